/*
 * Renders the whole app at its login screen and checks where each way of signing in ends: at grade
 * selection, in the main frame, or still at login with a toast. The app talks to the development
 * server unless a test swaps in a recording server to fix the replies and count the requests.
 * WeChat and QQ answers are emitted by hand and reach the screen through the listeners it adds
 * after registering. Results are read from the route stack, the toasts, the open dialogs, the
 * debug log and the last status bar request.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { setStatusBarHidden } from 'expo-status-bar';
import React from 'react';

import { setUpDevServer } from '../../jest/dev_server';
import { clearDeviceStores, deviceStores } from '../../jest/stores';
import { envelope, startTestServer, type Handler, type TestServer } from '../../jest/test_server';
import { captureDebugLog } from '../framework/debug_log';
import { openDialogCount } from '../framework/dialog';
import { navigationRef } from '../framework/navigation';
import { captureToasts } from '../framework/toast';
import TarvikApp from '../main';
import { QqClient, emitQqResponse } from '../platform/qq';
import * as wechat from '../platform/wechat';
import { getToken, getUserInfo, resetSessionForTests } from '../util/user';

// The status bar as the system would show it: the last thing asked of it.
jest.mock('expo-status-bar', () => ({
  ...jest.requireActual('expo-status-bar'),
  setStatusBarHidden: jest.fn(),
}));
/**
 * Undefined while nothing has been asked since the last clear. Login asks for true, a completed
 * sign-in then asks for false.
 */
const barsHidden = () => jest.mocked(setStatusBarHidden).mock.calls.at(-1)?.[0];

jest.setTimeout(30_000);

const server = setUpDevServer();
beforeEach(() => {
  resetSessionForTests();
  // The mock outlives a single test. Without this, a true left by the previous test would end the
  // wait in openLogin too early.
  jest.mocked(setStatusBarHidden).mockClear();
  // Set before each test, not once, because withServer points it at its own server and does not
  // put it back.
  process.env.EXPO_PUBLIC_SERVER_BASE = server.base;
});
afterEach(() => jest.restoreAllMocks());

/**
 * Names the whole stack, so a result of ['/grade'] also shows that login was replaced and not left
 * underneath.
 */
const route = () => navigationRef.getRootState()?.routes.map((r) => r.name);

async function openLogin() {
  const view = render(<TarvikApp />);
  await screen.findByTestId('login');
  await waitFor(() => expect(barsHidden()).toBe(true));
  return view;
}

/**
 * Polls because the press only starts the request; the code exists once the server has handled it.
 */
async function requestCode(phone: string) {
  fireEvent.changeText(screen.getByTestId('phone'), phone);
  fireEvent.press(screen.getByTestId('phone-send'));
  await waitFor(async () => expect(await server.lastCode(phone)).toMatch(/^\d{6}$/));
  return server.lastCode(phone);
}

/** A recording server of its own for the app, answering with `handler`. */
async function withServer(handler: Handler, run: (recorder: TestServer) => Promise<void>) {
  const recorder = await startTestServer(handler);
  // Takes effect for requests made from here on, so `run` has to open the login screen itself.
  process.env.EXPO_PUBLIC_SERVER_BASE = recorder.base;
  try {
    await run(recorder);
  } finally {
    await recorder.close();
  }
}

/**
 * A profile without a grade leads to '/grade'. A null profile would instead count as a failed
 * sign-in.
 */
const newPupil = { id: 8, phone: null, nick_name: null, email: null, icon: null, grade: null };

