/*
 * Drives the notebook list's state object, and the screen built on it, against a local recording
 * server. Requests for a page of entries wait in a shared queue until a test takes one out and
 * answers it, so the moment and order of the answers belong to the test. The export and empty-list
 * groups install handlers that answer by themselves; the export group also fakes timers to step
 * through the waits between progress polls. Most helpers work on the state opened last, which is
 * kept in one variable so that it can be detached after the test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { openMainFrame, openPage } from '../../../jest/app';
import {
  envelope,
  setUpTestServer,
  unusedPort,
  type RecordedRequest,
  type Reply,
} from '../../../jest/test_server';
import { captureDebugLog } from '../../framework/debug_log';
import { openDialogCount } from '../../framework/dialog';
import { navigationRef, push, systemBack } from '../../framework/navigation';
import { captureToasts, onToast } from '../../framework/toast';
import { get } from '../../util/http';
import { resetCategoryCacheForTests } from '../../util/category_cache';
import { resetExportJobsForTests } from '../../export/export_job';
import { resetSessionForTests, setToken } from '../../util/user';
import { emitNetworkState } from '../../../jest/network';
import { copiedList, resetNotebookCopyForTests } from '../../notebook/notebook_copy';
import { ExercisesState } from '.';
import { filterLabel } from './filter_bar';

/**
 * The entry of another subject sits between the two of 数学, so the type filter has to drop 101 and
 * still keep 201 before 203.
 */
const CATEGORIES = [
  { id: 201, subject: '数学', category: '选择题' },
  { id: 101, subject: '语文', category: '阅读理解' },
  { id: 203, subject: '数学', category: '计算题' },
];

/**
 * The extra fields are spread last and so replace the defaults: entry(2, { category: null }) is an
 * entry without a category.
 */
function entry(id: number, extra: object = {}) {
  return {
    id,
    category: { id: 201, subject: '数学', category: '选择题' },
    detail: `题目${id}`,
    web_result: `题目${id}`,
    web_answer: `答案${id}`,
    manual_result: null,
    manual_answer: null,
    photo: `5/${id}.png`,
    wrong_count: 1,
    create_time: '2024-05-01 10:00:00',
    last_update_time: '2024-05-01 10:00:00',
    ...extra,
  };
}

/**
 * Unless told otherwise the page says that more follow, so a later scroll to the end may ask for
 * the next one.
 */
const pageOf = (ids: number[], last = false) =>
  envelope({ content: ids.map((id) => entry(id)), last });

/**
 * A recorded URL is a bare path, which the URL class refuses without a base; the host given is not
 * used. Values come out as strings, hence page "0" in the expectations.
 */
const queryOf = (request: RecordedRequest) =>
  Object.fromEntries(new URL(request.url, 'http://x').searchParams);

/**
 * The question mark keeps the category lookup out, whose path begins in the same way.
 */
const isPage = (r: RecordedRequest) => r.url.startsWith('/tarvik/api/v1/exercise?');
const isCategories = (r: RecordedRequest) => r.url === '/tarvik/api/v1/exercise/category';

/** Page requests held until the test answers them, oldest first. */
interface Held {
  query: Record<string, string>;
  /**
   * Resolves the promise the server's handler is waiting on, which sends the answer. A second call
   * would have no effect.
   */
  reply: (reply: Reply) => void;
}
let held: Held[] = [];

/**
 * Category lookups are answered at once and page requests held, so a test can see the types filled
 * in while the first page is still outstanding.
 */
const server = setUpTestServer((request) => {
  if (isCategories(request)) return envelope(CATEGORIES);
  if (isPage(request))
    return new Promise<Reply>((reply) => held.push({ query: queryOf(request), reply }));
  return envelope(null);
});

// Session, category cache and notebook copy outlive a single state object, so each test starts by
// clearing them. The token is set after the session reset, which would otherwise undo it.
beforeEach(async () => {
  held = [];
  // The result screen's download goes to the recording server too, never to a real store.
  process.env.EXPO_PUBLIC_OSS_ENDPOINT = server.base;
  resetSessionForTests();
  resetCategoryCacheForTests();
  resetNotebookCopyForTests();
  await setToken('tok');
});

let state: ExercisesState | undefined;
// Runs for tests that opened no state as well, hence the optional call. A test that detached its
// own state has detach called a second time here.
afterEach(async () => {
  state?.detach();
  state = undefined;
  resetExportJobsForTests();
  // Requests still on their way belong to this test: let them arrive, then fail them.
  await settled();
  // What is left in the queue was never taken by the test; without an answer the server would go
  // on holding those requests.
  for (const page of held) page.reply({ status: 500 });
});

/** Waits for the next held page request and takes it out of the queue. */
async function nextPage(): Promise<Held> {
  // The request travels over real HTTP, so the queue may still be empty when a test gets here.
  await waitFor(() => expect(held.length).toBeGreaterThan(0));
  return held.shift()!;
}

