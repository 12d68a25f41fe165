/*
 * Exercises binding and unbinding a phone number in the rendered app, first against scripted
 * replies and finally against a development server. A scripted test installs its handler before
 * opening the screen, because the screen asks for the profile as soon as it opens. It then presses
 * through the form or the dialog and compares what is shown with the toasts, the recorded POST
 * requests and the profile held by the session store. Refusals matter as much as successes: after
 * one, the screen and the cached profile must still show the old number.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { openPage } from '../../jest/app';
import { setUpDevServer } from '../../jest/dev_server';
import { deviceStores } from '../../jest/stores';
import {
  envelope,
  setUpTestServer,
  type RecordedRequest,
  type Reply,
} from '../../jest/test_server';
import { closeAllDialogs, openDialogCount } from '../framework/dialog';
import { captureToasts } from '../framework/toast';
import { getUserInfo, resetSessionForTests, setToken } from '../util/user';

// Jest's default limit is five seconds; these tests mount the whole app, and the last one also
// talks to a development server.
jest.setTimeout(30_000);

/**
 * Serves both as the server's reply and as the expected body of a save, so a save that dropped or
 * altered another field would fail the comparison.
 */
const profile = (phone: string | null) => ({
  id: 5,
  phone,
  nick_name: '小明',
  email: null,
  icon: 'i.png',
  grade: { id: 3, level: '三年级', school: '小学' },
});

/** The application server: the profile `phone`, saves echoed back, proofs as `prove` answers. */
function account(
  phone: string | null,
  prove: (req: RecordedRequest) => Reply | Promise<Reply> = () => envelope({ token: 'other' }),
) {
  // Saves are echoed but not remembered: a later GET still answers with the original `phone`. A
  // test that reads the new number after a save therefore shows that the session store kept it.
  // The POST check must come before the fallback, which answers the GET of the same path.
  return (req: RecordedRequest): Reply | Promise<Reply> => {
    if (req.url.endsWith('/auth/phone')) return prove(req);
    if (req.url.endsWith('/util/phone-code')) return envelope(null);
    if (req.method === 'POST' && req.url.endsWith('/user')) return envelope(JSON.parse(req.body));
    return envelope(profile(phone));
  };
}

const server = setUpTestServer();
beforeEach(async () => {
  resetSessionForTests();
  await setToken('tok');
});

/**
 * Counts POSTs only, because loading the profile is a GET on the same "/user" path and must not
 * pass for a save.
 */
const sent = (path: string) =>
  server.requests.filter((r) => r.method === 'POST' && r.url.endsWith(path));
const bodies = (path: string) => sent(path).map((r) => JSON.parse(r.body) as unknown);

/** The app on the bind-phone screen over the main frame. */
async function openBindPhone() {
  await openPage('bindPhone', {}, 'bind-phone');
}

/** The dialog's "解绑" (the row's button has the same label). */
const confirmUnbind = () => fireEvent.press(screen.getAllByText('解绑').at(-1)!);

/**
 * Expects exactly one code request on record, so a test can call this only once.
 */
async function requestCode(phone: string) {
  fireEvent.changeText(screen.getByTestId('bind-phone-number'), phone);
  fireEvent.press(screen.getByTestId('bind-phone-number-send'));
  await waitFor(() => expect(sent('/util/phone-code')).toHaveLength(1));
}

describe('what the screen shows for the profile', () => {
  // An empty phone counts as unbound, just like null: `bound` tests for a non-empty string.
  test.each([
    ['no phone', null, false],
    ['an empty phone', '', false],
    ['a phone', '13800000000', true],
  ])('%s', async (_name, phone, bound) => {
    server.handle(account(phone));
    await openBindPhone();
    // The form is also what shows while the profile is still missing, so the unbound cases first
    // wait until it has at least been asked for.
    await waitFor(() => expect(server.requests.some((r) => r.url.endsWith('/user'))).toBe(true));
    if (bound) {
      expect(await screen.findByTestId('phone-bound')).toHaveTextContent(
        '13800000000（已绑定）解绑',
      );
      expect(screen.queryByTestId('phone-form')).toBeNull();
    } else {
      await screen.findByTestId('phone-form');
      expect(screen.queryByTestId('phone-bound')).toBeNull();
    }
  });
});