describe('phone sign-in', () => {
  test('sends the number the code was requested for; a new pupil goes to grade selection', async () => {
    await openLogin();
    const code = await requestCode('13900000001');
    // The field changes after the request; the stored number does not.
    fireEvent.changeText(screen.getByTestId('phone'), '13900000009');
    fireEvent.changeText(screen.getByTestId('code'), code);
    fireEvent.press(screen.getByTestId('login-submit'));
    await screen.findByTestId('grade');
    expect(route()).toEqual(['/grade']);
    expect((await getUserInfo())?.phone).toBe('13900000001');
    // Needs no waiting: _onLoginOk closes the dialog and shows the bars before it replaces the
    // route.
    expect(barsHidden()).toBe(false);
    expect(openDialogCount()).toBe(0);
  });

  test('the number is kept when the code is requested: after a refused request a code held from before signs in', async () => {
    const phone = '13900000002';
    // A code sent a moment ago (on another screen, say); a second one is refused as too soon.
    await fetch(`${server.base}/tarvik/api/v1/util/phone-code`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone }),
    });
    const held = await server.lastCode(phone);
    await openLogin();
    const toasts = captureToasts();
    fireEvent.changeText(screen.getByTestId('phone'), phone);
    fireEvent.press(screen.getByTestId('phone-send'));
    await waitFor(() => expect(toasts).toEqual([expect.stringMatching(/^发送验证码失败: \S/)]));
    // Had the refused request left the stored number unset, the sign-in would send '' with this
    // code and fail.
    fireEvent.changeText(screen.getByTestId('code'), held);
    fireEvent.press(screen.getByTestId('login-submit'));
    await screen.findByTestId('grade');
    expect((await getUserInfo())?.phone).toBe(phone);
  });

  test('a pupil with a grade goes to the main frame', async () => {
    // Both grants are for the same openid, so the second sign-in finds the profile whose grade the
    // first one saved.
    const grant = async () =>
      ((await server.dev('wechat/authorize', { openid: 'pupil-with-grade' })) as { code: string })
        .code;
    await openLogin();
    const first = await grant();
    act(() => wechat.emitWechatResponse({ errCode: 0, code: first }));
    fireEvent.press(await screen.findByTestId('grade-3'));
    fireEvent.press(screen.getByTestId('grade-next'));
    await screen.findByTestId('main-frame');
    // Let the profile save reach the server before the next sign-in.
    await waitFor(async () => expect((await getUserInfo())?.grade?.level).toBe('三年级'));
    screen.unmount();

    // A fresh install signs in again.
    await clearDeviceStores();
    resetSessionForTests();
    await openLogin();
    const second = await grant();
    act(() => wechat.emitWechatResponse({ errCode: 0, code: second }));
    await screen.findByTestId('main-frame');
    expect(route()).toEqual(['/main']);
  });

  test('an empty code does nothing; a code without a request sends "" and shows the refusal', async () => {
    await openLogin();
    const toasts = captureToasts();
    fireEvent.press(screen.getByTestId('login-submit'));
    // _signIn opens its dialog before it awaits anything, so a sign-in started by the press would
    // already show here.
    expect(openDialogCount()).toBe(0);
    fireEvent.changeText(screen.getByTestId('code'), '123456');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts[0]).toMatch(/^登录失败：\S/);
    // The toast and the closing of the dialog happen in one synchronous step, so the dialog is
    // gone once the toast is seen.
    expect(openDialogCount()).toBe(0);
    expect(route()).toEqual(['/login']);
  });
});

