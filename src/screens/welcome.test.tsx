/*
 * Starts the whole app with chosen contents in the device stores and checks which screen follows
 * the splash. The stores are filled before rendering, because the session check starts with the
 * splash. The clock is fixed, so the expiry can be tested to the millisecond.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import React from 'react';

import { deviceStores as stores } from '../../jest/stores';
import { navigationRef, systemBack } from '../framework/navigation';
import TarvikApp from '../main';
import { resetSessionForTests } from '../util/user';

const NOW = 1_800_000_000_000;

beforeEach(() => {
  resetSessionForTests();
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
});
afterEach(() => jest.restoreAllMocks());

/**
 * The token and its expiry live in different stores, and the expiry is kept as text.
 */
function storeSession(expire: number) {
  stores.credentials.set('token', 'tok');
  stores.preferences.set('tokenExpire', String(expire));
}

/**
 * A single route proves that the splash was replaced and not left underneath.
 */
async function landsOn(testID: string) {
  render(<TarvikApp />);
  await waitFor(() => expect(screen.getByTestId(testID)).toBeTruthy());
  expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toHaveLength(1);
}

/** The profile as the session store keeps it (a JSON text in the preferences store). */
const keptProfile = (grade: object | null) =>
  JSON.stringify(JSON.stringify({ id: 5, phone: '13800000000', grade }));

describe('splash check', () => {
  // The unreadable profile parses once, as a JSON string, and the text inside it then fails. The
  // session itself is still good, hence the main frame.
  test.each([
    ['nothing stored', null, undefined, 'login'],
    ['expiry equal to now', NOW, undefined, 'login'],
    ['expiry one millisecond ahead', NOW + 1, undefined, 'main-frame'],
    ['a kept profile with a grade', NOW + 1, keptProfile({ id: 3 }), 'main-frame'],
    // Closed or reloaded on the grade screen: the pupil is asked again.
    ['a kept profile without a grade', NOW + 1, keptProfile(null), 'grade'],
    ['a kept profile that cannot be read', NOW + 1, '"{not json"', 'main-frame'],
    ['no grade, but the session has expired', NOW, keptProfile(null), 'login'],
  ])('%s', async (_name, expire, profile, target) => {
    // With null, neither a token nor an expiry is stored.
    if (expire !== null) storeSession(expire);
    if (profile !== undefined) stores.preferences.set('user', profile);
    await landsOn(target);
  });

  test('back does not return to the splash', async () => {
    storeSession(NOW + 1000);
    await landsOn('main-frame');
    systemBack();
    expect(screen.getByTestId('main-frame')).toBeTruthy();
    expect(screen.queryByTestId('welcome', { includeHiddenElements: true })).toBeNull();
  });

  test('a session store that cannot be read leads to the login screen', async () => {
    storeSession(NOW + 1000);
    // The stored session is valid, so the failing read alone leads to the login screen.
    jest.spyOn(SecureStore, 'getItemAsync').mockRejectedValue(new Error('keystore unavailable'));
    await landsOn('login');
  });
});
