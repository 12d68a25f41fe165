/* eslint-disable @typescript-eslint/no-require-imports */
import { nodeFetch } from './jest/node_fetch';
import { setDebugSink } from './src/framework/debug_log';
import { useMemoryStores } from './src/platform/memory_stores';

// The packages' own jest mocks (jest hoists these above the imports).
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Node's TextDecoder knows every charset; the one jest-expo installs knows only UTF-8.
// (On a device the charset decoder falls back to its pure-JS tables.)
global.TextDecoder = require('node:util').TextDecoder;

// The tests talk to real loopback servers; jest-expo's fetch is a stub that never would.
global.fetch = nodeFetch as unknown as typeof fetch;

// Every test starts with empty preferences and credential stores, and a quiet debug log.
beforeEach(() => {
  useMemoryStores();
  setDebugSink(() => {});
});
