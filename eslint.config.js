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
]);
