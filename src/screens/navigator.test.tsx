/*
 * Opens the main frame in the whole app and follows its tabs, its start-up work and its reaction
 * to push events. Each test begins with a stored session and a new debug log, since much of what
 * the frame does on creation shows only as log lines. Push events are emitted by hand and travel
 * through the handlers the frame registered. Their effect is then read from the log and the route
 * names.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { openMainFrame } from '../../jest/app';
import { deviceStores } from '../../jest/stores';
import { envelope, setUpTestServer } from '../../jest/test_server';
import { captureDebugLog } from '../framework/debug_log';
import { navigationRef, replaceAll } from '../framework/navigation';
import { boundAlias, emitPushEvent, resetPush } from '../platform/push';
import { resetSessionForTests } from '../util/user';
import { NavigatorPageState } from './navigator';

// The application server: a profile for id 42, unless a test answers otherwise.
const server = setUpTestServer((request) =>
  request.url === '/tarvik/api/v1/user' ? envelope({ id: 42, grade: { id: 1 } }) : envelope(null),
);

let log: string[];
// The session is written straight into the stores, with an expiry 3,600,000 ms (one hour) ahead.
// The log capture has to be in place before a test opens the frame, because `initState` already
// writes to it.
beforeEach(() => {
  resetSessionForTests();
  resetPush();
  deviceStores.credentials.set('token', 'tok');
  deviceStores.preferences.set('tokenExpire', String(Date.now() + 3_600_000));
  log = captureDebugLog();
});
afterEach(() => resetPush());

const routes = () => navigationRef.getRootState()?.routes.map((r) => r.name);
/**
 * Hidden elements are included, so false means the element is not rendered at all, not merely
 * covered by another screen.
 */
const shown = (testID: string) =>
  screen.queryByTestId(testID, { includeHiddenElements: true }) !== null;

async function openFrame() {
  await openMainFrame();
}

