import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'

export default tseslint.config(
  { ignores: ['dist/**', 'dist-service/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', 'coverage/**', 'android/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // Test support (the in-process service, test phones, fixtures, the stand-in push service) is for
    // tests, e2e/ and bench/ only: the service and the app must run without it.
    files: ['server/**/*.{ts,vue}', 'src/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', 'server/testing/**', 'src/testing/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/testing', '**/testing/**'], message: 'test support is for tests, e2e/ and bench/ only' }],
      }],
    },
  },
)
