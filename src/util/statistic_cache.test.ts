/*
 * Exercises the pupil's statistic counts along both of their paths: `getStatistic` asks the test
 * server, writes "stat" to the preferences store and then fills memory, while `getStatisticCache`
 * reads memory first and the store second. Memory is module state shared by the tests, so it is
 * reset before each one, and a reset in the middle of a test stands for a restart. Request counts
 * show which calls reached the server.
 */
import { deviceStores } from '../../jest/stores';
import { envelope, unusedPort, setUpTestServer } from '../../jest/test_server';
import * as preferences from '../platform/preferences';
import { getCategory, resetCategoryCacheForTests } from './category_cache';
import { JsonDecodeError } from './json';
import { getStatistic, getStatisticCache, resetStatisticCacheForTests } from './statistic_cache';
import { clearToken, setToken } from './user';

const server = setUpTestServer();
beforeEach(() => {
  resetStatisticCacheForTests();
  resetCategoryCacheForTests();
});

/** Lets removals that nobody waits for finish. */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Turns the records into bare JSON data for comparison; a null list throws here, so a missing
 * cache fails the test.
 */
const plain = (list: unknown) =>
  JSON.parse(JSON.stringify((list as { toJson(): unknown }[]).map((s) => s.toJson())));

test('right after installation the cache gives none and asks nobody', async () => {
  expect(await getStatisticCache()).toBeNull();
  expect(server.requests).toHaveLength(0);
});

test('the stored counts first, then the server: stored and kept in the server order', async () => {
  await preferences.setString('stat', '[{"subject":"数学","count":1}]');
  server.handle(() =>
    envelope([
      { subject: '英语', count: 2 },
      { subject: '数学', count: 3 },
    ]),
  );

  expect(plain(await getStatisticCache())).toEqual([{ subject: '数学', count: 1 }]);
  expect(server.requests).toHaveLength(0);

  const fresh = await getStatistic();
  expect(server.requests.map((r) => [r.method, r.url])).toEqual([
    ['GET', '/tarvik/api/v1/exercise/statistic'],
  ]);
  expect(plain(fresh)).toEqual([
    { subject: '英语', count: 2 },
    { subject: '数学', count: 3 },
  ]);
  // The exact text pins the order of the list as well as that of the fields within each record.
  expect(await preferences.getString('stat')).toBe(
    '[{"subject":"英语","count":2},{"subject":"数学","count":3}]',
  );
  expect(await getStatisticCache()).toEqual(fresh);

  resetStatisticCacheForTests(); // a restart reads the stored copy
  expect(plain(await getStatisticCache())).toEqual(plain(fresh));
});

test('an empty answer is stored as "[]" and cached as an empty list', async () => {
  server.handle(() => envelope([]));
  expect(await getStatistic()).toEqual([]);
  expect(await preferences.getString('stat')).toBe('[]');
  // With memory gone, the list must come from the stored "[]", which has to be told apart from
  // nothing stored (null).
  resetStatisticCacheForTests();
  expect(await getStatisticCache()).toEqual([]);
});

describe('a failure leaves everything as it was', () => {
  const before = '[{"subject":"数学","count":1}]';

  test.each([
    ['status 500', async () => server.handle(() => ({ status: 500 }))],
    ['a refusal', async () => server.handle(() => envelope(null, 'FAIL', '系统错误'))],
    [
      'no server',
      async () => {
        process.env.EXPO_PUBLIC_SERVER_BASE = `http://127.0.0.1:${await unusedPort()}`;
      },
    ],
  ])('%s gives none', async (_name, arrange) => {
    await preferences.setString('stat', before);
    // Loads memory before the failure, so that the `toBe` below can prove the very same array is
    // still held.
    const cached = await getStatisticCache();
    await arrange();
    expect(await getStatistic()).toBeNull();
    expect(await preferences.getString('stat')).toBe(before);
    expect(await getStatisticCache()).toBe(cached);
  });

  test('an element that does not decode fails the call', async () => {
    await preferences.setString('stat', before);
    server.handle(() =>
      envelope([
        { subject: '英语', count: 2 },
        { subject: '数学', count: 2.5 },
      ]),
    );
    // 2.5 is no integer, so decoding rejects instead of giving null; the valid first element is
    // not stored either, as the whole list decodes before the write.
    await expect(getStatistic()).rejects.toThrow(JsonDecodeError);
    expect(await preferences.getString('stat')).toBe(before);
  });
});

test('logout clears the counts but keeps the categories', async () => {
  await setToken('t1');
  server.handle((request) =>
    envelope(
      request.url.endsWith('/statistic')
        ? [{ subject: '数学', count: 3 }]
        : [{ id: 1, subject: '数学', category: '选择题' }],
    ),
  );
  await getStatistic();
  const categories = await getCategory();
  // Drops the two loading requests, so the final zero counts only what follows the logout.
  server.requests.length = 0;

  await clearToken();
  // Logout does not wait for the removal of "stat", so the store is checked only after a turn of
  // the event loop.
  await settle();

  expect(deviceStores.preferences.has('stat')).toBe(false);
  expect(await getStatisticCache()).toBeNull();
  // The same object, not merely an equal one: the categories were neither cleared nor loaded
  // again.
  expect(await getCategory()).toBe(categories);
  expect(categories.get('数学')).toHaveLength(1);
  expect(server.requests).toHaveLength(0);
});