/** Answers a held page and waits until the screen has handled the answer. */
async function answer(page: Held, reply: Reply): Promise<void> {
  page.reply(reply);
  // Needs a state made by open(). It also fits only the answer the list is waiting for: after an
  // outdated one loading stays true, so such a page is answered through its own reply. Tests of
  // the rendered screen do the same, as the screen makes its own state.
  await waitFor(() => expect(state!.list.loading).toBe(false));
}

/**
 * Returns with the first page's request on its way, not yet answered.
 */
function open(subject = '数学'): ExercisesState {
  state = new ExercisesState({ subject });
  state.attach();
  return state;
}

/** A scroll movement to `offset` of a list `height` high (2000 unless told) in a viewport of 800. */
function scroll(s: ExercisesState, offset: number, height = 2000) {
  // The distance left to the end is height - 800 - offset. With the default height an offset of
  // 1200 is the very end, and 1100 leaves exactly 100. A list 300 high gives -500 at offset 0,
  // which counts as near the end too.
  s._onScroll({
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      contentSize: { width: 390, height },
      layoutMeasurement: { width: 390, height: 800 },
    },
  } as never);
}

/** Every page request sent so far has reached the server (a later request has). */
async function settled() {
  // This request is recorded like the others, but neither isPage nor isCategories matches it, so
  // it does not disturb the counts.
  await get('/api/v1/user', { settled: '1' });
}

test('first opening: one category lookup and page "0" with only the subject; types filled in order', async () => {
  const s = open();
  const first = await nextPage();
  // The comparison is exact: filters that are not chosen must be absent from the query, not sent
  // empty.
  expect(first.query).toEqual({ subject: '数学', page: '0' });
  await waitFor(() => expect(s.typeOptions.size).toBe(3));
  expect([...s.typeOptions]).toEqual([
    ['题型', null],
    ['选择题', '201'],
    ['计算题', '203'],
  ]);
  await answer(first, pageOf([1, 2, 3]));
  expect(s.exercises.map((e) => e.id)).toEqual([1, 2, 3]);
  // The list's page is the number to ask for next: 1 once page 0 has arrived.
  expect([s.list.page, s.list.last]).toEqual([1, false]);

  // A first page too short to scroll asks for nothing more until the list is moved.
  await settled();
  expect(server.requests.filter(isCategories)).toHaveLength(1);
  expect(server.requests.filter(isPage)).toHaveLength(1);
  // At 300 high in a viewport of 800 the end is already in view, so the smallest movement is
  // enough to ask for page 1.
  scroll(s, 0, 300);
  expect((await nextPage()).query).toEqual({ subject: '数学', page: '1' });
});

test('each filter choice restarts from page "0" with every chosen filter; a label row removes its own', async () => {
  const s = open();
  await answer(await nextPage(), pageOf([1, 2]));

  // A filter's name in the state is not always its name in the query: period stays period, but
  // wrongCount is sent as wrong_count and type as category.
  s._onFilter('period', '168');
  const byPeriod = await nextPage();
  expect(byPeriod.query).toEqual({ subject: '数学', page: '0', period: '168' });
  await answer(byPeriod, pageOf([2]));
  expect(s.exercises.map((e) => e.id)).toEqual([2]);

  s._onFilter('wrongCount', '3');
  const both = await nextPage();
  expect(both.query).toEqual({ subject: '数学', page: '0', period: '168', wrong_count: '3' });
  await answer(both, pageOf([]));

  s._onFilter('type', '203');
  expect((await nextPage()).query).toEqual({
    subject: '数学',
    page: '0',
    category: '203',
    period: '168',
    wrong_count: '3',
  });

  // The request for the type filter above was taken from the queue but not answered. A filter
  // choice does not wait for it, unlike a scroll, which is skipped while a page is outstanding.
  s._onFilter('period', null);
  expect((await nextPage()).query).toEqual({
    subject: '数学',
    page: '0',
    category: '203',
    wrong_count: '3',
  });
  // Removing the period left the type alone: 203 is still chosen and gives the label of its row.
  expect(filterLabel(s.typeRows, s.chosenType)).toBe('计算题');
});

test('after the last page a scroll writes "Loading, skip..." and sends nothing; a filter change loads page "0" again', async () => {
  const s = open();
  await answer(await nextPage(), pageOf([1, 2]));
  scroll(s, 1200);
  const second = await nextPage();
  expect(second.query.page).toBe('1');
  await answer(second, pageOf([3], true));
  expect(s.list.last).toBe(true);

  // Capturing starts after the second page, so the one line expected can come only from the scroll
  // that follows.
  const lines = captureDebugLog();
  scroll(s, 1200);
  expect(lines).toEqual(['Loading, skip...']);
  await settled();
  expect(server.requests.filter(isPage)).toHaveLength(2);

  s._onFilter('period', '24');
  // The end mark is cleared by the choice itself, before any answer. Left set, it would make the
  // list skip its new first page.
  expect(s.list.last).toBe(false);
  expect((await nextPage()).query).toEqual({ subject: '数学', page: '0', period: '24' });
});

