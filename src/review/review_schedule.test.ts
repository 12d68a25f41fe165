// The review schedule against the development server's notebook: which entries are due on
// which day after a few ratings (the intervals stated as days), new entries due the day
// after they were added, "不会" raising the wrong count, a restart, and logout.
import { setUpDevServer } from '../../jest/dev_server';
import { recordRequests } from '../../jest/fetch_recorder';
import { deviceStores } from '../../jest/stores';
import type { Exercise } from '../util/exercise';
import {
  dueEntries,
  firstDue,
  loadReview,
  nextDue,
  rateEntry,
  refreshReview,
  reviewFacts,
  resetReviewForTests,
  reviewDueCount,
  type ReviewRating,
} from './review_schedule';
import { Statistic } from '../util/statistic';
import { getStatistic } from '../util/statistic_cache';
import { clearToken, resetSessionForTests, setToken } from '../util/user';

jest.setTimeout(30_000);

const HOUR = 3600_000;
const DAY = 24 * HOUR;

const server = setUpDevServer();
let phone = 13800000700;
let number: string;
let token: string;
const api = (method: string, path: string, body?: unknown) => server.api(method, path, body, token);

/** An entry in the pupil's notebook, added `hoursAgo` hours ago. */
async function seed(subject: string, detail: string, hoursAgo = 0): Promise<number> {
  const entry = (await server.dev('exercises', {
    phone: number,
    subject,
    detail,
    web_answer: `${detail} 的答案`,
    hours_ago: hoursAgo,
  })) as { id: number };
  return entry.id;
}

beforeEach(async () => {
  resetReviewForTests();
  resetSessionForTests();
  number = String(phone++);
  ({ token } = await server.signIn(number));
  await setToken(token);
});

const statistics = async () => (await getStatistic())!;
const ids = (entries: Exercise[] | null) => entries?.map((e) => e.id);
/** Midnight at the start of today, and of the days after it. */
const today = () => new Date(new Date().setHours(0, 0, 0, 0)).getTime();

test('new entries are due the day after they were added, across subjects', async () => {
  const old = await seed('数学', '3x+5=20，求x', 50);
  const yesterday = await seed('英语', 'How are you?', 24);
  const fresh = await seed('物理', '光的折射', 0);
  const stats = await statistics();
  const { content } = await api('GET', `/exercise?subject=${encodeURIComponent('物理')}&page=0`);
  const freshDue = firstDue(content[0].create_time);
  // Added today: due from the next day's midnight on; the two of earlier days before it, the
  // longest overdue first.
  expect(freshDue).toBeGreaterThan(Date.now());
  expect(ids(await dueEntries(stats, freshDue - 1))).toEqual([old, yesterday]);
  expect(ids(await dueEntries(stats, freshDue))).toEqual([old, yesterday, fresh]);
  expect(await nextDue(fresh)).toBe(freshDue);
  expect(reviewDueCount()).toBe(3);
  // The day is the one the server's time names ("2024-05-01 23:59:59" is due on 2 May).
  expect(firstDue('2024-05-01 23:59:59')).toBe(new Date(2024, 4, 2).getTime());

  // A subject with no entries left: its entries leave the schedule.
  const statsWithoutPhysics = stats.map((s) =>
    s.subject === '物理' ? Statistic.fromJson({ subject: s.subject, count: 0 }) : s,
  );
  expect(ids(await dueEntries(statsWithoutPhysics, freshDue))).toEqual([old, yesterday]);
  expect(await nextDue(fresh)).toBeNull();
});

test('the home tab asks for nothing before the first walk, nor while the counts stand', async () => {
  const first = [await seed('数学', '题甲', 50), await seed('数学', '题乙', 50)];
  const seen = recordRequests();
  /** The notebook pages asked for since the last look. */
  const lists = () => {
    const asked = seen
      .map((r) => new URL(r.url))
      .filter((u) => u.pathname === '/tarvik/api/v1/exercise')
      .map((u) => decodeURIComponent(u.search));
    seen.length = 0;
    return asked.sort();
  };
  await refreshReview(await statistics());
  expect(lists()).toEqual([]);
  expect(reviewDueCount()).toBeNull();
  // The review screen walks the notebook.
  await dueEntries(await statistics());
  expect(lists()).toEqual(['?subject=数学&page=0']);
  await refreshReview(await statistics());
  expect(lists()).toEqual([]);
  // New entries in two subjects: each subject's newest page, once.
  const added = [await seed('数学', '题丙', 50), await seed('英语', 'Question D', 50)];
  await refreshReview(await statistics());
  expect(lists()).toEqual(['?subject=数学&page=0', '?subject=英语&page=0']);
  expect(reviewDueCount()).toBe(4);
  for (const id of [...first, ...added]) expect(await nextDue(id)).not.toBeNull();
  // Kept with the schedule: after a restart the counts still stand.
  resetReviewForTests();
  lists();
  await refreshReview(await statistics());
  expect(lists()).toEqual([]);
});

