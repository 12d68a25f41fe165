// The notebook's copy on the device against the development server: the list's filters over
// the copy give the entries the server gives for the same notebook, the copy is the pupil's
// own, the opened photos are bounded by their bytes, and a "不会" given without a network is
// sent once when the network is back.
import { setUpDevServer } from '../../jest/dev_server';
import { emitNetworkState } from '../../jest/network';
import { deviceStores } from '../../jest/stores';
import { unusedPort } from '../../jest/test_server';
import { files } from '../platform/files';
import { getCategories, getExercises, type NewExercise } from '../util/api';
import type { Exercise } from '../util/exercise';
import { clearToken, resetSessionForTests, setToken } from '../util/user';
import {
  copiedCategories,
  copiedEntries,
  copiedList,
  copiedPhotos,
  keepCategories,
  keepEntries,
  keepPhoto,
  resetNotebookCopyForTests,
  type CopyFilter,
} from './notebook_copy';
import {
  queueRating,
  queuedRatings,
  resetRatingQueueForTests,
  sendRatings,
  startRatingQueue,
} from './rating_queue';

jest.setTimeout(30_000);

const server = setUpDevServer();
let phone = 13800000900;
let number: string;
let token: string;

async function seed(fields: Record<string, unknown>): Promise<number> {
  return ((await server.dev('exercises', { phone: number, ...fields })) as { id: number }).id;
}

/** Every entry the server lists for `filter`, page after page. */
async function serverList(filter: CopyFilter): Promise<Exercise[]> {
  const all: Exercise[] = [];
  for (let page = 0; ; page++) {
    const got = (await getExercises({ ...filter, page }))!;
    all.push(...got.content);
    if (got.last) return all;
  }
}

async function signIn(): Promise<void> {
  number = String(phone++);
  ({ token } = await server.signIn(number));
  await setToken(token);
}

/** The app's requests go nowhere for the rest of `run`, as without a network. */
async function offline<T>(run: () => Promise<T>): Promise<T> {
  const base = process.env.EXPO_PUBLIC_SERVER_BASE;
  process.env.EXPO_PUBLIC_SERVER_BASE = `http://127.0.0.1:${await unusedPort()}`;
  try {
    return await run();
  } finally {
    process.env.EXPO_PUBLIC_SERVER_BASE = base;
  }
}

beforeEach(async () => {
  resetSessionForTests();
  resetNotebookCopyForTests();
  resetRatingQueueForTests();
  await signIn();
});

const ids = (list: Exercise[]) => list.map((e) => e.id);

test('every filter over the copy gives the entries the server lists, over a restart too', async () => {
  const types = ['选择题', '填空题', '计算题'];
  const hours = [1, 30, 60, 100, 170, 400];
  // 27 math entries (two pages), a few with the same time; 4 of another subject.
  for (let i = 0; i < 27; i++)
    await seed({
      subject: '数学',
      category: types[i % 3],
      detail: `数学题 ${i}`,
      hours_ago: hours[i % hours.length],
      wrong_count: 1 + (i % 5),
    });
  for (let i = 0; i < 4; i++)
    await seed({ subject: '语文', category: '古诗文', detail: `语文题 ${i}`, hours_ago: 2 + i });

  const categories = [...(await getCategories())!];
  await keepCategories(categories);
  for (const subject of ['数学', '语文']) await keepEntries(await serverList({ subject }));
  const choice = categories.find((c) => c.subject === '数学' && c.category === '填空题')!;
  const category = String(choice.id);

  const filters: CopyFilter[] = [
    { subject: '数学' },
    { subject: '语文' },
    { subject: '数学', category },
    ...['24', '48', '168', '-1'].map((period) => ({ subject: '数学', period })),
    ...['1', '2', '3', '4'].map((wrongCount) => ({ subject: '数学', wrongCount })),
    { subject: '数学', category, period: '168', wrongCount: '4' },
    { subject: '数学', category, period: '-1' },
    { subject: '语文', category },
  ];
  const compare = async () => {
    for (const filter of filters) {
      const expected = ids(await serverList(filter));
      expect([filter, ids(await copiedList(filter))]).toEqual([filter, expected]);
    }
  };
  await compare();
  // Most filters hold something: the comparison is not of empty lists.
  const sizes = await Promise.all(filters.map(async (f) => (await copiedList(f)).length));
  expect(sizes.filter((n) => n > 0).length).toBeGreaterThanOrEqual(filters.length - 2);

  // After a restart the copy is read back from the preferences store, and without a network.
  resetNotebookCopyForTests();
  await offline(async () => {
    const math = await copiedList({ subject: '数学' });
    expect(math).toHaveLength(27);
    expect(math[0]!.detail).toMatch(/^数学题 /);
    expect((await copiedCategories()).map((c) => c.id)).toEqual(categories.map((c) => c.id));
  });
  resetNotebookCopyForTests();
  await compare();
});