test('no second request while one is outstanding; a scroll far from the end asks nothing', async () => {
  const s = open();
  await answer(await nextPage(), pageOf([1, 2]));
  // 2000 - 800 - 1099 leaves 101 px, and the next scroll leaves 100, which is the first distance
  // that asks.
  scroll(s, 1099); // 1 px short of the 100 px margin
  scroll(s, 1100);
  const second = await nextPage();
  const lines = captureDebugLog();
  // Both offsets lie within the margin, so it is the outstanding page 1 that stops them, each
  // writing its own line.
  scroll(s, 1150);
  scroll(s, 1200);
  expect(lines).toEqual(['Loading, skip...', 'Loading, skip...']);
  await settled();
  expect(server.requests.filter(isPage)).toHaveLength(2);
  // A page after the first is appended, while page 0 replaces the entries.
  await answer(second, pageOf([3]));
  expect(s.exercises.map((e) => e.id)).toEqual([1, 2, 3]);
});

test('a page that fails or has no "content" list changes nothing and is asked for again by the next scroll', async () => {
  const s = open();
  await answer(await nextPage(), pageOf([1, 2]));
  // A server fault, an answer without entries, and one whose end mark is text instead of a
  // boolean. The last is refused as a whole: its entry 3 is not added although the entry itself is
  // well formed.
  for (const bad of [
    { status: 500 },
    envelope({ last: true }),
    envelope({ content: [entry(3)], last: 'yes' }),
  ]) {
    scroll(s, 1200);
    const page = await nextPage();
    expect(page.query.page).toBe('1');
    await answer(page, bad);
    // The next page stays 1, which is why every round of the loop sees the same page asked for
    // again.
    expect([s.exercises.map((e) => e.id), s.list.page, s.list.last]).toEqual([[1, 2], 1, false]);
  }
});

test('an answer for the old filters is dropped and the new first page is asked for at once', async () => {
  const s = open();
  const old = await nextPage();
  s._onFilter('wrongCount', '1');
  const fresh = await nextPage();
  expect(fresh.query).toEqual({ subject: '数学', page: '0', wrong_count: '1' });

  // The old answer would show its effect in three ways if it were taken: entries 1 to 3, loading
  // ended, and the end mark set. None of these may appear, since the new first page is still
  // outstanding.
  old.reply(pageOf([1, 2, 3], true));
  await settled();
  expect([s.exercises, s.list.loading, s.list.last]).toEqual([[], true, false]);
  await answer(fresh, pageOf([9]));
  expect(s.exercises.map((e) => e.id)).toEqual([9]);
});

test('selection: by identity, in the order chosen; select-all covers the loaded entries only', async () => {
  const s = open();
  await answer(await nextPage(), pageOf([1, 2, 3]));
  // The cast lets the entries be passed to the state's methods without naming their type.
  const [a, b, c] = s.exercises as [never, never, never];
  // The same call switches selection mode on here and off again at the end of the test.
  s._revertExporting();
  expect(s.selectionMode).toBe(true);

  s._onExercise(c);
  s._onExercise(a);
  // Two of three entries are chosen. The mark turns on by itself with the third tap, without
  // select-all being pressed.
  expect(s.selectAll).toBe(false);
  s._onExercise(b);
  expect([s.selection, s.selectAll]).toEqual([[c, a, b], true]);
  // A tap on a chosen entry takes it out, and the others keep their order.
  s._onExercise(a);
  expect([s.selection, s.selectAll]).toEqual([[c, b], false]);

  // More pages exist, but only what is loaded is selected.
  s._selectAll();
  // Select-all puts the selection in list order, [a, b, c], and does not append the missing entry
  // to [c, b]. Pressed again with everything selected, it clears.
  expect([s.selection, s.selectAll]).toEqual([[a, b, c], true]);
  s._selectAll();
  expect([s.selection, s.selectAll]).toEqual([[], false]);

  // A reload empties the selection and keeps the mode; the mark follows the selection.
  s._onExercise(a);
  s._onFilter('period', '48');
  expect([s.selection, s.selectionMode]).toEqual([[], true]);
  // The reload has emptied the list and its answer is still held. Selecting all of nothing must
  // not turn the mark on, although 0 of 0 are selected.
  s._selectAll();
  expect([s.selection, s.selectAll]).toEqual([[], false]);
  await answer(await nextPage(), pageOf([4, 5]));
  s._selectAll();
  // This time everything was selected before the reload, so the mark has to go off together with
  // the selection.
  s._onFilter('period', '24');
  expect([s.selection, s.selectAll]).toEqual([[], false]);
  await answer(await nextPage(), pageOf([6]));
  s._selectAll();
  expect([s.selection.map((e) => (e as { id: number }).id), s.selectAll]).toEqual([[6], true]);

  s._revertExporting();
  expect([s.selectionMode, s.selection, s.selectAll]).toEqual([false, [], false]);
});

