/*
 * Checks how the session token, the cached profile and the statistics cache behave across sign-in,
 * logout, expiry and simulated restarts. Calls go through the real session code to a local test
 * server, while assertions look straight into the fake device stores to see what was persisted.
 * The session code keeps its state at module level, so memory is reset before each test. Order
 * matters when seeding a profile: setToken first clears the earlier session, so a profile stored
 * before it is lost.
 */
import { deviceStores as stores } from '../../jest/stores';
import { envelope, unusedPort, setUpTestServer, type Reply } from '../../jest/test_server';
import { captureDebugLog } from '../framework/debug_log';
import { captureToasts } from '../framework/toast';
import { User } from './profile';
import { getStatistic, getStatisticCache, resetStatisticCacheForTests } from './statistic_cache';
import {
  clearToken,
  getToken,
  getUserInfo,
  resetSessionForTests,
  setToken,
  setUserInfo,
} from './user';

const DAY = 24 * 60 * 60 * 1000;
const server = setUpTestServer();

// Without this, a profile left in memory by one test would be returned by getUserInfo in the next,
// before any store or server is consulted.
beforeEach(() => resetSessionForTests());
afterEach(() => jest.restoreAllMocks());

describe('token', () => {
  test('valid until 20 days after it was stored, then expired (logged, never deleted)', async () => {
    const start = 1_700_000_000_000;
    const now = jest.spyOn(Date, 'now').mockReturnValue(start);
    await setToken('abc');
    expect(stores.credentials.get('token')).toBe('abc');
    // The expiry is an absolute time kept as text: 1,700,000,000,000 + 20 × 86,400,000 =
    // 1,701,728,000,000.
    expect(stores.preferences.get('tokenExpire')).toBe(String(start + 20 * DAY));

    const lines = captureDebugLog();
    // The two clock values straddle the limit: one millisecond before it the token is still valid,
    // at exactly the limit it is expired.
    now.mockReturnValue(start + 20 * DAY - 1);
    await expect(getToken()).resolves.toBe('abc');
    now.mockReturnValue(start + 20 * DAY);
    await expect(getToken()).resolves.toBeNull();
    expect(lines).toEqual(['Token过期！！！']);

    // A restart still finds the expired token, and still refuses it.
    resetSessionForTests();
    await expect(getToken()).resolves.toBeNull();
    expect(stores.credentials.get('token')).toBe('abc');
    expect(lines).toEqual(['Token过期！！！', 'Token过期！！！']);
  });

  test('clearToken removes everything; getToken then finds nothing without logging', async () => {
    await setToken('abc');
    // Seeded after setToken, which would have removed it. The value is encoded twice because the
    // store holds a JSON string whose content is itself JSON text.
    stores.preferences.set('user', JSON.stringify('{"id":1}'));
    await clearToken();
    const lines = captureDebugLog();
    await expect(getToken()).resolves.toBeNull();
    expect(lines).toEqual([]);
    // Listing the keys of both stores also catches a leftover expiry entry, which a check of the
    // token alone would miss.
    expect([...stores.credentials.keys(), ...stores.preferences.keys()]).toEqual([]);
  });

  test('a store that cannot be read fails getToken', async () => {
    // The expiry is valid JSON but holds a string that is no number. getToken then rejects instead
    // of reporting "no token", so callers must expect both outcomes.
    stores.preferences.set('tokenExpire', '"not a number"');
    stores.credentials.set('token', 'abc');
    await expect(getToken()).rejects.toThrow(TypeError);
  });
});

