// The schema an app of version 7 left behind (tables and indices, no rows), for the migration
// tests and the migration benchmark. Test-only: the app never imports it.

export const VERSION_7_TABLES = `
CREATE TABLE events (id TEXT PRIMARY KEY NOT NULL, type TEXT NOT NULL, occurred_at_utc TEXT NOT NULL,
  timezone TEXT NOT NULL, note TEXT NOT NULL DEFAULT '', breast TEXT, note_highlighted INTEGER NOT NULL DEFAULT 0,
  created_at_utc TEXT NOT NULL, updated_at_utc TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0,
  dirty INTEGER NOT NULL DEFAULT 1, author TEXT NOT NULL DEFAULT '', amount INTEGER NOT NULL DEFAULT 0,
  duration_min INTEGER NOT NULL DEFAULT 0);
CREATE TABLE sleep_sessions (id TEXT PRIMARY KEY NOT NULL, started_at_utc TEXT NOT NULL, ended_at_utc TEXT,
  timezone TEXT NOT NULL, note TEXT NOT NULL DEFAULT '', created_at_utc TEXT NOT NULL, updated_at_utc TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0, dirty INTEGER NOT NULL DEFAULT 1, author TEXT NOT NULL DEFAULT '');
CREATE TABLE settings (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL, updated_at_utc TEXT NOT NULL);
CREATE INDEX idx_events_occurred ON events(occurred_at_utc);
CREATE INDEX idx_events_updated ON events(updated_at_utc);
CREATE INDEX idx_sleep_updated ON sleep_sessions(updated_at_utc);
CREATE TABLE medications (id TEXT PRIMARY KEY NOT NULL, name TEXT NOT NULL, dosage TEXT NOT NULL DEFAULT '',
  color TEXT NOT NULL DEFAULT '', schedule TEXT NOT NULL DEFAULT '', active INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0, created_at_utc TEXT NOT NULL, updated_at_utc TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0, dirty INTEGER NOT NULL DEFAULT 1);
CREATE TABLE med_doses (id TEXT PRIMARY KEY NOT NULL, med_id TEXT NOT NULL, given_at_utc TEXT NOT NULL,
  amount TEXT NOT NULL DEFAULT '', note TEXT NOT NULL DEFAULT '', author TEXT NOT NULL DEFAULT '',
  created_at_utc TEXT NOT NULL, updated_at_utc TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0,
  dirty INTEGER NOT NULL DEFAULT 1);
CREATE TABLE day_notes (id TEXT PRIMARY KEY NOT NULL, date TEXT NOT NULL, text TEXT NOT NULL DEFAULT '',
  author TEXT NOT NULL DEFAULT '', created_at_utc TEXT NOT NULL, updated_at_utc TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0, dirty INTEGER NOT NULL DEFAULT 1);
CREATE TABLE event_types (id TEXT PRIMARY KEY NOT NULL, key TEXT NOT NULL, title TEXT NOT NULL,
  symbol TEXT NOT NULL DEFAULT '', color TEXT NOT NULL DEFAULT '', sort INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1, created_at_utc TEXT NOT NULL, updated_at_utc TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0, dirty INTEGER NOT NULL DEFAULT 1);
CREATE INDEX idx_meds_updated ON medications(updated_at_utc);
CREATE INDEX idx_doses_given ON med_doses(given_at_utc);
CREATE INDEX idx_doses_updated ON med_doses(updated_at_utc);
CREATE INDEX idx_daynotes_date ON day_notes(date);
CREATE INDEX idx_daynotes_updated ON day_notes(updated_at_utc);
CREATE INDEX idx_event_types_updated ON event_types(updated_at_utc);
`