test('ratings schedule each entry: "不会" a day on, "模糊" two, "会了" three; a second review builds on the first', async () => {
  const entries = [
    await seed('数学', '题一', 48),
    await seed('数学', '题二', 48),
    await seed('语文', '题三', 48),
    await seed('化学', '题四', 48),
  ];
  const ratings: ReviewRating[] = ['good', 'again', 'hard', 'good'];
  // A new card's first interval, in days, under the app's settings (no learning steps, no fuzz).
  const days: Record<ReviewRating, number> = { again: 1, hard: 2, good: 3 };
  const reviewedAt = today() + 9 * HOUR;
  const stats = await statistics();
  const due = (await dueEntries(stats, reviewedAt))!;
  expect(ids(due)).toEqual(entries);
  const expected = new Map<number, number>();
  for (const [i, entry] of due.entries()) {
    await rateEntry(entry, ratings[i]!, reviewedAt);
    expected.set(Number(entry.id), reviewedAt + days[ratings[i]!] * DAY);
  }
  for (const id of entries) expect(await nextDue(id)).toBe(expected.get(id));
  // Nothing is due again today; each later day brings back what falls on or before it.
  expect(await dueEntries(stats, reviewedAt + HOUR)).toEqual([]);
  // Oldest due first; on the third day all four, the two rated "会了" last.
  const overdue = [entries[1], entries[2], entries[0], entries[3]];
  const dueOn = [[], [entries[1]], [entries[1], entries[2]], overdue, overdue];
  for (let day = 1; day <= 4; day++) {
    const at = today() + day * DAY + 12 * HOUR;
    expect(ids(await dueEntries(stats, at))).toEqual(dueOn[day]);
  }
  // Survives a restart: read back from the preferences store.
  resetReviewForTests();
  for (const id of entries) expect(await nextDue(id)).toBe(expected.get(id));

  // The entry rated "不会", reviewed again on its day and rated "会了": three days from then.
  const secondAt = expected.get(entries[1]!)!;
  const [again] = (await dueEntries(stats, secondAt))!;
  expect(again!.id).toBe(entries[1]);
  await rateEntry(again!, 'good', secondAt);
  expect(await nextDue(entries[1]!)).toBe(secondAt + 3 * DAY);
});

test('each rating is logged with its subject for 60 days, kept over a restart; logout clears the log', async () => {
  const math = await seed('数学', '题一', 48);
  await seed('语文', '题二', 48);
  const start = today() + 9 * HOUR;
  const due = (await dueEntries(await statistics(), start))!;
  const [m, c] = [due.find((e) => e.id === math)!, due.find((e) => e.id !== math)!];
  await rateEntry(m, 'again', start);
  await rateEntry(c, 'good', start + HOUR);
  await rateEntry(m, 'good', start + 2 * DAY);
  resetReviewForTests();
  expect((await reviewFacts('数学')).log).toEqual([
    [start, 'again', '数学'],
    [start + 2 * DAY, 'good', '数学'],
  ]);
  const chinese = await reviewFacts('语文');
  expect(chinese.log).toEqual([[start + HOUR, 'good', '语文']]);
  expect([...chinese.due.keys()]).toEqual([c.id]);
  // Sixty days after the first rating it has left the log; the later ones stay.
  await rateEntry(c, 'hard', start + 60 * DAY);
  expect((await reviewFacts('数学')).log).toEqual([[start + 2 * DAY, 'good', '数学']]);
  expect((await reviewFacts('语文')).log).toEqual([
    [start + HOUR, 'good', '语文'],
    [start + 60 * DAY, 'hard', '语文'],
  ]);
  await clearToken();
  expect((await reviewFacts('语文')).log).toEqual([]);
});

test('"不会" raises the wrong count through the add rule; the other ratings do not', async () => {
  const wrong = await seed('数学', '一元二次方程 x²-5x+6=0 的根', 50);
  const fuzzy = await seed('数学', '分解因式 a²b-4b', 50);
  const stats = await statistics();
  const due = (await dueEntries(stats, today() + 12 * HOUR))!;
  for (const entry of due) await rateEntry(entry, entry.id === wrong ? 'again' : 'hard');
  const { content } = await api('GET', `/exercise?subject=${encodeURIComponent('数学')}&page=0`);
  expect(content.map((e: { id: number; wrong_count: number }) => [e.id, e.wrong_count])).toEqual([
    [fuzzy, 1],
    [wrong, 2],
  ]);
});

test('logout clears the schedule; it is then empty for the next pupil', async () => {
  const id = await seed('历史', '鸦片战争的结果', 50);
  await dueEntries(await statistics(), today() + 12 * HOUR);
  expect(deviceStores.preferences.has('review')).toBe(true);
  expect(await nextDue(id)).not.toBeNull();
  await clearToken();
  expect(deviceStores.preferences.has('review')).toBe(false);
  expect(reviewDueCount()).toBeNull();
  expect(await nextDue(id)).toBeNull();
  expect(await loadReview()).toBeNull();
});

test('"不会" at 20:00 brings the entry back at 08:00 on its due day, listed and counted', async () => {
  const id = await seed('数学', '1/2 + 1/3 = ?', 50);
  const stats = await statistics();
  const ratedAt = new Date(2030, 4, 14, 20, 0).getTime();
  const [entry] = (await dueEntries(stats, ratedAt))!;
  expect(entry?.id).toBe(id);
  await rateEntry(entry!, 'again', ratedAt);
  // Due again on 15 May 2030, at a later hour than the morning review.
  expect(new Date((await nextDue(id))!).toDateString()).toBe('Wed May 15 2030');
  expect(await dueEntries(stats, new Date(2030, 4, 14, 21, 0).getTime())).toEqual([]);
  const morning = new Date(2030, 4, 15, 8, 0).getTime();
  await refreshReview(stats, morning);
  expect(reviewDueCount()).toBe(1);
  expect(ids(await dueEntries(stats, morning))).toEqual([id]);
});
