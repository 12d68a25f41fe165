/*
 * Tests the progress page against a small in-memory server that answers the subject counts and the
 * notebook's pages. Two variables steer the server: `counts` sets what the statistics say, and
 * `failing` picks the request that goes wrong. They are read at each request, so a test can change
 * them before opening the page or between a failure and the retry. The tests check the figures on
 * screen and also which pages were asked for, and in what order.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { openPage } from '../../../jest/app';
import { envelope, setUpTestServer, type RecordedRequest } from '../../../jest/test_server';
import { navigationRef } from '../../framework/navigation';
import { resetReviewForTests } from '../../review/review_schedule';
import { resetStatisticCacheForTests } from '../../util/statistic_cache';
import { resetSessionForTests, setToken } from '../../util/user';

/** Entries of each subject: id, type, wrong count; added a few days ago. */
const NOTEBOOK: Record<string, [number, string, number][]> = {
  数学: [
    [1, '计算题', 1],
    [2, '计算题', 3],
    [3, '选择题', 2],
    [4, '计算题', 1],
  ],
  英语: [[9, '完形填空', 1]],
};
/**
 * The count of entries the server reports for each subject. It is separate from `NOTEBOOK`, so a
 * test can report an empty notebook without touching the entries.
 */
let counts: Record<string, number>;
let failing: 'statistics' | 'pages' | null;

/**
 * Builds an entry in the server's field names. The date is three days back and the time of day is
 * always 10:00:00. The category id is made from the entry's id, so entry 2 gets 202.
 */
function entry([id, type, wrongCount]: [number, string, number], subject: string) {
  const added = new Date(Date.now() - 3 * 24 * 3600_000 + id * 60_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    id,
    category: { id: 200 + id, subject, category: type },
    web_result: `${subject}题${id}`,
    web_answer: `答案${id}`,
    wrong_count: wrongCount,
    create_time: `${added.getFullYear()}-${two(added.getMonth() + 1)}-${two(added.getDate())} 10:00:00`,
  };
}

/**
 * The query of a notebook page request, or null for any other request, so that `filter(Boolean)`
 * leaves just the page requests. The host is there only because `URL` needs an absolute address.
 */
const pageQuery = (r: RecordedRequest) =>
  r.url.startsWith('/tarvik/api/v1/exercise?')
    ? Object.fromEntries(new URL(r.url, 'http://x').searchParams)
    : null;

const server = setUpTestServer((request) => {
  // The failing answer is a successful envelope holding an object where a list is expected, so the
  // failure comes from the shape and not from the HTTP status.
  if (request.url === '/tarvik/api/v1/exercise/statistic')
    return failing === 'statistics'
      ? envelope({ subject: '数学' })
      : envelope(Object.entries(counts).map(([subject, count]) => ({ subject, count })));
  const query = pageQuery(request);
  if (query) {
    if (failing === 'pages') return { status: 500 };
    // Two entries a page, so that every page is walked.
    const all = (NOTEBOOK[query.subject!] ?? []).map((e) => entry(e, query.subject!));
    // Pages count from 0. For 数学 with four entries, page 0 holds entries 1 and 2 and is not the
    // last (2 < 4); page 1 holds 3 and 4 and is (4 >= 4).
    const page = Number(query.page);
    const content = all.slice(page * 2, page * 2 + 2);
    return envelope({ content, last: page * 2 + 2 >= all.length });
  }
  return envelope(null);
});

// The session, the review schedule and the statistic cache outlive a single test, so they are
// reset before each. The token is set after the session reset.
beforeEach(async () => {
  counts = { 数学: 4, 英语: 1, 语文: 0 };
  failing = null;
  resetSessionForTests();
  resetReviewForTests();
  resetStatisticCacheForTests();
  await setToken('tok');
});

/**
 * No subject is passed, so the page has to pick one itself.
 */
async function openProgress() {
  await openPage('progress', {}, 'progress');
}