describe('binding', () => {
  test('proves the number the code was requested for, with the token, then saves it', async () => {
    server.handle(account(null));
    await openBindPhone();
    await requestCode('13900000001');
    // The field changes after the request; the number bound does not.
    fireEvent.changeText(screen.getByTestId('bind-phone-number'), '13900000009');
    fireEvent.press(screen.getByTestId('bind-phone-submit')); // no code yet: nothing
    fireEvent.changeText(screen.getByTestId('bind-phone-code'), '123456');
    fireEvent.press(screen.getByTestId('bind-phone-submit'));

    // The pattern is anchored at the start only, since the row's text goes on with the button's
    // label.
    expect(await screen.findByTestId('phone-bound')).toHaveTextContent(/^13900000001（已绑定）/);
    expect(sent('/util/phone-code')[0]!.headers.token).toBeUndefined();
    // The number ending in 1 is sent although the field now ends in 9: `_onBind` reads the number
    // kept when the code was requested, not the field.
    expect(bodies('/auth/phone')).toEqual([{ phone: '13900000001', code: '123456' }]);
    expect(sent('/auth/phone')[0]!.headers.token).toBe('tok');
    expect(bodies('/user')).toEqual([profile('13900000001')]);
    // The session store's profile and its stored copy follow.
    expect((await getUserInfo())?.phone).toBe('13900000001');
    // Parsed twice because the preference holds a JSON string whose content is the profile's own
    // JSON text.
    expect(JSON.parse(JSON.parse(deviceStores.preferences.get('user')!)).phone).toBe('13900000001');
  });

  test('a number the server refuses to save is not shown as bound, and the profile is as before', async () => {
    const answer = account(null);
    // Refuses only the save; the proof before it still succeeds, so the failure comes at the last
    // step of the bind.
    server.handle((req) =>
      req.method === 'POST' && req.url.endsWith('/user')
        ? envelope(null, 'PHONE_TAKEN', '该手机号已绑定其他账号')
        : answer(req),
    );
    // The profile the session store has cached when the screen opens.
    const before = await getUserInfo();
    const stored = deviceStores.preferences.get('user');
    await openBindPhone();
    const toasts = captureToasts();
    await requestCode('13900000006');
    fireEvent.changeText(screen.getByTestId('bind-phone-code'), '123456');
    fireEvent.press(screen.getByTestId('bind-phone-submit'));
    await waitFor(() => expect(toasts).toEqual(['更新用户信息失败: 该手机号已绑定其他账号']));
    // `_onBind` restores this label in its `finally`, after it has read the profile again, so the
    // checks below look at a finished attempt.
    await waitFor(() => expect(screen.getByTestId('bind-phone-submit')).toHaveTextContent('绑定'));
    expect(bodies('/user')).toEqual([profile('13900000006')]);
    expect(screen.queryByTestId('phone-bound')).toBeNull();
    expect(screen.getByTestId('phone-form')).toBeTruthy();
    const after = await getUserInfo();
    // Comparing with `before` is not enough: had the cached object been changed in place, both
    // names would point at it and still be equal. The explicit null catches that.
    expect([after, after?.phone]).toEqual([before, null]);
    expect(deviceStores.preferences.get('user')).toBe(stored);
  });

  // `_onBind` insists on a code but not on a number, so the initial empty `phone` goes to the
  // server, whose refusal is what the pupil sees.
  test('without a requested code the number sent is ""', async () => {
    server.handle(account(null, () => envelope(null, 'CODE_INVALID', '验证码错误或已过期')));
    await openBindPhone();
    const toasts = captureToasts();
    fireEvent.changeText(screen.getByTestId('bind-phone-code'), '123456');
    fireEvent.press(screen.getByTestId('bind-phone-submit'));
    await waitFor(() => expect(toasts).toEqual(['绑定失败: 验证码错误或已过期']));
    expect(bodies('/auth/phone')).toEqual([{ phone: '', code: '123456' }]);
    // A refused proof changes nothing.
    expect(sent('/user')).toHaveLength(0);
    expect((await getUserInfo())?.phone).toBeNull();
    expect(screen.getByTestId('phone-form')).toBeTruthy();
  });

  test('without a profile no proof is sent and the pupil is told', async () => {
    // The profile fails both on opening and on the retry in `_onBind`, while the code request
    // still succeeds.
    server.handle((req) => (req.url.endsWith('/user') ? { status: 500 } : envelope(null)));
    await openBindPhone();
    const toasts = captureToasts();
    await requestCode('13900000002');
    fireEvent.changeText(screen.getByTestId('bind-phone-code'), '123456');
    fireEvent.press(screen.getByTestId('bind-phone-submit'));
    await waitFor(() => expect(toasts).toEqual(['绑定失败: 获取用户信息失败']));
    // The profile is checked before the proof, so a bind that could not be saved does not use up
    // the code.
    expect(sent('/auth/phone')).toHaveLength(0);
    expect(screen.getByTestId('bind-phone-submit')).toHaveTextContent('绑定');
  });

  test('a profile that failed to load on opening is asked for again by "绑定"', async () => {
    let failing = true;
    const answer = account(null);
    server.handle((req) =>
      failing && req.method === 'GET' && req.url.endsWith('/user') ? { status: 500 } : answer(req),
    );
    await openBindPhone();
    // Lets the opening request go out while `failing` is still true; flipped earlier, the first
    // load could succeed and the retry would go untested.
    await waitFor(() =>
      expect(server.requests.filter((r) => r.url.endsWith('/user')).length).toBeGreaterThan(0),
    );
    failing = false;
    await requestCode('13900000005');
    fireEvent.changeText(screen.getByTestId('bind-phone-code'), '123456');
    fireEvent.press(screen.getByTestId('bind-phone-submit'));
    expect(await screen.findByTestId('phone-bound')).toHaveTextContent(/^13900000005/);
  });

  // The promise's executor runs at once, so `release` is set before anything uses it. Until it is
  // called the proof stays unanswered and `binding` stays true.
  test('while a bind is under way the button shows it and further taps start nothing', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.handle(account(null, () => held.then(() => envelope({ token: 'other' }))));
    await openBindPhone();
    const toasts = captureToasts();
    await requestCode('13900000003');
    fireEvent.changeText(screen.getByTestId('bind-phone-code'), '123456');
    fireEvent.press(screen.getByTestId('bind-phone-submit'));
    await waitFor(() => expect(sent('/auth/phone')).toHaveLength(1));
    expect(screen.getByTestId('bind-phone-submit')).toHaveTextContent('正在绑定...');
    expect(screen.getByTestId('bind-phone-progress')).toBeTruthy();
    // With `binding` true the button gets no handler, and `_onBind` would return early as well.
    fireEvent.press(screen.getByTestId('bind-phone-submit'));
    fireEvent.press(screen.getByTestId('bind-phone-submit'));

    release();
    await screen.findByTestId('phone-bound');
    // Counted after the bind has ended, so a request started by the extra taps would show up here.
    expect(sent('/auth/phone')).toHaveLength(1);
    expect(sent('/user')).toHaveLength(1);
    expect(toasts).toEqual([]);
  });

  test('a refused code request is shown', async () => {
    // Only the code request is refused; other requests, the profile's included, get a normal
    // reply.
    server.handle((req) =>
      req.url.endsWith('/util/phone-code')
        ? envelope(null, 'TOO_SOON', '发送过于频繁')
        : envelope(profile(null)),
    );
    await openBindPhone();
    const toasts = captureToasts();
    await requestCode('13900000004');
    await waitFor(() => expect(toasts).toEqual(['发送验证码失败: 发送过于频繁']));
  });
});

