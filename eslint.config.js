// Expo's flat config, plus the files that are not app code.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/** The records in src/util/: a type and its JSON rules each, importing no other app code. */
/**
 * What every screen may import from src/screens/: the page table and the shared widgets (those
 * the sign-in draws apart, so that the first start's code carries no others).
 */
const SHARED_SCREEN_FILES = ['./pages.ts', './widgets.tsx', './sign_in_widgets.tsx'];

const RECORDS = [
  './json.ts',
  './grade.ts',
  './exercise.ts',
  './manual_exercise.ts',
  './category.ts',
  './statistic.ts',
  './profile.ts',
  './sts_credential.ts',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.e2e-dist/*', 'e2e/artifacts/*', '.data/*', 'node_modules/*'],
  },
  // Layers import one way (records ← http ← api ← services ← screens): no cycles, and the
  // zones below keep each layer to what it may know.
  { rules: { 'import/no-cycle': 'error' } },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/framework',
              from: ['./src/util', './src/screens', './src/platform', './src/main.tsx'],
              message: 'framework/ is what a UI toolkit would give: it knows nothing of the app.',
            },
            {
              target: './src/platform',
              from: './src/util',
              // Records are types and their JSON rules: the bottom layer, below the adapters.
              except: RECORDS,
              message: 'An adapter knows nothing of the services: hand it the call it needs.',
            },
            {
              target: './src/platform',
              from: ['./src/screens', './src/main.tsx'],
              message: 'An adapter knows nothing of the screens.',
            },
            {
              target: RECORDS.map((file) => `./src/util/${file}`),
              from: './src/util',
              except: RECORDS,
              message: 'A record is a type and its JSON rules, nothing else.',
            },
            {
              target: './src/util',
              from: ['./src/screens', './src/main.tsx'],
              message: 'Services know nothing of the screens.',
            },
            // A screen pushes another by its name (pages.ts) and takes shared widgets from
            // widgets.tsx; the main frame alone is made of two other screens, its tabs.
            {
              target: './src/screens/!(navigator).tsx',
              from: './src/screens',
              except: SHARED_SCREEN_FILES,
              message:
                "A screen imports no other screen's file: push it by name, share widgets in widgets.tsx.",
            },
            {
              target: './src/screens/navigator.tsx',
              from: './src/screens',
              except: [...SHARED_SCREEN_FILES, './home.tsx', './mine.tsx'],
              message: 'The main frame is made of its two tabs and nothing else of the screens.',
            },
            ...['exercises', 'progress'].map((folder) => ({
              target: `./src/screens/${folder}`,
              from: './src/screens',
              except: [...SHARED_SCREEN_FILES, `./${folder}`],
              message:
                "A screen imports no other screen's file: push it by name, share widgets in widgets.tsx.",
            })),
          ],
        },
      ],
    },
  },
  // The app writes diagnostics only through debugLog, which release bundles drop: a plain
  // console call would ship and could print a code, a token or the search cookie.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/framework/debug_log.ts'],
    rules: { 'no-console': 'error' },
  },
]);
