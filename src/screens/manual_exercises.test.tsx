/*
 * Drives the manual-entry list from both ends: mostly through the mounted app with taps, scrolls
 * and text, and once through its state class alone. The first two groups script an application
 * server, so that a handler decides the reply while the recorded requests show what was asked for
 * and what was not. The last group signs in to a development server and its object store, where a
 * missing photo gives a real download failure. Session, addresses and handlers outlive a single
 * test, so they are set again before use. Expectations therefore come in pairs: what the screen
 * shows, and which requests led there.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import os from 'node:os';

import { openPage } from '../../jest/app';
import { setUpDevServer } from '../../jest/dev_server';
import { recordRequests, type SeenRequest } from '../../jest/fetch_recorder';
import { envelope, setUpTestServer, unusedPort, type Reply } from '../../jest/test_server';
import { navigationRef, pop, push, systemBack } from '../framework/navigation';
import { captureToasts } from '../framework/toast';
import { files } from '../platform/files';
import { resetCategoryCacheForTests } from '../util/category_cache';
import { PHOTO_BUCKET, init, upload } from '../util/oss';
import { resetSessionForTests, setToken } from '../util/user';
import { ManualExercisesState } from './manual_exercises';

jest.setTimeout(60_000);

/**
 * Both times are fixed because no expectation here reads them; the cases differ only in status and
 * entry, either of which may be null.
 */
const task = (id: number, status: string | null, exercise: object | null) => ({
  id,
  exercise,
  status,
  create_time: '2026-01-01 10:00:00',
  last_update_time: '2026-01-01 10:00:00',
});
/**
 * With `last` left out the list ends after this page, so a test about one page sees a single list
 * request.
 */
const page = (content: object[], last = true) => envelope({ content, last });
/** The category of an entry that was classified before it was handed over. */
const classified = { category: { id: 203, subject: '数学', category: '计算题' } };