describe('unbinding', () => {
  // Leaves the dialog open and unanswered. It installs its own handler, so a test that wants other
  // replies must set them after this call.
  async function openUnbind() {
    server.handle(account('13800000000'));
    await openBindPhone();
    fireEvent.press(await screen.findByTestId('phone-unbind'));
    await screen.findByText('确定解绑手机13800000000？');
  }

  // Closing by the back action gives no `true` answer, and `_onUnbind` goes on only with exactly
  // `true`, so it ends like "取消".
  test.each([
    ['"取消"', () => fireEvent.press(screen.getByText('取消'))],
    // The back action closes the dialog without an answer.
    ['the back action', () => act(() => closeAllDialogs())],
  ])('%s leaves the number bound and sends nothing', async (_name, close) => {
    await openUnbind();
    close();
    await waitFor(() => expect(openDialogCount()).toBe(0));
    expect(screen.getByTestId('phone-bound')).toBeTruthy();
    expect(sent('/user')).toHaveLength(0);
    expect((await getUserInfo())?.phone).toBe('13800000000');
  });

  // The dialog is opened with `dismissable: false`; the back action is allowed separately.
  test('a tap outside does not close the dialog', async () => {
    await openUnbind();
    fireEvent.press(screen.getByLabelText('Close modal'));
    expect(openDialogCount()).toBe(1);
  });

  test('an unbind the server refuses leaves the number bound, in the cached profile too', async () => {
    // The profile the session store has cached when the screen opens.
    server.handle(account('13800000000'));
    await getUserInfo();
    await openUnbind();
    const answer = account('13800000000');
    // Swapped in once the dialog is open, so the profile has loaded normally and just the save is
    // refused.
    server.handle((req) =>
      req.method === 'POST' ? envelope(null, 'FAIL', '系统维护中') : answer(req),
    );
    const toasts = captureToasts();
    confirmUnbind();
    await waitFor(() => expect(toasts).toEqual(['更新用户信息失败: 系统维护中']));
    await waitFor(() => expect(openDialogCount()).toBe(0));
    // The null phone was set on a copy, so reading the profile again after the refusal still finds
    // the old number.
    expect(screen.getByTestId('phone-bound')).toHaveTextContent(/^13800000000（已绑定）/);
    expect((await getUserInfo())?.phone).toBe('13800000000');
  });

  test('"解绑" sends the whole profile with no phone and shows the form', async () => {
    await openUnbind();
    confirmUnbind();
    await screen.findByTestId('phone-form');
    // The save carries the full profile with only `phone` set to null; unlike binding, it needs no
    // proof.
    expect(bodies('/user')).toEqual([profile(null)]);
    expect(sent('/auth/phone')).toHaveLength(0);
    expect((await getUserInfo())?.phone).toBeNull();
  });
});