describe('WeChat and QQ', () => {
  test('refused or cancelled responses change nothing; a granted one signs in', async () => {
    await openLogin();
    const toasts = captureToasts();
    // All three return before _signIn: WeChat on an errCode other than 0, QQ on the missing
    // openid, since its handler does not look at ret.
    act(() => {
      wechat.emitWechatResponse({ errCode: -2 });
      wechat.emitWechatResponse({ errCode: -4 });
      emitQqResponse({ ret: -1 });
    });
    expect([openDialogCount(), toasts]).toEqual([0, []]);
    const { code } = (await server.dev('wechat/authorize')) as { code: string };
    act(() => wechat.emitWechatResponse({ errCode: 0, code }));
    await screen.findByTestId('grade');
  });

  test('QQ: the open id and its access token sign in', async () => {
    await openLogin();
    const grant = (await server.dev('qq/authorize')) as { openid: string; access_token: string };
    act(() => emitQqResponse({ ret: 0, ...grant }));
    await screen.findByTestId('grade');
  });

  test('a re-opened login screen sends one request per WeChat response', async () => {
    const refusal = envelope(null, 'FAIL', '微信授权无效或已过期');
    await withServer(
      () => refusal,
      async (recorder) => {
        await openLogin();
        // Were the first screen's listener to survive this, 'abc' would be sent twice: signingIn
        // belongs to one screen's state and cannot hold back another's.
        screen.unmount();
        await openLogin();
        const toasts = captureToasts();
        act(() => wechat.emitWechatResponse({ errCode: 0, code: 'abc' }));
        await waitFor(() => expect(toasts).toHaveLength(1));
        // A later response's request goes after any the first one caused.
        act(() => wechat.emitWechatResponse({ errCode: 0, code: 'later' }));
        await waitFor(() => expect(toasts).toHaveLength(2));
        const codes = recorder.requests
          .filter((r) => r.url.endsWith('/auth/wechat'))
          .map((r) => (JSON.parse(r.body) as { code: string }).code);
        expect(codes).toEqual(['abc', 'later']);
        expect(openDialogCount()).toBe(0);
      },
    );
  });

  test('two granted responses at once sign in once, and no dialog is left', async () => {
    await withServer(
      (req) => (req.url.endsWith('/auth/wechat') ? envelope({ token: 't-1' }) : envelope(newPupil)),
      async (recorder) => {
        await openLogin();
        const lines = captureDebugLog();
        // Both arrive before the first request can be answered. The first sets signingIn; the
        // second finds it set, logs the skip and returns.
        act(() => {
          wechat.emitWechatResponse({ errCode: 0, code: 'first' });
          wechat.emitWechatResponse({ errCode: 0, code: 'second' });
        });
        await screen.findByTestId('grade');
        expect(lines).toContain('Signing in, skip...');
        expect(recorder.requests.filter((r) => r.url.endsWith('/auth/wechat'))).toHaveLength(1);
        // The state holds a single progress handle, so a second dialog would have replaced the
        // first one's handle and left that dialog open.
        expect(openDialogCount()).toBe(0);
        expect(route()).toEqual(['/grade']);
      },
    );
  });

  test('when the profile cannot be loaded after sign-in, the pupil stays, is told, and no session is kept', async () => {
    await withServer(
      (req) => (req.url.endsWith('/auth/wechat') ? envelope({ token: 't-1' }) : { status: 500 }),
      async () => {
        await openLogin();
        const toasts = captureToasts();
        act(() => wechat.emitWechatResponse({ errCode: 0, code: 'abc' }));
        // This toast comes last in the missing-profile branch, after the session is cleared and
        // the dialog closed, so the checks below need no waiting.
        await waitFor(() => expect(toasts).toEqual(['登录失败：获取用户信息失败']));
        expect([route(), openDialogCount()]).toEqual([['/login'], 0]);
        expect(barsHidden()).toBe(true);
        // The next start must not skip grade selection with this session.
        await expect(getToken()).resolves.toBeNull();
        expect(deviceStores.credentials.has('token')).toBe(false);
      },
    );
  });

  test('a failed registration with WeChat or QQ only reaches the debug log', async () => {
    jest.spyOn(wechat, 'registerApp').mockRejectedValue(new Error('WeChat is not installed'));
    // Spied on the prototype because each LoginPageState creates its own QqClient. Both spies must
    // be in place before openLogin, as initState registers at once.
    jest.spyOn(QqClient.prototype, 'register').mockRejectedValue(new Error('QQ is not installed'));
    const lines = captureDebugLog();
    await openLogin();
    await waitFor(() =>
      expect(lines).toEqual(
        expect.arrayContaining([
          'WeChat registration failed: Error: WeChat is not installed',
          'QQ registration failed: Error: QQ is not installed',
        ]),
      ),
    );
    expect(screen.getByTestId('login')).toBeTruthy();
  });
});
