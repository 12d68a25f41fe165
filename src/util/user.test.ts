import { captureDebugLog } from '../framework/debug_log';
import { captureToasts } from '../framework/toast';
import { useMemoryStores } from '../platform/memory_stores';
import { envelope, startTestServer, unusedPort, type TestServer } from '../../jest/test_server';
import { Grade } from './grade';
import { JsonDecodeError } from './json';
import {
  User,
  clearToken,
  getToken,
  getUserInfo,
  resetSessionForTests,
  setToken,
  setUserInfo,
} from './user';

const DAY = 24 * 60 * 60 * 1000;
let stores: ReturnType<typeof useMemoryStores>;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  stores = useMemoryStores();
  resetSessionForTests();
  process.env.EXPO_PUBLIC_SERVER_BASE = server.base;
  server.requests.length = 0;
});
afterEach(() => jest.restoreAllMocks());

describe('User and Grade JSON', () => {
  test('null and absent keys leave fields null; writing keeps the key order and the nulls', () => {
    const user = User.fromJson({ id: 7, phone: null, grade: null, extra: 'ignored' });
    expect(user.grade).toBeNull();
    user.grade = new Grade();
    user.grade.id = 3;
    expect(JSON.stringify(user.toJson())).toBe(
      '{"id":7,"phone":null,"nick_name":null,"email":null,"icon":null,"grade":{"id":3,"level":null,"school":null}}',
    );
  });

  test('2.0 reads as 2', () => {
    expect(User.fromJson(JSON.parse('{"id":2.0}')).id).toBe(2);
  });

  test.each([
    ['a fraction', { id: 2.5 }],
    ['an integer text', { id: '2' }],
    ['a truth value', { id: true }],
    ['an integer past 2^53', JSON.parse('{"id":9007199254740993}')],
    ['a number where a text belongs', { phone: 13800000000 }],
    ['a nested grade that is not an object', { grade: [1] }],
    ['a wrong type inside the nested grade', { grade: { id: 1, level: 5 } }],
  ])('%s fails the whole record', (_name, json) => {
    expect(() => User.fromJson(json)).toThrow(JsonDecodeError);
  });
});

describe('token', () => {
  test('valid until 20 days after it was stored, then expired (logged, never deleted)', async () => {
    const start = 1_700_000_000_000;
    const now = jest.spyOn(Date, 'now').mockReturnValue(start);
    await setToken('abc');
    expect(stores.credentials.get('token')).toBe('abc');
    expect(stores.preferences.get('tokenExpire')).toBe(String(start + 20 * DAY));

    const lines = captureDebugLog();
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
    stores.preferences.set('user', JSON.stringify('{"id":1}'));
    await clearToken();
    const lines = captureDebugLog();
    await expect(getToken()).resolves.toBeNull();
    expect(lines).toEqual([]);
    expect([...stores.credentials.keys(), ...stores.preferences.keys()]).toEqual([]);
  });

  test('a store that cannot be read fails getToken', async () => {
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
    expect(JSON.parse(JSON.parse(stores.preferences.get('user')!))).toEqual(profile);
  });

  test('a stored profile is used without asking the server', async () => {
    stores.preferences.set('user', JSON.stringify(JSON.stringify(profile)));
    expect((await getUserInfo())?.phone).toBe('13800000000');
    expect(server.requests).toHaveLength(0);
  });

  test('an unreachable server gives no profile and stores nothing', async () => {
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
    expect(await getUserInfo()).toBe(user);

    server.handle((req) => envelope({ ...JSON.parse(req.body), nick_name: '小明' }));
    await setUserInfo(changed);
    expect(server.requests.at(-1)?.body).toBe(JSON.stringify(changed.toJson()));
    const saved = await getUserInfo();
    expect([saved?.phone, saved?.nickName]).toEqual(['13900000000', '小明']);
    expect(JSON.parse(JSON.parse(stores.preferences.get('user')!)).nick_name).toBe('小明');
  });
});