test('the first subject with entries: its figures from every page, the charts, repeated mistakes first', async () => {
  await openProgress();
  await screen.findByTestId('progress-figures');
  expect(screen.queryByTestId('progress-subject-语文')).toBeNull();
  expect(screen.getByTestId('progress-subject-数学')).toBeSelected();
  // Both pages of 数学 in order, nothing after the last one, and no request for 英语.
  expect(server.requests.map(pageQuery).filter(Boolean)).toEqual([
    { subject: '数学', page: '0' },
    { subject: '数学', page: '1' },
  ]);
  expect(screen.getByTestId('progress-total')).toHaveTextContent('4错题');
  // All four were added days ago and none is scheduled yet: all are due; no rating yet.
  expect(screen.getByTestId('progress-due')).toHaveTextContent('4今日待复习');
  expect(screen.getByTestId('progress-done')).toHaveTextContent('0本周已复习');
  // With no ratings there is no share to show, so a dash stands there and not "0%".
  expect(screen.getByTestId('progress-retention')).toHaveTextContent('—近30天会了');
  expect(screen.getByTestId('progress-type-计算题')).toHaveTextContent('计算题3道');
  expect(screen.getByTestId('progress-type-选择题')).toHaveTextContent('选择题1道');
  // Entry 2 (wrong three times) comes before entry 3 (twice). Entries 1 and 4, wrong once, are
  // left out.
  expect(screen.getAllByTestId(/^progress-repeated-/).map((e) => e.props.testID)).toEqual([
    'progress-repeated-2',
    'progress-repeated-3',
  ]);
  // The chart library arrives on first use; the charts take the width laid out.
  fireEvent(screen.getByTestId('progress-figures'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } },
  });
  // The charts appear only now: until the layout event the width is 0 and a spinner holds their
  // place.
  await screen.findByTestId('progress-by-type-chart');
  expect(screen.getByTestId('progress-by-week-chart')).toBeTruthy();

  // A repeated mistake opens its entry.
  fireEvent.press(screen.getByTestId('progress-repeated-2'));
  await screen.findByTestId('exercise-detail');
  expect(navigationRef.getRootState()?.routes.at(-1)?.name).toBe('exerciseDetail');
});

test('another subject: its own pages and figures', async () => {
  await openProgress();
  await screen.findByTestId('progress-type-计算题');
  fireEvent.press(screen.getByTestId('progress-subject-英语'));
  await screen.findByTestId('progress-type-完形填空');
  expect(screen.getByTestId('progress-subject-英语')).toBeSelected();
  expect(screen.getByTestId('progress-total')).toHaveTextContent('1错题');
  expect(screen.getByText('没有错了两次以上的题')).toBeTruthy();
  // 英语 has a single entry, so its page 0 is also its last and the final request made.
  expect(server.requests.map(pageQuery).filter(Boolean).at(-1)).toEqual({
    subject: '英语',
    page: '0',
  });
});

test('an empty notebook: "还没有错题" and no chart', async () => {
  counts = { 数学: 0, 英语: 0 };
  await openProgress();
  await screen.findByText('还没有错题');
  await waitFor(() => expect(screen.queryByTestId('progress-loading')).toBeNull());
  expect(screen.queryByTestId('progress-by-type-chart')).toBeNull();
  expect(screen.queryByTestId('progress-by-week-chart')).toBeNull();
  expect(screen.queryByTestId('progress-figures')).toBeNull();
  // Without a subject there is nothing to ask pages for, so no page request goes out.
  expect(server.requests.map(pageQuery).filter(Boolean)).toEqual([]);
});

test.each(['statistics', 'pages'] as const)(
  'failed %s: "加载失败，点击重试", and a tap loads them again',
  async (what) => {
    failing = what;
    await openProgress();
    await screen.findByText('加载失败，点击重试');
    expect(screen.queryByTestId('progress-figures')).toBeNull();
    // The server recovers before the tap, so the retry starts again from the counts and goes
    // through to the figures.
    failing = null;
    fireEvent.press(screen.getByTestId('progress-failed'));
    await screen.findByTestId('progress-type-计算题');
  },
);