describe('against a recording application server', () => {
  const server = setUpTestServer();
  beforeEach(async () => {
    resetSessionForTests();
    await setToken('tok');
    // Any transfer would reach this server too, and be recorded.
    process.env.EXPO_PUBLIC_OSS_ENDPOINT = server.base;
  });

  // Filters the recorded requests anew on each call, which lets `waitFor` see requests that arrive
  // after the first look.
  const taskPages = () =>
    server.requests.filter((r) => r.url.startsWith('/tarvik/api/v1/exercise/manual-tasks'));
  // A request counts if it contains either text, so an empty result rules out both kinds at once.
  const transfers = () =>
    server.requests.filter((r) => r.url.includes('oss-sts') || r.url.includes(PHOTO_BUCKET));

  async function openTasks() {
    await openPage('manualExercises', {}, 'manual-exercises');
  }

  test('a spinner while the first page loads; then each status, no photo and no transfer where none is', async () => {
    // Assigned only when the list request reaches the handler; calling it earlier would throw,
    // since it would still be undefined.
    let release!: (reply: Reply) => void;
    server.handle((req) =>
      req.url.includes('manual-tasks')
        ? new Promise<Reply>((resolve) => (release = resolve))
        : envelope(null),
    );
    await openTasks();
    await screen.findByTestId('manual-loading');
    // The spinner can show before the request has arrived, so this wait comes before `release` is
    // called.
    await waitFor(() => expect(taskPages()).toHaveLength(1));
    // Three ways of having no photo: no entry at all, a null photo, and an entry without the
    // field. The null status must read like PENDING.
    release(
      page([
        task(1, null, null),
        task(2, 'PROCESSED', { id: 20, photo: null, ...classified }),
        task(3, 'PENDING', { id: 30 }),
      ]),
    );
    await screen.findByTestId('manual-task-3');
    expect(screen.queryByTestId('manual-loading')).toBeNull();
    expect(screen.getByTestId('manual-task-1')).toHaveTextContent('等待录入');
    expect(screen.getByTestId('manual-task-2')).toHaveTextContent('录入成功!');
    expect(screen.getByTestId('manual-task-3')).toHaveTextContent('等待录入');
    expect(screen.queryAllByTestId(/^manual-photo-/)).toEqual([]);
    expect(transfers()).toEqual([]);
    expect(taskPages().map((r) => r.url)).toEqual(['/tarvik/api/v1/exercise/manual-tasks?page=0']);
  });

  test('a first page that fails: "没有网络，请稍后重试" or "加载失败，点击重试", a tap asks again; an empty list says so', async () => {
    // The handler reads this variable at each request, so assigning a new reply is enough to
    // change what the retry gets.
    let reply: Reply = { status: 500 };
    server.handle((req) => (req.url.includes('manual-tasks') ? reply : envelope(null)));
    await openTasks();
    await screen.findByText('加载失败，点击重试');
    expect(taskPages()).toHaveLength(1);
    reply = page([], true);
    fireEvent.press(screen.getByTestId('manual-failed'));
    await screen.findByText('还没有交给高级录入的题目');
    expect(taskPages()).toHaveLength(2);
    expect(screen.queryByText('加载失败，点击重试')).toBeNull();

    // No server where the app looks for one: the connection is refused.
    act(() => pop());
    // The list was left before the address changes and is pushed again after it, so that a new
    // first load meets the refused connection instead of the rows already there.
    process.env.EXPO_PUBLIC_SERVER_BASE = `http://127.0.0.1:${await unusedPort()}`;
    act(() => void push('manualExercises', {}));
    await screen.findByText('没有网络，请稍后重试');
  });

  test('a cached photo is shown without a transfer and opens full screen; a tap closes it', async () => {
    const cache = await files.cacheDirectory();
    await files.makeDirectory(`${cache}/${PHOTO_BUCKET}/5`);
    // The file lies under the bucket's name and then the photo key, "5/100.png", which is where
    // the page finds it without asking the store. Only the path is compared, so four bytes of
    // content will do.
    const path = `${cache}/${PHOTO_BUCKET}/5/100.png`;
    await files.writeFileAtomic(path, new Uint8Array([137, 80, 78, 71]));
    server.handle((req) =>
      req.url.includes('manual-tasks')
        ? page([task(7, 'PROCESSED', { id: 70, photo: '5/100.png', ...classified })])
        : envelope(null),
    );
    await openTasks();
    fireEvent.press(await screen.findByTestId('manual-photo-7'));
    const viewer = await screen.findByTestId('photo-page');
    await waitFor(() =>
      expect(screen.getByTestId('photo-page-image').props.source).toEqual({ uri: path }),
    );
    expect(transfers()).toEqual([]);

    fireEvent.press(viewer);
    await waitFor(() => expect(screen.queryByTestId('photo-page')).toBeNull());
    expect(screen.getByTestId('manual-task-7')).toHaveTextContent('录入成功!');
    // The home tab and the list remain: the tap closed the viewer and nothing beneath it.
    expect(navigationRef.getRootState()?.routes).toHaveLength(2);
  });

  test('a task without a photo before one with a photo: the second row shows its own photo', async () => {
    const cache = await files.cacheDirectory();
    await files.makeDirectory(`${cache}/${PHOTO_BUCKET}/5`);
    const path = `${cache}/${PHOTO_BUCKET}/5/200.png`;
    await files.writeFileAtomic(path, new Uint8Array([137, 80, 78, 71]));
    server.handle((req) =>
      req.url.includes('manual-tasks')
        ? page([
            task(8, 'PENDING', { id: 80, photo: null }),
            task(9, 'PENDING', { id: 90, photo: '5/200.png' }),
          ])
        : envelope(null),
    );
    await openTasks();
    fireEvent.press(await screen.findByTestId('manual-photo-9'));
    await waitFor(() =>
      expect(screen.getByTestId('photo-page-image').props.source).toEqual({ uri: path }),
    );
    // The viewer now covers the list, and a plain query may pass over hidden rows; including them
    // keeps this absence meaningful.
    expect(screen.queryByTestId('manual-photo-8', { includeHiddenElements: true })).toBeNull();
  });

  test('scrolling near the end asks for the next page, and nothing after the last', async () => {
    server.handle((req) => {
      if (!req.url.includes('manual-tasks')) return envelope(null);
      // The ids follow from the page number: page 0 gives tasks 1 and 2, page 1 gives 11 and 12
      // and is marked as the last.
      const n = Number(new URL(req.url, server.base).searchParams.get('page'));
      return page([task(n * 10 + 1, null, null), task(n * 10 + 2, null, null)], n === 1);
    });
    await openTasks();
    await screen.findByTestId('manual-task-2');
    // The distance left to the end is 1000 - 600 - y: 200 at y = 200, 100 at y = 300, and 0 at y =
    // 400.
    const scrollTo = (y: number) =>
      fireEvent.scroll(screen.getByTestId('manual-list'), {
        nativeEvent: {
          contentOffset: { y },
          contentSize: { height: 1000 },
          layoutMeasurement: { height: 600 },
        },
      });
    scrollTo(200); // 200 short of the end
    // Sent without waiting for a reply to the scroll before it. The URLs compared at the end
    // contain page=1 once, so two scrolls close together must not fetch the same page twice.
    scrollTo(300);
    await screen.findByTestId('manual-task-12');
    scrollTo(400);
    // Asked once more, for a page that exists, after the last one: nothing is sent.
    await waitFor(() => expect(taskPages()).toHaveLength(2));
    expect(taskPages().map((r) => r.url.split('?')[1])).toEqual(['page=0', 'page=1']);
  });
});