describe('the screen', () => {
  const stack = () => navigationRef.getRootState()?.routes.map((r) => r.name);

  // The first page stays held, so the caller decides what the screen gets to show.
  async function openScreen() {
    await openPage('exercises', { subject: '数学' }, 'exercises-loading');
    return nextPage();
  }

  test('rows, selection mode with its export bar, and back leaving selection mode first', async () => {
    const first = await openScreen();
    // Entry 1 has both a manual and a web text and shows the manual one; entry 2 has no manual
    // text and falls back to the web one. Its missing category must not keep the row from being
    // drawn.
    first.reply(
      envelope({
        content: [
          entry(1, { manual_result: '人工题目', wrong_count: 2 }),
          entry(2, { category: null, web_result: '网上题目' }),
        ],
        last: true,
      }),
    );
    await screen.findByTestId('exercise-1');
    expect(screen.getByText('人工题目')).toBeTruthy();
    expect(screen.getByText('网上题目')).toBeTruthy();
    expect(screen.getByText('重复错误2次')).toBeTruthy();
    expect(screen.getAllByText('日常训练')).toHaveLength(2);
    expect(screen.getByText('数学')).toBeTruthy();

    fireEvent.press(screen.getByTestId('exercises-select'));
    expect(screen.getByText('选择要导出的错题')).toBeTruthy();
    expect(screen.getByText('已选择0道题')).toBeTruthy();
    // An export of no entries cannot be started; the button is enabled with the first one chosen.
    expect(screen.getByTestId('export-start')).toBeDisabled();

    fireEvent.press(screen.getByTestId('exercise-2'));
    expect(screen.getByTestId('exercise-2')).toBeChecked();
    expect(screen.getByText('已选择1道题')).toBeTruthy();
    expect(screen.getByTestId('export-start')).toBeEnabled();
    // One entry is selected already, so select-all completes the selection here and does not clear
    // it.
    fireEvent.press(screen.getByTestId('select-all'));
    expect(screen.getByTestId('select-all')).toBeChecked();
    expect(screen.getByText('已选择2道题')).toBeTruthy();

    // The first back leaves selection mode; the second closes the screen.
    act(() => systemBack());
    // The subject is the title outside selection mode, so its return shows that the mode was left
    // while the screen stayed open.
    expect(screen.getByText('数学')).toBeTruthy();
    expect(screen.queryByTestId('export-bar')).toBeNull();
    expect(stack()).toEqual(['/main', 'exercises']);
    act(() => systemBack());
    await waitFor(() => expect(stack()).toEqual(['/main']));
  });

  test('a drop-down lists its rows and filters by the one chosen; an empty notebook says so', async () => {
    const first = await openScreen();
    first.reply(pageOf([], true));
    await screen.findByText('还没有错题');
    fireEvent.press(screen.getByTestId('filter-period'));
    fireEvent.press(await screen.findByText('1周内'));
    expect((await nextPage()).query).toEqual({ subject: '数学', page: '0', period: '168' });
    expect(screen.getByTestId('filter-period')).toHaveTextContent('1周内');
    // The types come from their own request, so a filter by period leaves this drop-down on its
    // label row.
    await waitFor(() => expect(screen.getByTestId('filter-type')).toHaveTextContent('题型'));
  });

  test('an entry tapped outside selection mode opens its detail', async () => {
    const first = await openScreen();
    first.reply(pageOf([4], true));
    fireEvent.press(await screen.findByTestId('exercise-4'));
    await screen.findByTestId('exercise-detail');
    expect(stack()).toEqual(['/main', 'exercises', 'exerciseDetail']);
  });
});

