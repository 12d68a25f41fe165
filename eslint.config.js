// Expo's flat config, plus the files that are not app code.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.e2e-dist/*', 'e2e/artifacts/*', '.data/*', 'node_modules/*'],
  },
  // Layers import one way (records ← http ← api ← services ← screens): no cycles.
  { rules: { 'import/no-cycle': 'error' } },
  // The app writes diagnostics only through debugLog, which release bundles drop: a plain
  // console call would ship and could print a code, a token or the search cookie.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/framework/debug_log.ts'],
    rules: { 'no-console': 'error' },
  },
]);
