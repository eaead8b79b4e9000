package ru.tevella.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