describe('tabs', () => {
  test('the home tab is selected at first, and selecting 我的 swaps both icons', async () => {
    await openFrame();
    // An icon's test id carries the name of the image chosen. The suffix does not mean "selected":
    // 首页 is selected without one, while 我的 is selected as 我的-2.
    expect([shown('tab-icon-首页'), shown('tab-icon-我的')]).toEqual([true, true]);
    expect([shown('home-tab'), shown('mine-tab')]).toEqual([true, false]);
    // Both labels always show; the selected one in plain blue.
    expect(screen.getByTestId('tab-label-首页')).toHaveStyle({ color: '#0000FF' });
    expect(screen.getByTestId('tab-label-我的')).not.toHaveStyle({ color: '#0000FF' });

    fireEvent.press(screen.getByTestId('tab-我的'));
    expect([shown('tab-icon-首页-1'), shown('tab-icon-我的-2')]).toEqual([true, true]);
    expect([shown('tab-icon-首页'), shown('tab-icon-我的')]).toEqual([false, false]);
    expect([shown('home-tab'), shown('mine-tab')]).toEqual([false, true]);
    expect(screen.getByTestId('tab-label-我的')).toHaveStyle({ color: '#0000FF' });
  });

  test('tapping the selected tab keeps its screen; coming back starts the screen afresh', async () => {
    await openFrame();
    const home = screen.getByTestId('home-tab');
    fireEvent.press(screen.getByTestId('tab-首页'));
    // The same element object means the screen stayed mounted. The frame renders either one tab or
    // the other, so switching away unmounts the home screen and the return creates another.
    expect(screen.getByTestId('home-tab')).toBe(home);
    fireEvent.press(screen.getByTestId('tab-我的'));
    fireEvent.press(screen.getByTestId('tab-首页'));
    expect(screen.getByTestId('home-tab')).not.toBe(home);
  });

  test('the same tab tapped again does not redraw the frame', () => {
    const state = new NavigatorPageState();
    // The state runs here without a screen, its subscriber standing in for a redraw. Tap 0 equals
    // the initial index and returns early; tap 1 changes the index and notifies once, giving [1,
    // 1].
    const redraws = jest.fn();
    state.subscribe(redraws);
    state._onTap(0);
    expect(redraws).not.toHaveBeenCalled();
    state._onTap(1);
    expect([state.currentIndex, redraws.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('set-up on creation', () => {
  test('object storage is initialised and the device bound to the pupil id', async () => {
    await openFrame();
    expect(log).toContain('OSS初始化成功');
    // The alias comes later than the frame: the client id must arrive first, then the profile,
    // whose numeric id 42 is bound as the string '42'.
    await waitFor(() => expect(boundAlias()).toBe('42'));
    expect(log.find((l) => l.startsWith('个推初始化成功: '))).toMatch(
      /^个推初始化成功: dev[0-9a-f]+$/,
    );
    // The development SDK listens for what is sent to the alias, with the pupil's session.
    await waitFor(() =>
      expect(server.requests.map((r) => r.url)).toContain('/tarvik/dev/push/stream?alias=42'),
    );
    const stream = server.requests.find((r) => r.url === '/tarvik/dev/push/stream?alias=42');
    expect(stream?.headers.token).toBe('tok');
  });

  test('no profile, no alias', async () => {
    server.handle(() => ({ status: 500 }));
    await openFrame();
    // The success line is logged before the binding is tried, so it appears even though the
    // profile request fails.
    await waitFor(() => expect(log.some((l) => l.startsWith('个推初始化成功: '))).toBe(true));
    // The profile request has been answered (and failed) before anything is bound.
    await waitFor(() => expect(log).toContain('系统繁忙，请稍后重试'));
    expect(boundAlias()).toBeNull();
    expect(server.requests.map((r) => r.url)).not.toContain('/tarvik/dev/push/stream?alias=42');
  });

  test('the event lines name each event and its payload', async () => {
    await openFrame();
    act(() => {
      emitPushEvent({ type: 'payload', payload: 'hello' });
      emitPushEvent({ type: 'notificationArrived', title: '错题本' });
    });
    // The event's type selects the handler and is not part of what is logged, which leaves just
    // the remaining fields as JSON.
    expect(log).toContain('onReceiveMessageData: {"payload":"hello"}');
    expect(log).toContain('onNotificationMessageArrived: {"title":"错题本"}');
    // These two events are only logged; a click is the one that navigates.
    expect(routes()).toEqual(['/main']);
  });
});

describe('a notification click', () => {
  test('on a deeper screen gives a fresh frame on the home tab', async () => {
    await openFrame();
    // Leaving the home tab first matters: a frame that was merely uncovered would still show 我的,
    // whereas a new one starts at index 0.
    fireEvent.press(screen.getByTestId('tab-我的'));
    act(() => navigationRef.navigate('/category'));
    await waitFor(() => expect(routes()).toEqual(['/main', '/category']));
    // The frame lies under the category screen but is still mounted, so the click handler will
    // act, and finding it needs hidden elements.
    const before = screen.getByTestId('main-frame', { includeHiddenElements: true });

    act(() => emitPushEvent({ type: 'notificationClicked', id: 1 }));
    await waitFor(() => expect(routes()).toEqual(['/main']));
    expect(log).toContain('onNotificationMessageClicked: {"id":1}');
    expect(screen.getByTestId('main-frame')).not.toBe(before);
    expect([shown('home-tab'), shown('mine-tab'), shown('tab-icon-首页')]).toEqual([
      true,
      false,
      true,
    ]);
  });

  test('while no main frame is shown does not navigate', async () => {
    await openFrame();
    // Replacing the stack unmounts the frame. Its handler stays registered and still logs the
    // click, but `mounted` is false, so the login screen is kept.
    act(() => replaceAll('/login'));
    await screen.findByTestId('login');
    act(() => emitPushEvent({ type: 'notificationClicked' }));
    expect(log).toContain('onNotificationMessageClicked: {}');
    expect(routes()).toEqual(['/login']);
  });
});
