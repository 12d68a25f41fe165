/*
 * Runs the category cache against a test server, checking both the map it hands out and how many
 * requests that took. The cache is module state that outlives a test, so it is emptied before each
 * one. A test sets the server's reply first, then calls getCategory and compares the groups as
 * plain data.
 */
import { envelope, setUpTestServer } from '../../jest/test_server';
import { getCategory, resetCategoryCacheForTests } from './category_cache';
import { JsonDecodeError } from './json';

const server = setUpTestServer();
beforeEach(() => resetCategoryCacheForTests());

/**
 * A1 and A2 share a subject with B1 between them, so grouping must pull A2 forward yet keep the
 * subjects' order.
 */
const A1 = { id: 1, subject: '数学', category: '选择题' };
const B1 = { id: 2, subject: '语文', category: '阅读' };
const A2 = { id: 3, subject: '数学', category: '填空题' };

/** The map as plain data: [subject, [category JSON]] in the map's order. */
function entries(map: Awaited<ReturnType<typeof getCategory>>) {
  return [...map].map(([subject, list]) => [subject, list.map((c) => c.toJson())]);
}

test('grouped by subject in order of first appearance, fetched once', async () => {
  server.handle(() => envelope([A1, B1, A2]));
  const map = await getCategory();
  expect(entries(map)).toEqual([
    ['数学', [A1, A2]],
    ['语文', [B1]],
  ]);
  expect(server.requests.map((r) => [r.method, r.url])).toEqual([
    ['GET', '/tarvik/api/v1/exercise/category'],
  ]);

  expect(await getCategory()).toBe(map);
  expect(server.requests).toHaveLength(1);
});

test('overlapping calls share one request and add each category once', async () => {
  server.handle(() => envelope([A1, B1, A2]));
  // The second call joins the request the first is waiting on; a fill of its own would list A1
  // twice.
  const [first, second] = await Promise.all([getCategory(), getCategory()]);
  expect(first).toBe(second);
  expect(entries(first)).toEqual([
    ['数学', [A1, A2]],
    ['语文', [B1]],
  ]);
  expect(server.requests).toHaveLength(1);
});

describe('a call that gets nothing leaves the map empty and the next one asks again', () => {
  test.each([
    ['status 500', () => ({ status: 500 })],
    ['an empty list', () => envelope([])],
    ['no data', () => envelope(null)],
  ])('%s', async (_name, reply) => {
    server.handle(reply);
    const [one, two] = await Promise.all([getCategory(), getCategory()]);
    expect(one.size).toBe(0);
    expect(two).toBe(one);
    expect(server.requests).toHaveLength(1);

    // The settled request was forgotten and the map is still empty, so this reply is fetched.
    server.handle(() => envelope([A1]));
    expect(entries(await getCategory())).toEqual([['数学', [A1]]]);
    expect(server.requests).toHaveLength(2);
  });
});

test('an answer that does not decode fails every waiting call; the next call asks again', async () => {
  server.handle(() => envelope({ content: [A1] }));
  const calls = [getCategory(), getCategory()];
  for (const call of calls) await expect(call).rejects.toThrow(JsonDecodeError);
  expect(server.requests).toHaveLength(1);

  server.handle(() => envelope([B1]));
  expect(entries(await getCategory())).toEqual([['语文', [B1]]]);
});

test('elements before a bad one are kept', async () => {
  // The id "2" is text, not an integer, so decoding stops there: A1 is already in the map, A2 is
  // never reached.
  server.handle(() => envelope([A1, { id: '2', subject: '语文' }, A2]));
  await expect(getCategory()).rejects.toThrow(/"id"/);
  // Never requested: holding A1, the map is no longer empty and is returned as it stands.
  server.handle(() => envelope([B1]));
  expect(entries(await getCategory())).toEqual([['数学', [A1]]]);
  expect(server.requests).toHaveLength(1);
});
