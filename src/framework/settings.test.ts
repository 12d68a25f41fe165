/*
 * Checks how the build settings choose between an environment variable, the page's origin and a
 * fixed default. Each case sets `process.env`, and for the web also the platform and
 * `window.location`, before calling the getters. The `afterEach` undoes all three, so cases do not
 * depend on their order.
 */
import { Platform } from 'react-native';

import { requestTimeoutMs, searchBase, serverBase } from './settings';

describe('build settings', () => {
  const names = [
    'EXPO_PUBLIC_SERVER_BASE',
    'EXPO_PUBLIC_SEARCH_BASE',
    'EXPO_PUBLIC_REQUEST_TIMEOUT_MS',
  ] as const;
  const saved = names.map((name) => process.env[name]);
  afterEach(() => {
    names.forEach((name, i) => {
      // An unset variable has to be deleted: Node's `process.env` would store an assigned
      // undefined as the text "undefined".
      if (saved[i] === undefined) delete process.env[name];
      else process.env[name] = saved[i];
    });
    jest.restoreAllMocks();
    delete (window as { location?: unknown }).location;
  });

  /** Runs as the web build opened at `origin`. */
  function openedAt(origin: string) {
    // Both replacements are needed, since the origin is read only when the platform is web.
    // `configurable` lets the clean-up delete the fake location.
    jest.replaceProperty(Platform, 'OS', 'web');
    Object.defineProperty(window, 'location', { value: { origin }, configurable: true });
  }

  test.each([
    ['a device without a setting', null, undefined, 'http://localhost:8080'],
    [
      'the web build opened at 127.0.0.1',
      'http://127.0.0.1:8080',
      undefined,
      'http://127.0.0.1:8080',
    ],
    [
      'the web build opened at localhost',
      'http://localhost:8080',
      undefined,
      'http://localhost:8080',
    ],
    [
      'the web build with a setting',
      'http://127.0.0.1:8080',
      'https://api.example.cn',
      'https://api.example.cn',
    ],
    ['a device with a setting', null, 'https://api.example.cn', 'https://api.example.cn'],
  ])('%s', (_name, origin, setting, expected) => {
    delete process.env.EXPO_PUBLIC_SERVER_BASE;
    delete process.env.EXPO_PUBLIC_SEARCH_BASE;
    // With a null origin the platform stays as it is, and the localhost default applies.
    if (origin) openedAt(origin);
    if (setting) {
      process.env.EXPO_PUBLIC_SERVER_BASE = setting;
      process.env.EXPO_PUBLIC_SEARCH_BASE = setting;
    }
    expect([serverBase(), searchBase()]).toEqual([expected, expected]);
  });

  // "not a number" becomes NaN and "0" is not above zero, so both fall back to 30,000 instead of
  // becoming the limit.
  test.each([
    [undefined, 30_000],
    ['5000', 5000],
    ['not a number', 30_000],
    ['0', 30_000],
  ])('request time limit %p gives %p ms', (setting, expected) => {
    if (setting === undefined) delete process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS;
    else process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS = setting;
    expect(requestTimeoutMs()).toBe(expected);
  });
});
