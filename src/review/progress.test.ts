import { Exercise } from '../util/exercise';
import { progressFigures } from './progress';
import type { ReviewLogEntry } from './review_schedule';

/** Monday 3 June 2024, 01:00 in China (UTC+8): still Sunday in UTC. */
const NOW = Date.UTC(2024, 5, 2, 17, 0);

function entry(id: number, type: string | null, createTime: string, wrongCount = 1): Exercise {
  return Exercise.fromJson({
    id,
    category: type === null ? null : { id: 1, subject: '数学', category: type },
    web_result: `题${id}`,
    wrong_count: wrongCount,
    create_time: createTime,
  });
}

// The notebook: when each entry was added (China time, as the server writes it) and the week
// it counts in (0 = seven weeks before this one, 7 = this week).
const NOTEBOOK = [
  { e: entry(1, '计算题', '2024-06-03 00:30:00'), week: 7 },
  { e: entry(2, '计算题', '2024-06-02 23:59:59', 3), week: 6 },
  { e: entry(3, '选择题', '2024-05-27 00:00:00', 2), week: 6 },
  { e: entry(4, '计算题', '2024-04-15 08:00:00'), week: 0 },
  { e: entry(5, null, '2024-04-14 23:59:59', 3), week: null },
  { e: entry(6, '选择题', '2024-05-01 12:00:00', 5), week: 2 },
];

/** Ratings: at an instant, how it went. */
const LOG: ReviewLogEntry[] = [
  [Date.UTC(2024, 3, 20), 'good', '数学'], // more than 30 days ago
  [Date.UTC(2024, 4, 10), 'good', '数学'],
  [Date.UTC(2024, 5, 2, 15, 59), 'again', '数学'], // Sunday 23:59 in China: last week
  [Date.UTC(2024, 5, 2, 16, 30), 'good', '数学'], // Monday 00:30 in China: this week
];

const figures = (entries = NOTEBOOK.map((n) => n.e)) =>
  progressFigures(
    entries,
    {
      // Entry 1 is due at a time long past, entry 2 in three days; the others are not scheduled.
      due: new Map([
        [1, Date.UTC(2024, 5, 1)],
        [2, Date.UTC(2024, 5, 6)],
      ]),
      log: LOG,
    },
    NOW,
  );

test('counts by question type, most first; entries without a type as "未分类"', () => {
  expect(figures().byType).toEqual([
    { type: '计算题', count: 3 },
    { type: '选择题', count: 2 },
    { type: '未分类', count: 1 },
  ]);
});

test('added per week over the last 8 weeks, Monday to Sunday in China time', () => {
  const { byWeek } = figures();
  expect(byWeek.map((w) => w.label)).toEqual([
    '4/15',
    '4/22',
    '4/29',
    '5/6',
    '5/13',
    '5/20',
    '5/27',
    '6/3',
  ]);
  const expected = Array<number>(8).fill(0);
  for (const { week } of NOTEBOOK) if (week !== null) expected[week]!++;
  expect(byWeek.map((w) => w.count)).toEqual(expected);
});

test('repeated mistakes most often first; review due today, done this week, and 30-day retention', () => {
  const f = figures();
  expect(f.repeated.map((e) => e.id)).toEqual([6, 2, 5, 3]);
  // 1 by its schedule (added today, it was rated already); 3 to 6 from the day after they were
  // added; not 2, due in three days.
  expect([f.total, f.dueToday]).toEqual([6, 5]);
  expect(f.doneThisWeek).toBe(1);
  // Of the three ratings in the last 30 days, two were "会了".
  expect(f.retention).toBeCloseTo(2 / 3);
});

test('an empty notebook and no ratings: zeros, eight empty weeks, no retention', () => {
  const f = progressFigures([], { due: new Map(), log: [] }, NOW);
  expect(f).toMatchObject({ total: 0, byType: [], repeated: [], dueToday: 0, retention: null });
  expect(f.byWeek.map((w) => w.count)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
});