describe('opening an entered task', () => {
  const server = setUpTestServer();
  const math = { id: 203, subject: '数学', category: '计算题' };
  // The manual result is spaced differently from the web result, so the text on the detail screen
  // tells which of them is shown. The null web answer is there to see how an add sends it.
  const entry = (id: number, category: object | null) => ({
    id,
    category,
    detail: '8+5=?',
    web_result: '8+5=?',
    web_answer: null,
    manual_result: '8 + 5 = ?',
    manual_answer: '13',
    photo: null,
    wrong_count: 1,
  });
  let addReply: Reply;
  beforeEach(async () => {
    resetSessionForTests();
    resetCategoryCacheForTests();
    await setToken('tok');
    // Set back to success before each test; the handler reads it when the add arrives, so a test
    // may still replace it with a refusal.
    addReply = envelope(null);
    server.handle((req) => {
      if (req.url.includes('manual-tasks'))
        return page([
          task(1, 'PROCESSED', entry(10, math)),
          task(2, 'PROCESSED', entry(20, null)),
          task(3, 'PENDING', entry(30, null)),
          task(4, 'PROCESSED', null),
        ]);
      if (req.url.endsWith('/exercise/category')) return envelope([math]);
      // Matching the end of the URL keeps the category and statistic requests apart from the add,
      // whose path stops at "/exercise".
      if (req.method === 'POST' && req.url.endsWith('/exercise')) return addReply;
      return envelope(null);
    });
  });

  const stack = () => navigationRef.getRootState()?.routes.map((r) => r.name);
  const added = () =>
    server.requests
      .filter((r) => r.method === 'POST' && r.url.endsWith('/exercise'))
      .map((r) => JSON.parse(r.body) as unknown);

  async function openTasks() {
    // Task 4 is the last row of the reply; waiting for it means the other rows can be pressed at
    // once.
    await openPage('manualExercises', {}, 'manual-task-4');
  }

  /** Taps the row and, for an entry without a category, answers the classification with `choice`. */
  async function openTask(id: number, choice?: number) {
    fireEvent.press(screen.getByTestId(`manual-task-${id}`));
    if (choice === undefined) return;
    await screen.findByTestId('category');
    // 0 stands for leaving by the system's back; any other number is handed back as the
    // classification's result, as a chosen category id would be.
    act(() => (choice === 0 ? systemBack() : pop(choice)));
  }

  test('an entered task with a category opens its entry; a waiting one or one without an entry opens nothing', async () => {
    await openTasks();
    // Task 3 has an entry but is still PENDING, and task 4 is PROCESSED but has no entry: each
    // lacks one of the two things needed to open.
    await openTask(3);
    await openTask(4);
    expect(stack()).toEqual(['/main', 'manualExercises']);
    // Only an entered task asks for a category.
    expect(screen.getByTestId('manual-task-3')).toHaveTextContent('等待录入');
    await openTask(1);
    await screen.findByTestId('exercise-detail');
    expect(screen.getByText('计算题')).toBeTruthy();
    expect(screen.getByText('8 + 5 = ?')).toBeTruthy();
    expect(added()).toEqual([]);
  });

  test('an entry without a category is classified, added under it, then opened', async () => {
    await openTasks();
    expect(screen.getByTestId('manual-task-2')).toHaveTextContent('录入成功!选择分类');
    // Leaving the classification adds nothing and opens nothing.
    await openTask(2, 0);
    await waitFor(() => expect(stack()).toEqual(['/main', 'manualExercises']));
    expect(added()).toEqual([]);

    await openTask(2, 203);
    await screen.findByTestId('exercise-detail');
    expect(screen.getByText('计算题')).toBeTruthy();
    // The category goes out as its id alone, the null web answer becomes an empty string, and the
    // manual fields are not sent.
    expect(added()).toEqual([
      {
        id: 20,
        category: { id: 203 },
        detail: '8+5=?',
        web_result: '8+5=?',
        web_answer: '',
      },
    ]);
    // The counts are fetched afresh for the home tab.
    await waitFor(() =>
      expect(server.requests.some((r) => r.url.endsWith('/exercise/statistic'))).toBe(true),
    );
    act(() => systemBack());
    await waitFor(() => expect(stack()).toEqual(['/main', 'manualExercises']));
    // The server's list still gives entry 20 no category, so the missing prompt shows that the app
    // updated its own copy of the task.
    expect(screen.getByTestId('manual-task-2')).toHaveTextContent('录入成功!');
    expect(screen.queryByText('选择分类')).toBeNull();
    // Opened again: straight to the entry.
    await openTask(2);
    await screen.findByTestId('exercise-detail');
    // Still the one add from before: opening a classified entry must not add it again.
    expect(added()).toHaveLength(1);
  });

  test('an add the server refuses is shown and opens nothing', async () => {
    addReply = envelope(null, 'PARAM_ERROR', '参数错误: category');
    await openTasks();
    // Capturing starts before the tap, so that the refusal's toast cannot slip past.
    const toasts = captureToasts();
    await openTask(2, 203);
    await waitFor(() => expect(toasts).toEqual(['添加失败: 参数错误: category']));
    await waitFor(() => expect(stack()).toEqual(['/main', 'manualExercises']));
    // The prompt stays after a refusal, so the category must not be put on the task until the add
    // has succeeded.
    expect(screen.getByTestId('manual-task-2')).toHaveTextContent('录入成功!选择分类');
  });
});