describe('export', () => {
  const KEY = '5/20240501-100000-0a1b2c3d';
  // One reply is used up per poll, in order. Once they run out a poll gets status 500.
  let progressReplies: Reply[];
  let exportReply: Reply;
  // Filled from confirm() on. The count of answers reads it, so pollHandled() may be used only
  // after confirm().
  let lines: string[];

  // The method and the slash at the end tell a poll from the POST that creates the job.
  const isPoll = (r: RecordedRequest) =>
    r.method === 'GET' && r.url.startsWith('/tarvik/api/v1/export/');
  const polls = () => server.requests.filter(isPoll).length;
  // "RESPONSE [status]:" is the debug line of a GET's answer (a POST's is "RESPONSE: [").
  const answered = () => lines.filter((l) => l.startsWith('RESPONSE [')).length;
  const progressOf = (progress: unknown) => envelope({ progress });

  /** Turns of the event loop (not faked), for work already started to reach its next wait. */
  async function turns(n = 30) {
    for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
  }
  /** Runs the event loop until `done`, for at most 5 s. */
  async function until(done: () => boolean) {
    // Date and setImmediate stay real under the fake timers, so this limit is measured in real
    // time and network work goes on while the app's timers stand still.
    await act(async () => {
      const start = Date.now();
      while (!done() && Date.now() - start < 5000) await new Promise((r) => setImmediate(r));
    });
    expect(done()).toBe(true);
  }
  /** Waits for poll `n` to be answered and handled. */
  async function pollHandled(n: number) {
    // Both counts must be exactly n, so one poll too many fails here as well as one too few.
    await until(() => polls() === n && answered() === n);
    // The answer has been logged but perhaps not yet acted on. These turns let the code set its
    // next timer; advancing the clock before that would not count towards the wait.
    await act(() => turns());
  }
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  /** The chain has ended: however long one waits, nothing more is asked. */
  async function noMorePolls() {
    const sent = polls();
    // Longer than the longest wait between polls expected below, 4000 ms, so a poll still planned
    // would show itself.
    await advance(5000);
    await act(() => turns());
    expect(polls()).toBe(sent);
  }

  beforeEach(() => {
    progressReplies = [];
    exportReply = envelope({ object_key: KEY });
    server.handle((request) => {
      if (isCategories(request)) return envelope(CATEGORIES);
      // The ids are out of numerical order on purpose of comparison: list order 30, 7, 12 differs
      // from the order in which they are selected, 7, 12, 30.
      if (isPage(request)) return pageOf([30, 7, 12, 40], true);
      if (request.method === 'POST' && request.url === '/tarvik/api/v1/export') return exportReply;
      if (isPoll(request)) return progressReplies.shift() ?? { status: 500 };
      return envelope(null);
    });
  });
  afterEach(() => jest.useRealTimers());

  /** The app on the main frame, and a notebook screen's state with 7, 12 and 30 selected in that order. */
  async function selectThree(): Promise<ExercisesState> {
    // The dialogs and toasts need a running app to appear in. The state is opened beside it
    // without a screen of its own, which is why the top route stays /main until a result opens.
    await openMainFrame();
    const s = open();
    await waitFor(() => expect(s.exercises).toHaveLength(4));
    s._revertExporting();
    for (const id of [7, 12, 30]) s._onExercise(s.exercises.find((e) => e.id === id)!);
    return s;
  }

  /** Confirms the export with fake timers on; every answer so far has been counted. */
  async function confirm(s: ExercisesState) {
    // Not awaited, because the question it opens is answered only by the press below.
    act(() => void s._confirmExport());
    expect(screen.getByText('即将导出3道数学错题')).toBeTruthy();
    // Timers are faked only now, after the app and the list have loaded in real time, and before
    // the press that starts the job, so that the waits between polls are under the test's control.
    // The functions listed stay real because the HTTP traffic and until() depend on them.
    jest.useFakeTimers({
      doNotFake: ['Date', 'hrtime', 'nextTick', 'performance', 'queueMicrotask', 'setImmediate'],
    });
    lines = captureDebugLog();
    fireEvent.press(screen.getByText('导出'));
  }

  const top = () => navigationRef.getRootState()?.routes.at(-1)?.name;
  const bar = () =>
    screen.getByTestId('export-progress-bar', { includeHiddenElements: true }).props
      .accessibilityValue;

  test('ids in selection order; progress 0, 40, 100: three polls 500 ms apart, then the result screen', async () => {
    const s = await selectThree();
    progressReplies = [progressOf(0), progressOf(40), progressOf(100)];
    await confirm(s);
    // The selection is emptied as soon as the export is confirmed, yet the request must still
    // carry the three ids, in the order they were tapped.
    expect([s.selectionMode, s.selection]).toEqual([false, []]);
    await pollHandled(1);
    const created = server.requests.find((r) => r.method === 'POST')!;
    expect(JSON.parse(created.body)).toEqual({ ids: [7, 12, 30] });
    expect(server.requests.filter(isPoll)[0]!.url).toBe(`/tarvik/api/v1/export/${KEY}`);
    expect(screen.getByText('导出中')).toBeTruthy();

    // 499 ms bring no poll and 1 ms more brings it, which fixes the wait at 500 ms from both
    // sides.
    await advance(499);
    await act(() => turns());
    expect(polls()).toBe(1);
    await advance(1);
    await pollHandled(2);
    // The bar counts to 100 while the state holds a fraction, so a reply of 40 is 40 here and 0.4
    // there.
    expect(bar()).toMatchObject({ now: 40 });
    expect(s.exportProgress).toBe(0.4);

    await advance(499);
    await act(() => turns());
    expect(polls()).toBe(2);
    await advance(1);
    await pollHandled(3);
    await until(() => top() === 'exportFile');
    expect(screen.queryByText('导出中')).toBeNull();
    await noMorePolls();
  });

  test('a first poll of 100 opens the result screen at once', async () => {
    const s = await selectThree();
    progressReplies = [progressOf(100)];
    await confirm(s);
    await pollHandled(1);
    await until(() => top() === 'exportFile');
    // The clock was never advanced: the first poll is sent without a wait, and its 100 leaves
    // nothing further to ask.
    expect(polls()).toBe(1);
  });

  test('only exactly 100 ends the polling', async () => {
    const s = await selectThree();
    // 101 is past the end and -1 before the start, yet both are followed by an ordinary wait of
    // 500 ms, as 99 is.
    progressReplies = [progressOf(101), progressOf(-1), progressOf(99), progressOf(100)];
    await confirm(s);
    for (let n = 1; n <= 3; n++) {
      await pollHandled(n);
      expect(top()).toBe('/main');
      await advance(500);
    }
    await pollHandled(4);
    await until(() => top() === 'exportFile');
  });

  test('a cancelled confirmation keeps selection mode and the selection', async () => {
    const s = await selectThree();
    const chosen = s.selection;
    act(() => void s._confirmExport());
    act(() => void s._confirmExport()); // a second tap opens no second question
    expect(openDialogCount()).toBe(1);
    fireEvent.press(screen.getByText('取消'));
    await waitFor(() => expect(s.confirming).toBeNull());
    expect([s.selectionMode, s.selection]).toEqual([true, chosen]);
    // Nothing is sent until the question is answered with yes.
    expect(server.requests.some((r) => r.method === 'POST')).toBe(false);
  });

  // Each row has the server's reply to the POST and the toast it leads to. A refusal shows the
  // server's own message; an answer that looks successful but has no usable key gives the general
  // system error.
  test.each([
    ['the server refuses', envelope(null, 'NOT_FOUND', '错题不存在'), '导出失败: 错题不存在'],
    ['the answer has no object key', envelope({}), '导出失败: 系统错误'],
    ['the key is no text', envelope({ object_key: 12 }), '导出失败: 系统错误'],
    ['a server fault', { status: 502 }, '导出失败: 系统繁忙，请稍后重试'],
    ['an expired session', { status: 401 }, '导出失败: 登录已过期，请重新登录'],
  ])('%s: a toast, no progress dialog, selection mode left', async (_name, reply, text) => {
    const s = await selectThree();
    exportReply = reply;
    const toasts = captureToasts();
    await confirm(s);
    await until(() => toasts.length > 0);
    expect(toasts).toEqual([text]);
    expect([s.selectionMode, s.selection, s.progress, openDialogCount()]).toEqual([
      false,
      [],
      null,
      0,
    ]);
    // Without a key there is nothing to follow, so no poll may go out.
    expect(polls()).toBe(0);
  });

  // In the replies 500 is a failed request, 'none' an answer without progress, and other numbers
  // are progress. Waits double from 1000 ms up to 4000 and stay there; a good answer brings back
  // 500 and starts the doubling afresh. The third row's waits add up to 15 s and the export
  // survives; the last row's add up to 31 s, and its tenth failure in a row gives up.
  test.each([
    // replies to the polls, the waits between them (ms) → what happens
    [
      'polls without an answer are tried again, each wait twice the last',
      [500, 'none', 500, 100],
      [1000, 2000, 4000],
      'exportFile',
    ],
    [
      'a good answer starts the waits again',
      [500, 500, 20, 500, 100],
      [1000, 2000, 500, 1000],
      'exportFile',
    ],
    [
      'a network drop of fifteen seconds does not fail the export',
      [500, 500, 500, 500, 500, 100],
      [1000, 2000, 4000, 4000, 4000],
      'exportFile',
    ],
    [
      'no answer for the request time limit gives the export up',
      [500, 500, 500, 500, 500, 500, 500, 500, 500, 500],
      [1000, 2000, 4000, 4000, 4000, 4000, 4000, 4000, 4000],
      'toast',
    ],
  ] as const)('%s', async (_name, replies, waits, outcome) => {
    const s = await selectThree();
    progressReplies = replies.map((r) =>
      r === 500 ? { status: 500 } : r === 'none' ? envelope({}) : progressOf(r),
    );
    const toasts: string[] = [];
    // (The result screen's own download toasts are not this test's.)
    onToast((t) => t.startsWith('导出失败') && toasts.push(t));
    await confirm(s);
    // There is one wait fewer than there are replies: waits[n - 1] lies between poll n and the
    // next, and the last poll is handled after the loop.
    for (let n = 1; n < replies.length; n++) {
      await pollHandled(n);
      // Not a moment before its wait is over.
      await advance(waits[n - 1]! - 1);
      await act(() => turns());
      expect(polls()).toBe(n);
      await advance(1);
    }
    await pollHandled(replies.length);
    if (outcome === 'exportFile') {
      await until(() => top() === 'exportFile');
      expect(toasts).toEqual([]);
    } else {
      expect(toasts).toEqual(['导出失败: 获取导出进度失败']);
      expect([s.progress, openDialogCount(), top()]).toEqual([null, 0, '/main']);
    }
    await noMorePolls();
  });

  test('the server says the export failed: given up at once, with its message', async () => {
    const s = await selectThree();
    // The second reply is an answer with an error code, not a failed request, so it ends the job
    // without another try. Its message follows the usual prefix, which is why the toast says 导出失败
    // twice.
    progressReplies = [progressOf(30), envelope(null, 'EXPORT_FAILED', '导出失败，请重新导出')];
    const toasts: string[] = [];
    onToast((t) => t.startsWith('导出失败') && toasts.push(t));
    await confirm(s);
    await pollHandled(1);
    await advance(500);
    await pollHandled(2);
    expect(toasts).toEqual(['导出失败: 导出失败，请重新导出']);
    expect([s.progress, openDialogCount()]).toEqual([null, 0]);
    await noMorePolls();
  });

  test('back closes only the progress dialog: the job is still followed, and its end is a toast with "查看"', async () => {
    const s = await selectThree();
    progressReplies = [progressOf(30), progressOf(100)];
    await confirm(s);
    await pollHandled(1);
    expect(s.holdsBack).toBe(true);
    // False means that the back press was used up by closing the dialog and the page itself stays.
    act(() => expect(s._onWillPop()).toBe(false));
    await until(() => s.progress === null);
    expect(screen.queryByText('导出中')).toBeNull();
    expect(s.holdsBack).toBe(false);
    const toasts = captureToasts();
    // The wait that began before the dialog was closed runs on, and the second poll comes at its
    // usual time.
    await advance(500);
    await pollHandled(2);
    // The pupil closed the dialog: nothing opens uninvited.
    expect(toasts).toEqual(['导出完成']);
    expect(top()).toBe('/main');
    fireEvent.press(screen.getByTestId('toast-action'));
    await until(() => top() === 'exportFile');
  });

  test('leaving the notebook screen: the job goes on and its end offers "查看", which opens the result', async () => {
    const s = await selectThree();
    progressReplies = [progressOf(30), progressOf(100)];
    await confirm(s);
    await pollHandled(1);
    // Detaching takes the progress dialog down with it, but the job does not belong to the state
    // and keeps polling.
    act(() => s.detach());
    expect(openDialogCount()).toBe(0);
    const toasts = captureToasts();
    await advance(500);
    await pollHandled(2);
    expect(toasts).toEqual(['导出完成']);
    expect(top()).toBe('/main');
    // The element holds the message and its action, so its text is the two joined together.
    expect(screen.getByTestId('toast')).toHaveTextContent('导出完成查看');
    fireEvent.press(screen.getByTestId('toast-action'));
    await until(() => top() === 'exportFile');
    expect(screen.queryByTestId('toast')).toBeNull();
    await noMorePolls();
  });

  test('a page over the list when the job ends: a toast, not the result screen', async () => {
    const s = await selectThree();
    progressReplies = [progressOf(30), progressOf(100)];
    await confirm(s);
    await pollHandled(1);
    // The dialog is closed first, so that the job's end finds neither the dialog nor the list in
    // front.
    act(() => expect(s._onWillPop()).toBe(false));
    await until(() => s.progress === null);
    // The view clears this while another page covers the list.
    s.focused = false;
    const toasts = captureToasts();
    await advance(500);
    await pollHandled(2);
    expect([toasts, top()]).toEqual([['导出完成'], '/main']);
  });
});