describe('profile', () => {
  const profile = {
    id: 9,
    phone: '13800000000',
    nick_name: null,
    email: null,
    icon: null,
    grade: null,
  };

  test('after setToken the profile comes from the server even if one was stored', async () => {
    stores.preferences.set('user', JSON.stringify(JSON.stringify({ ...profile, id: 1 })));
    await setToken('abc');
    server.handle(() => envelope(profile));
    const user = await getUserInfo();
    expect(user?.id).toBe(9);
    expect(server.requests.map((r) => [r.method, r.url, r.headers.token])).toEqual([
      ['GET', '/tarvik/api/v1/user', 'abc'],
    ]);
    // The same cached object is handed out again, with no second request.
    expect(await getUserInfo()).toBe(user);
    expect(server.requests).toHaveLength(1);
    // Two parses undo the two layers of encoding; the server's null fields survive the round trip.
    expect(JSON.parse(JSON.parse(stores.preferences.get('user')!))).toEqual(profile);
  });

  test("after a logout and a new sign-in the new pupil's profile is served", async () => {
    const profiles: Record<string, object> = {
      'tok-a': { ...profile, id: 1, phone: '13800000001' },
      'tok-b': { ...profile, id: 2, phone: '13800000002' },
    };
    // The answer depends on the token sent, so an id of 2 later proves both that memory was
    // emptied and that the new token was used.
    server.handle((req) => envelope(profiles[String(req.headers.token)] ?? null));
    await setToken('tok-a');
    expect((await getUserInfo())?.id).toBe(1);
    await clearToken();
    await setToken('tok-b');
    expect((await getUserInfo())?.id).toBe(2);
  });

  test.each([
    ['stored', true],
    ['fetched', false],
  ])(
    'asked for twice at once, a %s profile is one object for both callers',
    async (_name, stored) => {
      if (stored) stores.preferences.set('user', JSON.stringify(JSON.stringify(profile)));
      else server.handle(() => envelope(profile));
      // Both calls start while memory is empty, so each reads or fetches its own copy. The first
      // copy kept wins and both callers get that one, so a change made by one is seen by the
      // other.
      const [a, b] = await Promise.all([getUserInfo(), getUserInfo()]);
      expect(a).not.toBeNull();
      expect(b).toBe(a);
      expect(await getUserInfo()).toBe(a);
    },
  );

  test('a stored profile is used without asking the server', async () => {
    stores.preferences.set('user', JSON.stringify(JSON.stringify(profile)));
    expect((await getUserInfo())?.phone).toBe('13800000000');
    expect(server.requests).toHaveLength(0);
  });

  test('an unreachable server gives no profile and stores nothing', async () => {
    // getUserInfo catches nothing itself, so the null here relies on getUser reporting a failed
    // connection through its result, not by throwing.
    process.env.EXPO_PUBLIC_SERVER_BASE = `http://127.0.0.1:${await unusedPort()}`;
    await expect(getUserInfo()).resolves.toBeNull();
    expect(stores.preferences.has('user')).toBe(false);
  });

  test('setUserInfo caches the server answer, or leaves everything and shows a toast', async () => {
    await setToken('abc');
    server.handle(() => envelope(profile));
    const user = (await getUserInfo())!;
    const storedBefore = stores.preferences.get('user');
    const toasts = captureToasts();

    server.handle(() => envelope(null, 'FAIL', '该手机号已绑定其他账号'));
    const changed = User.fromJson({ ...profile, phone: '13900000000' });
    await setUserInfo(changed);
    expect(toasts).toEqual(['更新用户信息失败: 该手机号已绑定其他账号']);
    expect(stores.preferences.get('user')).toBe(storedBefore);
    // Identity, not equality: a refused save must leave the very object that earlier callers
    // already hold.
    expect(await getUserInfo()).toBe(user);

    // The server echoes the profile but adds a nickname. The sent one has null there, so finding
    // the nickname afterwards shows that the answer is cached, not the argument.
    server.handle((req) => envelope({ ...JSON.parse(req.body), nick_name: '小明' }));
    await setUserInfo(changed);
    expect(server.requests.at(-1)?.body).toBe(JSON.stringify(changed.toJson()));
    const saved = await getUserInfo();
    expect([saved?.phone, saved?.nickName]).toEqual(['13900000000', '小明']);
    expect(JSON.parse(JSON.parse(stores.preferences.get('user')!)).nick_name).toBe('小明');
  });
});

describe('an answer to a request of an ended session is dropped', () => {
  const profiles: Record<string, object> = {
    'tok-a': { id: 1, phone: '13800000001' },
    'tok-b': { id: 2, phone: '13800000002' },
  };
  const counts: Record<string, object> = {
    'tok-a': [{ subject: '数学', count: 3 }],
    'tok-b': [{ subject: '英语', count: 1 }],
  };
  const byToken = (answers: Record<string, object>) => (token: string) =>
    envelope(answers[token] ?? null);

  /**
   * Sends `ask` as pupil A; the server holds its answer until A has logged out and pupil B
   * has signed in. Every other request is answered at once. Gives what `ask` gave.
   */
  async function askAcrossSessions<T>(answer: (token: string) => Reply, ask: () => Promise<T>) {
    // Promise executors run synchronously, so both functions are assigned before anything can call
    // them.
    let release!: () => void;
    let arrived!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    let first = true;
    server.handle(async (request) => {
      const reply = answer(String(request.headers.token));
      if (!first) return reply;
      // Cleared before the wait, so requests arriving meanwhile are answered at once instead of
      // being held too.
      first = false;
      arrived();
      await released;
      return reply;
    });
    await setToken('tok-a');
    const late = ask();
    // Makes sure the request has left with pupil A's token before the logout. An `ask` that sends
    // no request would hang here.
    await reached;
    await clearToken();
    await setToken('tok-b');
    release();
    return late;
  }

  beforeEach(() => resetStatisticCacheForTests());

  test('a profile is not cached for the new pupil', async () => {
    await askAcrossSessions(byToken(profiles), getUserInfo);
    expect(stores.preferences.has('user')).toBe(false);
    expect((await getUserInfo())?.id).toBe(2);
    // Two requests show that A's late answer was dropped and B's profile was fetched afresh.
    expect(server.requests.map((r) => r.headers.token)).toEqual(['tok-a', 'tok-b']);
  });

  test('counts are not cached for the new pupil', async () => {
    expect(await askAcrossSessions(byToken(counts), getStatistic)).toBeNull();
    expect(await getStatisticCache()).toBeNull();
    expect(stores.preferences.has('stat')).toBe(false);
  });

  test('a saved profile is not cached for the new pupil, nor its failure shown', async () => {
    const toasts = captureToasts();
    const save = () => setUserInfo(User.fromJson(profiles['tok-a']));
    await askAcrossSessions(byToken(profiles), save);
    expect(stores.preferences.has('user')).toBe(false);
    expect((await getUserInfo())?.id).toBe(2);
    // The second run signs in as A again, which clears B's profile. The refusal arrives under B's
    // session, and setUserInfo compares sessions before showing a toast, so none appears.
    await askAcrossSessions(() => envelope(null, 'FAIL', '该手机号已绑定其他账号'), save);
    expect(toasts).toEqual([]);
  });
});
