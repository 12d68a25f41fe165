/*
 * Renders the whole app and takes it through phone, WeChat and QQ sign-in, checking the route,
 * toasts, open dialogs and stored profile that result. The tests share one development server, and
 * two of them put a recording server in its place through EXPO_PUBLIC_SERVER_BASE. The setup
 * before each test resets the session and points that variable back, so those two need not restore
 * it. Provider answers are emitted by hand once openLogin has seen the login screen, because a
 * listener has to be mounted to receive them.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { captureToasts } from './framework/toast';
import { navigationRef } from './framework/navigation';
import { openDialogCount } from './framework/dialog';
import { useMemoryStores } from './platform/memory_stores';
import { systemBarsVisible } from './platform/system_bars';
import * as wechat from './platform/wechat';
import { emitQqResponse } from './platform/qq';
import TarvikApp from './main';
import { getUserInfo, resetSessionForTests } from './util/user';
import { startDevServer, type DevServer } from '../jest/dev_server';
import { envelope, startTestServer } from '../jest/test_server';

jest.setTimeout(30_000);

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer();
});
afterAll(() => server.stop());
beforeEach(() => {
  resetSessionForTests();
  process.env.EXPO_PUBLIC_SERVER_BASE = server.base;
});

/**
 * Lists the whole stack from bottom to top, so an expected single name also shows that no earlier
 * screen stayed beneath it.
 */
const route = () => navigationRef.getRootState()?.routes.map((r) => r.name);

async function openLogin() {
  const view = render(<TarvikApp />);
  await screen.findByTestId('login');
  // Waiting for the hidden bars gives the later check that they are visible again a known starting
  // point.
  await waitFor(() => expect(systemBarsVisible()).toBe(false));
  return view;
}

async function requestCode(phone: string) {
  fireEvent.changeText(screen.getByTestId('phone'), phone);
  fireEvent.press(screen.getByTestId('phone-send'));
  // The press returns before the request reaches the server, so the server is polled until it
  // holds a six-digit code for this number.
  await waitFor(async () => expect(await server.lastCode(phone)).toMatch(/^\d{6}$/));
  return server.lastCode(phone);
}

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
    expect(systemBarsVisible()).toBe(true);
    expect(openDialogCount()).toBe(0);
  });

  test('a pupil with a grade goes to the main frame', async () => {
    // Each call grants a fresh code for the same openid, so both sign-ins below belong to one
    // pupil.
    const grant = async () =>
      ((await server.dev('wechat/authorize', { openid: 'pupil-with-grade' })) as { code: string })
        .code;
    await openLogin();
    const first = await grant();
    // The response arrives outside any React event, so act applies the state updates it causes
    // before the test goes on.
    act(() => wechat.emit({ errCode: 0, code: first }));
    fireEvent.press(await screen.findByTestId('grade-3'));
    fireEvent.press(screen.getByTestId('grade-next'));
    await screen.findByTestId('main-placeholder');
    // Let the profile save reach the server before the next sign-in.
    await waitFor(async () => expect((await getUserInfo())?.grade?.level).toBe('三年级'));
    screen.unmount();

    // A fresh install signs in again.
    useMemoryStores();
    // The server keeps running while the local side forgets everything, so the second sign-in has
    // to learn the grade from the server.
    resetSessionForTests();
    await openLogin();
    const second = await grant();
    act(() => wechat.emit({ errCode: 0, code: second }));
    await screen.findByTestId('main-placeholder');
    expect(route()).toEqual(['/main']);
  });

  test('an empty code does nothing; a code without a request sends "" and shows the refusal', async () => {
    await openLogin();
    const toasts = captureToasts();
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(openDialogCount()).toBe(0);
    fireEvent.changeText(screen.getByTestId('code'), '123456');
    fireEvent.press(screen.getByTestId('login-submit'));
    // Recording began before both presses, so one toast here also shows that the empty submit
    // raised none.
    await waitFor(() => expect(toasts).toHaveLength(1));
    // The \S demands some reason after the colon; the prefix alone would not pass.
    expect(toasts[0]).toMatch(/^登录失败：\S/);
    expect(openDialogCount()).toBe(0);
    expect(route()).toEqual(['/login']);
  });
});

describe('WeChat and QQ', () => {
  test('refused or cancelled responses change nothing; a granted one signs in', async () => {
    await openLogin();
    const toasts = captureToasts();
    act(() => {
      wechat.emit({ errCode: -2 });
      wechat.emit({ errCode: -4 });
      emitQqResponse({ ret: -1 });
    });
    expect([openDialogCount(), toasts]).toEqual([0, []]);
    const { code } = (await server.dev('wechat/authorize')) as { code: string };
    act(() => wechat.emit({ errCode: 0, code }));
    await screen.findByTestId('grade');
  });

  test('QQ: the open id and its access token sign in', async () => {
    await openLogin();
    const grant = (await server.dev('qq/authorize')) as { openid: string; access_token: string };
    act(() => emitQqResponse({ ret: 0, ...grant }));
    await screen.findByTestId('grade');
  });

  test('a re-opened login screen sends one request per WeChat response', async () => {
    // The WeChat sign-in is refused, which keeps the app on the login screen, while other calls
    // get an empty success.
    const recorder = await startTestServer((req) =>
      req.url.endsWith('/auth/wechat')
        ? envelope(null, 'FAIL', '微信授权无效或已过期')
        : envelope(null),
    );
    process.env.EXPO_PUBLIC_SERVER_BASE = recorder.base;
    try {
      await openLogin();
      // A listener that outlived this unmount would answer the next response as well and send a
      // second request.
      screen.unmount();
      await openLogin();
      act(() => wechat.emit({ errCode: 0, code: 'abc' }));
      await waitFor(() => expect(openDialogCount()).toBe(0));
      // The dialog count can be zero before a duplicate request has arrived; the pause gives it
      // time to be recorded.
      await new Promise((r) => setTimeout(r, 50));
      expect(recorder.requests.filter((r) => r.url.endsWith('/auth/wechat'))).toHaveLength(1);
    } finally {
      await recorder.close();
    }
  });

  test('when the profile cannot be loaded after sign-in, the pupil stays and is told', async () => {
    // Sign-in itself succeeds with a token and each later call fails with 500, which separates the
    // profile failure from a refused sign-in.
    const recorder = await startTestServer((req) =>
      req.url.endsWith('/auth/wechat') ? envelope({ token: 't-1' }) : { status: 500 },
    );
    process.env.EXPO_PUBLIC_SERVER_BASE = recorder.base;
    try {
      await openLogin();
      const toasts = captureToasts();
      act(() => wechat.emit({ errCode: 0, code: 'abc' }));
      await waitFor(() => expect(toasts).toEqual(['登录失败：获取用户信息失败']));
      expect([route(), openDialogCount()]).toEqual([['/login'], 0]);
    } finally {
      await recorder.close();
    }
  });
});