describe('an empty list', () => {
  const stack = () => navigationRef.getRootState()?.routes.map((r) => r.name);

  // The handler is in place before the screen opens, so even the first request meets it. It
  // answers without holding pages, so nothing has to be taken from the queue.
  async function openScreen(handler: (request: RecordedRequest) => Reply | Promise<Reply>) {
    server.handle(handler);
    await openPage('exercises', { subject: '数学' }, 'exercises');
  }
  const pages = () => server.requests.filter(isPage).length;

  test('no network: the title bar with its back arrow over "没有网络，请稍后重试"', async () => {
    await openMainFrame();
    // An address nobody listens on: the connection is refused.
    process.env.EXPO_PUBLIC_SERVER_BASE = `http://127.0.0.1:${await unusedPort()}`;
    act(() => {
      void push('exercises', { subject: '数学' });
    });
    await screen.findByText('没有网络，请稍后重试');
    // The main frame is still in the stack below, so the queries are limited to this page.
    const page = within(screen.getByTestId('exercises'));
    expect(page.getByText('数学')).toBeTruthy();
    fireEvent.press(page.getByTestId('title-back'));
    await waitFor(() => expect(stack()).toEqual(['/main']));
  });

  test('a first page the server fails: "加载失败，点击重试", and a tap loads it again', async () => {
    // Read anew at each request, so clearing it makes the next load succeed without another
    // handler.
    let fail = true;
    await openScreen((r) =>
      isPage(r) ? (fail ? { status: 500 } : pageOf([5], true)) : envelope(CATEGORIES),
    );
    await screen.findByText('加载失败，点击重试');
    // A failed first page is not asked for again until the pupil taps.
    expect(pages()).toBe(1);
    fail = false;
    fireEvent.press(screen.getByTestId('exercises-failed'));
    await screen.findByTestId('exercise-5');
    expect(pages()).toBe(2);
    expect(screen.queryByText('加载失败，点击重试')).toBeNull();
  });

  test('"还没有错题" only without a filter; a filter with no entries shows no text', async () => {
    await openScreen((r) => (isPage(r) ? pageOf([], true) : envelope(CATEGORIES)));
    await screen.findByText('还没有错题');
    fireEvent.press(screen.getByTestId('filter-period'));
    fireEvent.press(await screen.findByText('1周内'));
    // The absence of the text means something only after the filtered page was requested and the
    // list is back; before that it could be missing merely because the list is loading.
    await waitFor(() => expect(pages()).toBe(2));
    await screen.findByTestId('exercises-list');
    expect(screen.queryByText('还没有错题')).toBeNull();
    expect(screen.queryByText(/加载失败|没有网络/)).toBeNull();
  });

  test('a failed category lookup is caught and leaves the type filter with its label row', async () => {
    await openScreen((r) =>
      isCategories(r) ? envelope([{ id: 'x', subject: 5 }]) : pageOf([], true),
    );
    // This state is not attached, so the lookup below is the one thing it is made to do. The reply
    // has status 200 but an entry with an id and subject of the wrong types.
    const s = new ExercisesState({ subject: '数学' });
    await expect(s._loadCategory()).resolves.toBeUndefined();
    expect([...s.typeOptions]).toEqual([['题型', null]]);
  });
});

