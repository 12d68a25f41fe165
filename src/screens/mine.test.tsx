/*
 * Runs the me tab inside the opened app, against a test server that gives every request the same
 * profile. Before each test a session is stored afresh, and pressing "切换账号" must remove it
 * together with the main frame. A failure while clearing must leave the route as it was. Route
 * names read from the navigation container tell which page a press has led to.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { openMainFrame } from '../../jest/app';
import { deviceStores } from '../../jest/stores';
import { envelope, setUpTestServer } from '../../jest/test_server';
import { openDialogCount } from '../framework/dialog';
import { navigationRef, systemBack } from '../framework/navigation';
import { captureToasts } from '../framework/toast';
import * as preferences from '../platform/preferences';
import { getToken, getUserInfo, resetSessionForTests, setToken } from '../util/user';
import { MainPageState } from './mine';

const profile = {
  id: 5,
  phone: null,
  nick_name: null,
  email: null,
  icon: null,
  grade: { id: 7, level: '初一', school: '初中' },
};
setUpTestServer(() => envelope(profile));

// Stores a session, its profile and a statistic, because the logout test's `has` checks would pass
// on empty stores even if nothing were removed.
beforeEach(async () => {
  resetSessionForTests();
  await setToken('tok');
  await getUserInfo(); // stored under "user"
  await preferences.setString('stat', '[]');
});
afterEach(() => jest.restoreAllMocks());

const stack = () => navigationRef.getRootState()?.routes.map((r) => r.name);

/** The app on the main frame, with the me tab selected. */
async function openMine() {
  await openMainFrame();
  fireEvent.press(await screen.findByTestId('tab-我的'));
  await screen.findByTestId('mine-tab');
  expect(stack()).toEqual(['/main']);
}

test('the header, then the five rows in order, then "切换账号"', async () => {
  await openMine();
  // The nested texts are joined without separators, so this one string fixes the order too: the
  // header's 设置昵称, the five labels, then the button.
  expect(screen.getByTestId('mine-tab')).toHaveTextContent(
    '设置昵称高级录入设置绑定手机绑定邮箱学情切换账号',
  );
});

test('each row opens its page; "设置" opens nothing and says it is coming', async () => {
  await openMine();
  const toasts = captureToasts();
  fireEvent.press(screen.getByTestId('mine-设置'));
  expect(stack()).toEqual(['/main']);
  expect(toasts).toEqual(['敬请期待']);
  for (const [row, page] of [
    ['高级录入', 'manual-exercises'],
    ['绑定手机', 'bind-phone'],
    ['绑定邮箱', 'bind-email'],
    ['学情', 'progress'],
  ] as const) {
    fireEvent.press(screen.getByTestId(`mine-${row}`));
    await screen.findByTestId(page);
    // Each page is closed again, so the next row is pressed from the same one-route stack.
    act(() => systemBack());
    await waitFor(() => expect(stack()).toEqual(['/main']));
    // The tab is still the one shown.
    expect(screen.getByTestId('mine-tab')).toBeTruthy();
  }
});

test('"切换账号" forgets the session and leaves the login screen as the only route', async () => {
  await openMine();
  fireEvent.press(screen.getByTestId('mine-logout'));
  await screen.findByTestId('login');
  expect(stack()).toEqual(['/login']);
  // Waiting here allows the statistic to go after the login screen has appeared.
  await waitFor(() => expect(deviceStores.preferences.has('stat')).toBe(false));
  expect(deviceStores.credentials.has('token')).toBe(false);
  expect(deviceStores.preferences.has('tokenExpire')).toBe(false);
  expect(deviceStores.preferences.has('user')).toBe(false);
  await expect(getToken()).resolves.toBeNull();
  // Back cannot return into the main frame.
  act(() => systemBack());
  expect(stack()).toEqual(['/login']);
});

test('when the session cannot be cleared the pupil stays on the tab and is shown nothing', async () => {
  await openMine();
  const toasts = captureToasts();
  // This rejection reaches `_logout` through `clearToken`, so it returns before `replaceAll`.
  jest.spyOn(preferences, 'remove').mockRejectedValue(new Error('disk full'));
  // `_logout` is called directly so that its end can be awaited; otherwise the checks for nothing
  // happening could run too early.
  await act(() => new MainPageState()._logout());
  expect(stack()).toEqual(['/main']);
  expect([toasts, openDialogCount()]).toEqual([[], 0]);
});