describe('against the development server', () => {
  const dev = setUpDevServer();

  /** Signs a new WeChat pupil in (no phone) and opens the bind-phone screen. */
  async function signedInWithWechat(openid: string) {
    // Points the app at the development server, so the scripted handler plays no part from here
    // on.
    process.env.EXPO_PUBLIC_SERVER_BASE = dev.base;
    // The authorize call yields a one-time sign-in code, which the next request trades for the
    // session token.
    const { code } = (await dev.dev('wechat/authorize', { openid })) as { code: string };
    const res = await fetch(`${dev.base}/tarvik/api/v1/auth/wechat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code }),
    });
    const { data } = (await res.json()) as { data: { token: string } };
    // Drops the "tok" session set up before each test, so that the app continues as the newly
    // signed-in pupil.
    resetSessionForTests();
    await setToken(data.token);
    await openBindPhone();
    await screen.findByTestId('phone-form');
  }

  async function bind(phone: string) {
    fireEvent.changeText(screen.getByTestId('bind-phone-number'), phone);
    fireEvent.press(screen.getByTestId('bind-phone-number-send'));
    let code = '';
    // Polls until the server has a six-digit code for this number; the assignment inside the
    // expectation carries the value out to the lines below.
    await waitFor(async () => expect((code = await dev.lastCode(phone))).toMatch(/^\d{6}$/));
    fireEvent.changeText(screen.getByTestId('bind-phone-code'), code);
    fireEvent.press(screen.getByTestId('bind-phone-submit'));
  }

  test('a WeChat pupil binds a number proven with its code, and unbinds it', async () => {
    await signedInWithWechat('bind-phone-pupil');
    await bind('13700000001');
    expect(await screen.findByTestId('phone-bound')).toHaveTextContent(/^13700000001/);
    fireEvent.press(screen.getByTestId('phone-unbind'));
    await screen.findByText('确定解绑手机13700000001？');
    confirmUnbind();
    await screen.findByTestId('phone-form');
    expect((await getUserInfo())?.phone).toBeNull();
  });
});