describe('without a network, from the notebook’s copy', () => {
  const ids = (s: ExercisesState) => s.exercises.map((e) => e.id);

  test('the entries last loaded, for the same filters, until the network is back; none for the next session', async () => {
    let s = open();
    // Entries 3 and 1 were got wrong twice and entry 2 once, so the copy can later be filtered
    // into [3, 1] or into nothing.
    await answer(
      await nextPage(),
      envelope({
        content: [entry(3, { wrong_count: 2 }), entry(2), entry(1, { wrong_count: 2 })],
        last: true,
      }),
    );
    // The copy is written apart from the list's own loading, so the test waits for all three
    // entries before it detaches the state and cuts the connection.
    await waitFor(async () => expect((await copiedList({ subject: '数学' })).length).toBe(3));
    s.detach();

    const base = process.env.EXPO_PUBLIC_SERVER_BASE;
    process.env.EXPO_PUBLIC_SERVER_BASE = `http://127.0.0.1:${await unusedPort()}`;
    try {
      s = open();
      await waitFor(() => expect(s.fromCopy).toBe(true));
      expect([ids(s), s.failureText, s.copyNote]).toEqual([
        [3, 2, 1],
        null,
        '没有网络，显示的是上次加载的内容',
      ]);
      s._onFilter('wrongCount', '2');
      await waitFor(() => expect(s.fromCopy).toBe(true));
      // The filter is applied to the copy on the device: of 3, 2 and 1 those with a count of 2
      // remain, in their old order.
      expect(ids(s)).toEqual([3, 1]);
      // A filter the copy has nothing for says what the list said before.
      s._onFilter('wrongCount', '3');
      await waitFor(() => expect(s.failureText).toBe('没有网络，请稍后重试'));
      expect(ids(s)).toEqual([]);
      // Goes back to a filter with entries, so that the list is showing the copy when the network
      // returns.
      s._onFilter('wrongCount', '2');
      await waitFor(() => expect(s.fromCopy).toBe(true));
    } finally {
      process.env.EXPO_PUBLIC_SERVER_BASE = base;
    }
    // The network is back: the server's first page replaces the copy's entries.
    emitNetworkState(false);
    // Off and then on again, so that the state sees the network come back. It asks for page 0 by
    // itself and keeps the chosen filter.
    emitNetworkState(true);
    const page = await nextPage();
    expect(page.query).toEqual({ subject: '数学', page: '0', wrong_count: '2' });
    await answer(page, pageOf([3]));
    expect([ids(s), s.fromCopy]).toEqual([[3], false]);
    s.detach();

    // Another session: nothing of the copy is left.
    await setToken('another');
    process.env.EXPO_PUBLIC_SERVER_BASE = `http://127.0.0.1:${await unusedPort()}`;
    try {
      // The same subject without filters gave three entries from the copy before; under the new
      // token it gives the plain failure text.
      s = open();
      await waitFor(() => expect(s.failureText).toBe('没有网络，请稍后重试'));
      expect(ids(s)).toEqual([]);
    } finally {
      process.env.EXPO_PUBLIC_SERVER_BASE = base;
    }
  });
});