describe('against the development server', () => {
  const dev = setUpDevServer();
  let token: string;
  let userId: number;
  const phone = '13800000015';
  const sources = fs.mkdtempSync(`${os.tmpdir()}/tarvik-manual-`);
  // Reads `token` at the time of the call, so it works only once `beforeAll` has signed in.
  const api = (method: string, path: string, body?: unknown) => dev.api(method, path, body, token);

  beforeAll(async () => {
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as an assignment to the two outer variables.
    ({ token, userId } = await dev.signIn(phone));
  });
  afterAll(() => fs.rmSync(sources, { recursive: true, force: true }));

  /** Every request the app makes. */
  let seen: SeenRequest[];
  beforeEach(async () => {
    process.env.EXPO_PUBLIC_SERVER_BASE = dev.base;
    process.env.EXPO_PUBLIC_OSS_ENDPOINT = dev.ossEndpoint;
    resetSessionForTests();
    await setToken(token);
    init();
    // Recording starts last, after the session and the store are set up, and each test gets its
    // own list.
    seen = recordRequests();
  });

  /** A question handed over to manual entry, with `photo` as its photo key (uploaded when `stored`). */
  async function handOver(name: string, stored: boolean): Promise<string> {
    const key = `${userId}/${name}.png`;
    // When `stored` is false the entry still carries the key but nothing is uploaded under it,
    // which is what makes its download fail later.
    if (stored) {
      fs.writeFileSync(`${sources}/${name}.png`, new Uint8Array(512).fill(7));
      await upload(`file://${sources}/${name}.png`, key);
    }
    const { id } = (await dev.dev('exercises', { phone, photo: key, status: 'RECOGNISED' })) as {
      id: number;
    };
    await api('POST', `/exercise/${id}/manual-check`, '');
    return key;
  }

  // Started by hand, so the test can wait for every photo of the page.
  class Probe extends ManualExercisesState {
    override initState(): void {}
  }

  test('a page of three whose second photo fails to download shows the first photo only', async () => {
    // The newest task comes first.
    const third = await handOver('third', true);
    const second = await handOver('second', false);
    const first = await handOver('first', true);
    const toasts = captureToasts();
    // Drops the requests made while handing over. The array is emptied in place because the
    // recorder goes on filling this same one.
    seen.length = 0;
    const state = new Probe();
    state.attach();
    // Awaited, so the photo downloads have been tried by the time the maps and toasts are read.
    await state._loadMore();

    expect(state.tasks.map((t) => t.exercise?.photo)).toEqual([first, second, third]);
    // Photos are looked up by the task object itself, not by its id or photo key, and the value is
    // a local path that ends in the bucket and the key.
    expect(state.photos.get(state.tasks[0]!)).toMatch(new RegExp(`/${PHOTO_BUCKET}/${first}$`));
    // The third photo was uploaded and could be fetched, yet it has no entry either: the page's
    // downloads stop at the first failure.
    expect([state.photos.has(state.tasks[1]!), state.photos.has(state.tasks[2]!)]).toEqual([
      false,
      false,
    ]);
    expect(toasts).toEqual([expect.stringMatching(/^下载失败： NoSuchKey/)]);
    const objects = seen.map((r) => r.url).filter((url) => url.startsWith(dev.ossEndpoint));
    // The last two parts of each URL form the photo key, the user's id and the file name. Two keys
    // in this order show that downloads run one after another and that the third was never
    // requested.
    expect(objects.map((url) => url.split('/').slice(-2).join('/'))).toEqual([first, second]);
    state.detach();
  });
});
