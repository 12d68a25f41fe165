// Expo's flat config, plus the files that are not app code.
const fs = require('node:fs');
const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const a11y = require('eslint-plugin-react-native-a11y');

/**
 * What every screen may import from src/screens/: the page table, and (with import() only) the
 * part loaded on demand, which also brings the calls the first start's screens make only once
 * the pupil acts. Shared widgets live in src/widgets/ (those the sign-in draws apart, so that the
 * first start's code carries no others).
 */
const SHARED_SCREEN_FILES = ['./pages.ts', './signed_in.ts'];

/** The records in src/util/: a type and its JSON rules each, importing no other app code. */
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

/**
 * What the project adds beyond the shared units of src/util/, a folder for each job: the
 * capture job and the page scan, the review and the progress figures, export jobs, practice
 * sheets. They build on the services and know nothing of the screens or of each other.
 */
const FEATURES = ['./src/capture', './src/review', './src/export', './src/sheets'];
/** The notebook's copy on the device (and the rating queue): below the features that read it. */
const NOTEBOOK = './src/notebook';
const APP_TOP = ['./src/screens', './src/widgets', './src/main.tsx'];

/** Every screen folder (a screen past ~300 lines): it may import its own files. */
const SCREEN_FOLDERS = fs
  .readdirSync(path.join(module.path, 'src/screens'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.e2e-dist/*', 'e2e/artifacts/*', '.data/*', 'node_modules/*'],
  },
  // Layers import one way (records ← http ← session ← api ← services ← features ← widgets ←
  // screens): no cycles, and the zones below keep each layer to what it may know.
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
              from: [
                './src/util',
                './src/platform',
                './src/session',
                NOTEBOOK,
                ...FEATURES,
                ...APP_TOP,
              ],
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
              from: ['./src/session', NOTEBOOK, ...FEATURES, ...APP_TOP],
              message: 'An adapter knows nothing of the app above it.',
            },
            {
              target: RECORDS.map((file) => `./src/util/${file}`),
              from: ['./src/util', './src/session'],
              except: RECORDS,
              message: 'A record is a type and its JSON rules, nothing else.',
            },
            {
              target: './src/session',
              from: './src/util',
              except: [...RECORDS, './session_token.ts'],
              message:
                'The session scope and its stores sit below the services: they know only the records and the token.',
            },
            {
              target: './src/session',
              from: [NOTEBOOK, ...FEATURES, ...APP_TOP],
              message: 'The session scope knows nothing of what is built on it.',
            },
            {
              target: './src/util',
              from: [NOTEBOOK, ...FEATURES, ...APP_TOP],
              message: 'The shared units know nothing of the features or the screens.',
            },
            {
              target: NOTEBOOK,
              from: [...FEATURES, ...APP_TOP],
              message:
                "The notebook's copy knows nothing of the features that read it or of the screens.",
            },
            ...FEATURES.map((feature) => ({
              target: feature,
              from: [...FEATURES.filter((other) => other !== feature), ...APP_TOP],
              message: 'A feature knows nothing of the others or of the screens.',
            })),
            {
              target: './src/widgets',
              from: ['./src/screens', './src/main.tsx'],
              message: 'Shared widgets know nothing of the screens.',
            },
            // A screen pushes another by its name (pages.ts) and takes shared widgets from
            // src/widgets/; the main frame alone is made of two other screens, its tabs.
            {
              target: './src/screens/!(navigator).tsx',
              from: './src/screens',
              except: SHARED_SCREEN_FILES,
              message:
                "A screen imports no other screen's file: push it by name, share widgets in src/widgets/.",
            },
            {
              target: './src/screens/navigator.tsx',
              from: './src/screens',
              except: [...SHARED_SCREEN_FILES, './home.tsx', './mine.tsx'],
              message: 'The main frame is made of its two tabs and nothing else of the screens.',
            },
            ...SCREEN_FOLDERS.map((folder) => ({
              target: `./src/screens/${folder}`,
              from: './src/screens',
              except: [...SHARED_SCREEN_FILES, `./${folder}`],
              message:
                "A screen imports no other screen's file: push it by name, share widgets in src/widgets/.",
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
  // Accessibility props that a screen reader can use: every touchable with a role, valid
  // roles, states, values and actions, and no touchable inside another (a screen reader
  // reaches only the outer one). A hint is optional: the role and the name say what a control does.
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-native-a11y': a11y },
    rules: {
      ...a11y.configs.basic.rules,
      'react-native-a11y/has-accessibility-hint': 'off',
      'react-native-a11y/has-valid-accessibility-live-region': 'error',
      'react-native-a11y/has-valid-important-for-accessibility': 'error',
    },
  },
]);