test('the copy is the pupil’s own: after another pupil signs in none of the first one’s entries is there', async () => {
  await seed({ subject: '数学', detail: '第一个学生的题' });
  await keepEntries(await serverList({ subject: '数学' }));
  expect(deviceStores.preferences.has('notebook')).toBe(true);
  const cache = await files.cacheDirectory();
  await files.makeDirectory(`${cache}/tarvik-exercise-photo/1`);
  await files.writeFileAtomic(`${cache}/tarvik-exercise-photo/1/a.png`, new Uint8Array(10));
  await keepPhoto('1/a.png', `${cache}/tarvik-exercise-photo/1/a.png`);

  await signIn();
  expect(deviceStores.preferences.has('notebook')).toBe(false);
  expect(await files.exists(`${cache}/tarvik-exercise-photo/1/a.png`)).toBe(false);
  resetNotebookCopyForTests();
  expect(await copiedEntries()).toEqual([]);
  expect(await copiedPhotos()).toEqual([]);
  // A write of the first pupil's still under way when the session ends keeps nothing.
  await seed({ subject: '数学', detail: '第二个学生的题' });
  const second = await serverList({ subject: '数学' });
  const writing = keepEntries(second);
  await clearToken();
  await writing;
  expect(await copiedEntries()).toEqual([]);
  expect(deviceStores.preferences.has('notebook')).toBe(false);
});

test('the opened photos are bounded by their bytes, the least recently opened deleted first', async () => {
  const cache = await files.cacheDirectory();
  await files.makeDirectory(`${cache}/tarvik-exercise-photo/7`);
  const path = (name: string) => `${cache}/tarvik-exercise-photo/7/${name}`;
  for (const name of ['a', 'b', 'c', 'd'])
    await files.writeFileAtomic(path(name), new Uint8Array(400));
  await keepPhoto('7/a', path('a'), 1, 1000);
  await keepPhoto('7/b', path('b'), 2, 1000);
  // "a" opened again: "b" is now the oldest.
  await keepPhoto('7/a', path('a'), 3, 1000);
  await keepPhoto('7/c', path('c'), 4, 1000);
  expect(await copiedPhotos()).toEqual(['7/a', '7/c']);
  expect([await files.exists(path('a')), await files.exists(path('b'))]).toEqual([true, false]);
  await keepPhoto('7/d', path('d'), 5, 1000);
  expect(await copiedPhotos()).toEqual(['7/c', '7/d']);
  expect(await files.exists(path('a'))).toBe(false);
});

test('"不会" without a network is queued and sent once when the network is back; a refusal is raised', async () => {
  const id = await seed({ subject: '数学', category: '计算题', detail: '12×13=?' });
  const [entry] = await serverList({ subject: '数学' });
  const add: NewExercise = {
    id: null,
    categoryId: entry!.category!.id,
    detail: entry!.detail ?? '',
    webResult: entry!.webResult ?? '',
    webAnswer: entry!.webAnswer ?? '',
  };
  const wrongCount = async () =>
    (await serverList({ subject: '数学' })).find((e) => e.id === id)!.wrongCount;

  await offline(async () => {
    startRatingQueue();
    emitNetworkState(false);
    await queueRating(add);
    expect(await queuedRatings()).toBe(1);
    // A pass while the network is still away keeps it.
    await sendRatings();
  });
  expect(await queuedRatings()).toBe(1);
  expect(await wrongCount()).toBe(1);
  // Kept over a restart.
  resetRatingQueueForTests();
  startRatingQueue();
  // Back: the pass that the network's return starts, and others asked for meanwhile, send it once.
  emitNetworkState(true);
  await Promise.all([sendRatings(), sendRatings()]);
  expect(await queuedRatings()).toBe(0);
  expect(await wrongCount()).toBe(2);
  emitNetworkState(false);
  emitNetworkState(true);
  await sendRatings();
  expect(await wrongCount()).toBe(2);

  // Refused outright (a category that does not exist): dropped, and the giver is told.
  await expect(queueRating({ ...add, categoryId: 999_999 })).rejects.toThrow();
  expect(await queuedRatings()).toBe(0);
  expect(await wrongCount()).toBe(2);
});
