/* eslint-disable @typescript-eslint/no-require-imports */
import { configure } from '@testing-library/react-native';

import { nodeFetch } from './jest/node_fetch';
import { clearDeviceStores } from './jest/stores';
import { setDebugSink } from './src/framework/debug_log';
import { stopCapturingToasts } from './src/framework/toast';
import { resetPressGuardForTests } from './src/framework/press_guard';
import { resetModulesForTests } from './src/framework/test_resets';

// Packages that need a device: their own jest mocks where they ship one (jest hoists
// these above the imports), an in-memory stand-in for the protected storage.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-secure-store', () => require('./jest/secure_store'));
// The file system and the push stream's EventSource, on node:fs and node:http.
jest.mock('expo-file-system', () => require('./jest/expo_file_system'));
jest.mock('react-native-sse', () => require('./jest/event_source'));
// The network's state, as tests report it.
jest.mock('expo-network', () => require('./jest/network'));

// Node's TextDecoder knows every charset; the one jest-expo installs knows only UTF-8.
// (On a device the charset decoder falls back to its pure-JS tables.)
global.TextDecoder = require('node:util').TextDecoder;

// The tests talk to real loopback servers; jest-expo's fetch is a stub that never would.
global.fetch = nodeFetch as unknown as typeof fetch;

// The screens after sign-in load when the first of them is shown (import(), a require here): a
// screen test's first main frame loads them all, which on a busy machine takes longer than the
// second a find waits by default.
configure({ asyncUtilTimeout: 5_000 });

// Every test starts with empty preferences and credential stores, and a quiet debug log.
// Screen tests press like a pupil who waits for each screen: guarded presses open again as
// soon as the action ends or the next screen arrives (the double-tap tests set the window).
// A test that wraps fetch (to record requests) has it put back after it; a capture of toasts ends.
afterEach(() => {
  global.fetch = nodeFetch as unknown as typeof fetch;
  stopCapturingToasts();
});
beforeEach(async () => {
  // The upload queue, export jobs and per-pupil stores of the module registry start afresh:
  // no test inherits another's photos, polls or counts.
  resetModulesForTests();
  await clearDeviceStores();
  setDebugSink(() => {});
  resetPressGuardForTests(0);
});
