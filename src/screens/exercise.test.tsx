/*
 * Takes the recognition screen from a photo to an added entry: upload, recognition, web search,
 * classification and the final post. One test server plays both the application server and the web
 * search, while the upload is a mock. `answers` is shared by the tests: it is refilled before each
 * of them with a run that succeeds, and a test changes its part before the step that reads it. The
 * last two groups deal with answers that arrive after the screen was left and with photos kept in
 * the upload queue.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import {
  envelope,
  setUpTestServer,
  type RecordedRequest,
  type Reply,
} from '../../jest/test_server';
import { openDialogCount } from '../framework/dialog';
import { navigationRef, push, systemBack } from '../framework/navigation';
import { captureToasts } from '../framework/toast';
import TarvikApp from '../main';
import { getCategory, resetCategoryCacheForTests } from '../util/category_cache';
import { files } from '../platform/files';
import { upload } from '../util/oss';
import { resetUploadQueueForTests, uploadQueueState } from '../util/upload_queue';
import { resetSessionForTests, setToken } from '../util/user';
import { ExercisePage, ExercisePageState, type ExercisePageProps } from './exercise';

// The object store is a fake: each test says how uploads end.
jest.mock('../util/oss', () => ({ init: jest.fn(), upload: jest.fn() }));
/**
 * The same mock with its types. Tests set how it ends and read the object key from the second
 * argument of its calls.
 */
const uploads = jest.mocked(upload);

const PHOTO = 'file:///cache/camera/photo.png';
/**
 * Differs from WEB_QUESTION in spaces, punctuation and a line break. The two are near enough for
 * the search to accept the hit, yet an exact comparison tells which one is shown.
 */
const RECOGNISED = '已知x+1=2，\n求x的值。';
const WEB_QUESTION = '已知 x+1=2，求 x 的值。';
const WEB_ANSWER = 'x=1';

/**
 * What the application server and the web search answer; each test changes what it needs.
 * `photo` is the recognition's answer; `page` the first hit's question page (null: no hit).
 */
let answers: {
  /**
   * Functions, so that the reply is made anew for each request, and a promise can hold the
   * recognition back.
   */
  photo: () => Reply | Promise<Reply>;
  page: string | null;
  add: () => Reply;
};

/**
 * The markup from which the screen gets its question and answer. An empty `answer` still leaves
 * the elements in place, which is a different case from a page without a question.
 */
function questionPage(question: string, answer: string): string {
  return `<html><body><div class="questionWarp"><span class="qb-content">${question}</span></div>
    <div class="best-related"><dl><dd><span>${answer}</span></dd></dl></div></body></html>`;
}

function serve(request: RecordedRequest): Reply | Promise<Reply> {
  const url = request.url;
  if (url === '/tarvik/api/v1/user') return envelope({ id: 7, phone: '13800000000' });
  if (url === '/tarvik/api/v1/exercise/photo') return answers.photo();
  if (url === '/tarvik/api/v1/exercise/category')
    return envelope([{ id: 201, subject: '数学', category: '选择题' }]);
  // Compared as a whole, so the longer paths for the photo, the categories and the manual check do
  // not end up here.
  if (url === '/tarvik/api/v1/exercise') return answers.add();
  if (url.endsWith('/manual-check')) return envelope(null);
  if (url.startsWith('/s?')) {
    // The hit links back to this same server, so following it arrives as /q/1 below. `server` is
    // declared further down, which works because this runs only once a request comes in.
    const hit = answers.page ? `<div class="result"><a href="${server.base}/q/1">题</a></div>` : '';
    return { status: 200, headers: { 'Content-Type': 'text/html' }, body: `<html>${hit}</html>` };
  }
  if (url === '/q/1' && answers.page) return { status: 200, body: answers.page };
  // Whatever is not listed gets a 404, and so does /q/1 when there is no page.
  return { status: 404 };
}

/** A tap, with everything it sets off (navigation, a settled result) inside act. */
const tap = (element: Parameters<typeof fireEvent.press>[0]) =>
  act(async () => {
    fireEvent.press(element);
  });

const server = setUpTestServer(serve);

let toasts: string[];
beforeEach(async () => {
  resetSessionForTests();
  resetCategoryCacheForTests();
  // Comes after the session reset, so that each test starts with a token.
  await setToken('tok');
  process.env.EXPO_PUBLIC_SEARCH_BASE = server.base;
  process.env.EXPO_PUBLIC_QUESTION_BANK_HOST = 'tiku.example';
  uploads.mockReset();
  // mockReset also drops the behaviour a test has set, so the default of a successful upload has
  // to be given again.
  uploads.mockResolvedValue(undefined);
  answers = {
    photo: () => envelope({ id: 55, text: RECOGNISED }),
    page: questionPage(WEB_QUESTION, WEB_ANSWER),
    add: () => envelope(null),
  };
  toasts = captureToasts();
});

/**
 * Matches the end of the address: '/exercise/photo' finds the recognition requests, and the full
 * path of the entries does not match them.
 */
const posts = (suffix: string) =>
  server.requests.filter((r) => r.method === 'POST' && r.url.endsWith(suffix));
const shown = (testID: string) => screen.queryByTestId(testID) !== null;
/** The text of the question block, exactly as drawn. */
const questionText = () =>
  screen.getByTestId('question-block').findAll((node: { type: unknown }) => node.type === 'Text')[0]
    ?.props.children;

/** The recognition screen over the app, and its result still to come. */
async function openExercise(): Promise<{ result: Promise<boolean | undefined> }> {
  render(<TarvikApp />);
  await screen.findByTestId('main-frame');
  // Assigned inside the callback below, which the compiler cannot follow; the `!` tells it that
  // the value is there when it is returned.
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = push<ExercisePageProps, boolean>(ExercisePage, { path: PHOTO });
  });
  await screen.findByTestId('exercise');
  // Returned inside an object, since `await openExercise()` would otherwise also await the closing
  // of the screen.
  return { result };
}

/**
 * "下一步" is disabled during the run and enabled when it ends, also after a failed recognition. A
 * failed upload does not enable it, so those tests wait for the dialog instead.
 */
const loadedNow = () => waitFor(() => expect(screen.getByTestId('exercise-next')).toBeEnabled());

describe('what the screen shows in each state', () => {
  test('loading: photo and progress, "下一步" disabled', async () => {
    // A promise that never settles keeps the screen in its loading state for the whole test.
    uploads.mockReturnValue(new Promise(() => {}));
    await openExercise();
    await waitFor(() => expect(uploads).toHaveBeenCalled());
    expect([shown('photo'), shown('exercise-loading'), shown('question-block')]).toEqual([
      true,
      true,
      false,
    ]);
    expect(screen.getByTestId('exercise-next')).toBeDisabled();
    expect(screen.getByTestId('exercise-manual')).toBeDisabled();
  });

  test('upload failed: the dialog over photo and progress', async () => {
    uploads.mockRejectedValue(new Error('AccessDenied'));
    await openExercise();
    await screen.findByText('上传图片失败，请重试');
    expect(screen.getByText('失败')).toBeTruthy();
    expect([shown('photo'), shown('exercise-loading')]).toEqual([true, true]);
    expect(screen.getByTestId('exercise-next')).toBeDisabled();
    // The recognition is asked for only after a successful upload.
    expect(posts('/exercise/photo')).toHaveLength(0);
  });

  describe('recognition failed: a toast, only the photo, "下一步" enabled', () => {
    test.each([
      ['server error', () => ({ status: 500 }), '识别失败: 系统繁忙，请稍后重试'],
      ['expired login', () => ({ status: 401 }), '识别失败: 登录已过期，请重新登录'],
      ['refusal', () => envelope(null, 'NOT_FOUND', '图片不存在'), '识别失败: 图片不存在'],
      ['empty text', () => envelope({ id: 55, text: '' }), '识别失败: 没有识别到文字'],
      ['no text', () => envelope({ id: 55 }), '识别失败: 没有识别到文字'],
      ['no data', () => envelope(null), '识别失败: 没有识别到文字'],
    ])('%s', async (_name, reply, toast) => {
      // Set before the screen opens, because the run starts with it. A refusal shows the server's
      // own message, while empty text, missing text and missing data share one message.
      answers.photo = reply;
      await openExercise();
      await loadedNow();
      expect(toasts).toEqual([toast]);
      expect([shown('photo'), shown('exercise-loading'), shown('question-block')]).toEqual([
        true,
        false,
        false,
      ]);
      expect(shown('answer-card')).toBe(false);
      // The search never ran.
      expect(server.requests.some((r) => r.url.startsWith('/s?'))).toBe(false);
    });
  });

  describe('not found: the recognised text as it came, no answer, "没有识别到题目"', () => {
    test.each([
      ['no hit', null],
      ['a hit too far from the text', questionPage('下列各数中，最小的数是（  ）', 'A')],
      // A question page without the question makes the search fail: taken as nothing found.
      ['a search that fails', '<html><body>没有题目</body></html>'],
    ])('%s', async (_name, page) => {
      // null removes the hit from the search result; a string is served as the page behind the
      // hit.
      answers.page = page;
      await openExercise();
      await loadedNow();
      expect(toasts).toEqual(['没有识别到题目']);
      // The comparison is exact, so the line break of the recognised text must have survived.
      expect(questionText()).toBe(RECOGNISED);
      expect(shown('answer-card')).toBe(false);
    });
  });

  test('found: the web question and its answer', async () => {
    await openExercise();
    await loadedNow();
    expect(toasts).toEqual([]);
    expect(questionText()).toBe(WEB_QUESTION);
    expect(screen.getByText(WEB_ANSWER)).toBeTruthy();
    expect(shown('exercise-loading')).toBe(false);
    // The object key is the profile's id, a slash, digits and the extension, such as 7/123.png.
    expect(uploads).toHaveBeenCalledWith(PHOTO, expect.stringMatching(/^7\/\d+\.png$/));
    // The digits differ from run to run, so the posted key is compared with the one the upload was
    // given.
    expect(JSON.parse(posts('/exercise/photo')[0]!.body)).toEqual({
      object_key: uploads.mock.calls[0]![1],
    });
  });

  test('found with an empty answer: the question and no answer card', async () => {
    answers.page = questionPage(WEB_QUESTION, '');
    await openExercise();
    await loadedNow();
    expect(questionText()).toBe(WEB_QUESTION);
    expect(shown('answer-card')).toBe(false);
  });
});

/** Classifies as 数学 选择题 (category 201), or leaves the classification screen. */
async function classify(choose = true) {
  await screen.findByTestId('category');
  if (!choose) {
    // The screen below may have a back arrow as well; the last one belongs to the screen on top.
    await tap(screen.getAllByTestId('title-back').at(-1)!);
    await waitFor(() => expect(shown('category')).toBe(false));
    return;
  }
  // Its categories are there once the shared request has settled.
  await act(async () => {
    await getCategory();
  });
  // The subject has to come first: without it the type row opens nothing, and a subject chosen
  // later would clear the type.
  for (const [row, option] of [
    ['subject', '数学'],
    ['type', '选择题'],
  ] as const) {
    await tap(screen.getByTestId(`category-${row}`));
    await screen.findByTestId('selection');
    await tap(screen.getByText(option));
    await waitFor(() => expect(shown('selection')).toBe(false));
  }
  await tap(screen.getByTestId('category-next'));
}

/**
 * The raw bodies, compared below with JSON.stringify, so the order of the fields and the
 * difference between null and a missing field count too.
 */
const added = () => posts('/tarvik/api/v1/exercise').map((r) => r.body);

describe('"下一步" adds the entry and closes with true', () => {
  test.each([
    ['found', () => {}, WEB_QUESTION, WEB_ANSWER],
    ['not found', () => (answers.page = null), RECOGNISED, ''],
  ])('%s: "detail" and "web_result" carry the shown question', async (_name, arrange, q, a) => {
    // Runs after beforeEach has refilled `answers` and before the screen opens, so the change
    // holds for the whole run.
    arrange();
    const { result } = await openExercise();
    await loadedNow();
    await tap(screen.getByTestId('exercise-next'));
    await classify();
    await screen.findByText('错题添加成功');
    expect(screen.getByText('可在首页分类中查看')).toBeTruthy();
    expect(added()).toEqual([
      JSON.stringify({ id: 55, category: { id: 201 }, detail: q, web_result: q, web_answer: a }),
    ]);
    // A tap outside closes the dialog, and with it the screen.
    await tap(screen.getByTestId('exercise-added-backdrop'));
    // The screen closes with true only when the dialog is closed, not as soon as the post
    // succeeds.
    await expect(result).resolves.toBe(true);
  });
});

describe('after a recognition failure "下一步" posts empty texts', () => {
  test.each([
    ['the first run: id null', false, null],
    ['after "重试": id 0', true, 0],
  ])('%s', async (_name, retry, id) => {
    answers.photo = () => ({ status: 500 });
    // Fails the first upload alone. The retry gets the default, reaches the recognition and fails
    // there with the 500.
    if (retry) uploads.mockRejectedValueOnce(new Error('timeout'));
    await openExercise();
    if (retry) {
      await screen.findByText('上传图片失败，请重试');
      await tap(screen.getByText('重试'));
    }
    await loadedNow();
    await tap(screen.getByTestId('exercise-next'));
    await classify();
    await screen.findByText('错题添加成功');
    // The two cases differ in `id` alone: null when the first run fails at the recognition, 0 when
    // a retry came before it.
    expect(added()).toEqual([
      JSON.stringify({ id, category: { id: 201 }, detail: '', web_result: '', web_answer: '' }),
    ]);
  });
});

test('"重试" starts again from the upload, under a new key', async () => {
  uploads.mockRejectedValueOnce(new Error('timeout'));
  await openExercise();
  await screen.findByText('上传图片失败，请重试');
  // The key looks like 7/123.png, so slice(2, -4) cuts off "7/" and ".png" and leaves the time
  // stamp, here 123. A retry within the same millisecond would give the same key, hence the wait.
  const first = uploads.mock.calls[0]![1];
  // The new key's time stamp is a later millisecond.
  await waitFor(() => expect(Date.now()).toBeGreaterThan(Number(first.slice(2, -4))));
  await tap(screen.getByText('重试'));
  // The retry puts the screen back into its loading state before the new run ends.
  expect(shown('exercise-loading')).toBe(true);
  await loadedNow();
  const second = uploads.mock.calls[1]![1];
  expect(second).toMatch(/^7\/\d+\.png$/);
  expect(second).not.toBe(first);
  // The first recognition request already carries the second key, as the failed upload sent none.
  expect(JSON.parse(posts('/exercise/photo')[0]!.body)).toEqual({ object_key: second });
  expect(questionText()).toBe(WEB_QUESTION);
});

describe('giving up after a failed upload closes the screen with false', () => {
  test.each([
    ['"放弃"', async () => await tap(screen.getByText('放弃'))],
    ['the dialog dismissed', async () => await tap(screen.getByTestId('modal-backdrop'))],
  ])('%s', async (_name, giveUp) => {
    uploads.mockRejectedValue(new Error('AccessDenied'));
    const { result } = await openExercise();
    await screen.findByText('上传图片失败，请重试');
    await giveUp();
    // false, as opposed to the undefined that the system back gives. Dismissing the dialog counts
    // as giving up.
    await expect(result).resolves.toBe(false);
    expect(uploads).toHaveBeenCalledTimes(1);
  });
});

test('a missing profile is handled like a failed upload', async () => {
  // Replaces the answer for the profile and passes the rest on to `serve`.
  server.handle((request) =>
    request.url === '/tarvik/api/v1/user' ? { status: 500 } : serve(request),
  );
  await openExercise();
  await screen.findByText('上传图片失败，请重试');
  // The key starts with the profile's id, so without a profile there is no upload to begin.
  expect(uploads).not.toHaveBeenCalled();
});

test('leaving the classification without a choice changes nothing; "高级录入" then sends no category', async () => {
  const { result } = await openExercise();
  await loadedNow();
  await tap(screen.getByTestId('exercise-next'));
  await classify(false);
  // Leaving the classification posts nothing and keeps the found question, so the pupil can still
  // take either button.
  expect(added()).toEqual([]);
  expect(questionText()).toBe(WEB_QUESTION);
  expect(screen.getByTestId('exercise-next')).toBeEnabled();

  await tap(screen.getByTestId('exercise-manual'));
  await screen.findByText('题目已加入高级录入列表');
  expect(added()).toEqual([
    JSON.stringify({
      id: 55,
      category: null,
      detail: WEB_QUESTION,
      web_result: WEB_QUESTION,
      web_answer: WEB_ANSWER,
    }),
  ]);
  // The entry is posted first, then marked through its own address, where 55 is the id from the
  // recognition. The body is an empty JSON string, that is, two quotation marks.
  expect(posts('/manual-check').map((r) => [r.url, r.body])).toEqual([
    ['/tarvik/api/v1/exercise/55/manual-check', '""'],
  ]);
  expect(screen.getByText('我的-高级录入')).toHaveStyle({ color: '#6B8EFF' });
  await tap(screen.getByText('我知道了'));
  // The manual entry closes the screen with false although its posts succeeded; true is kept for
  // an entry added with "下一步".
  await expect(result).resolves.toBe(false);
  expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['/main']);
});

test('"去看看" closes the screen with false and opens the manual-entry list over the main frame', async () => {
  const { result } = await openExercise();
  await loadedNow();
  await tap(screen.getByTestId('exercise-manual'));
  await screen.findByText('题目已加入高级录入列表');
  await tap(screen.getByText('去看看'));
  await expect(result).resolves.toBe(false);
  await screen.findByTestId('manual-exercises');
  // The list has asked for its first page and had its answer.
  await waitFor(() => expect(screen.queryByTestId('manual-loading')).toBeNull());
  // The list lies directly on the main frame: the recognition screen is gone, so going back from
  // the list does not return to it.
  expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual([
    '/main',
    'manualExercises',
  ]);
});

describe('a failed post shows "上传失败: " and the screen stays', () => {
  test.each([
    ['"下一步"', 'exercise-next'],
    ['"高级录入"', 'exercise-manual'],
  ])('%s', async (_name, button) => {
    answers.add = () => envelope(null, 'EMPTY_QUESTION', '题目内容为空');
    await openExercise();
    await loadedNow();
    await tap(screen.getByTestId(button));
    // "高级录入" posts at once, while "下一步" asks for the category before it posts.
    if (button === 'exercise-next') await classify();
    await waitFor(() => expect(toasts).toEqual(['上传失败: 题目内容为空']));
    expect(shown('exercise')).toBe(true);
    // The mark for manual entry must not follow an entry that was not added.
    expect(posts('/manual-check')).toHaveLength(0);
    expect(openDialogCount()).toBe(0);
    // "下一步" opens the classification again.
    await tap(screen.getByTestId('exercise-next'));
    await screen.findByTestId('category');
  });
});

describe('what arrives after the screen was left is dropped', () => {
  /** An answer that is held until the test releases it, after the screen has gone. */
  function held<T>() {
    // The promise runs its callback at once, so `release` is set before it is returned.
    let release!: (value: T) => void;
    const promise = new Promise<T>((r) => (release = r));
    return { promise, release };
  }

  test.each([
    ['a failing upload', 'upload'],
    ['a failing recognition', 'photo'],
    ['a search result', 'search'],
  ])('%s', async (_name, step) => {
    // One gate serves the three cases: the chosen step waits for it, and the steps before it run
    // through as usual.
    const gate = held<void>();
    if (step === 'upload')
      uploads.mockReturnValue(gate.promise.then(() => Promise.reject(new Error('x'))));
    if (step === 'photo') answers.photo = () => gate.promise.then(() => ({ status: 500 }));
    if (step === 'search')
      server.handle(async (request) => {
        // Holds back the search request alone; the profile and the recognition before it are
        // answered at once.
        if (request.url.startsWith('/s?')) await gate.promise;
        return serve(request);
      });
    const { result } = await openExercise();
    // The step has to be under way before the screen is left, or there would be no late answer to
    // drop.
    await waitFor(() => {
      const started =
        step === 'upload'
          ? uploads.mock.calls.length
          : step === 'photo'
            ? posts('/exercise/photo').length
            : server.requests.filter((r) => r.url.startsWith('/s?')).length;
      expect(started).toBe(1);
    });
    act(() => systemBack());
    await expect(result).resolves.toBeUndefined();
    // Released only after the screen has closed. The turn of the event loop that follows gives the
    // late answer time to do whatever it would do.
    await act(async () => gate.release());
    // The run has ended once the last request it could make has been answered.
    await act(() => new Promise<void>((r) => setImmediate(r)));
    expect(toasts).toEqual([]);
    expect(openDialogCount()).toBe(0);
    expect(shown('exercise')).toBe(false);
  });

  test('a late answer leaves the state as it was', async () => {
    const gate = held<void>();
    answers.photo = () => gate.promise.then(() => envelope({ id: 9, text: '1+1=?' }));
    // The state alone, without a screen: attach starts the run, and detach stands for leaving.
    const state = new ExercisePageState(PHOTO);
    state.attach();
    await waitFor(() => expect(posts('/exercise/photo')).toHaveLength(1));
    state.detach();
    gate.release();
    await waitFor(() => expect(server.requests.some((r) => r.url.startsWith('/s?'))).toBe(false));
    // The held answer carries id 9 and a text, so these fields would differ from their starting
    // values had it been applied.
    expect([state.recognised, state.question, state.recognitionId, state.loaded]).toEqual([
      '',
      '',
      null,
      false,
    ]);
  });
});

describe('a photo whose upload or recognition failed is kept for later, until its entry is added', () => {
  /** The recognition screen over a photo the camera left in the cache folder. */
  async function openWithPhoto(): Promise<string> {
    const folder = `${await files.cacheDirectory()}/camera`;
    await files.makeDirectory(folder);
    const photo = `${folder}/kept.png`;
    // Writes a photo that exists on disk, where the other tests merely name a path.
    await files.writeFileAtomic(photo, new Uint8Array([137, 80, 78, 71]));
    render(<TarvikApp />);
    await screen.findByTestId('main-frame');
    act(() => {
      void push<ExercisePageProps, boolean>(ExercisePage, { path: photo });
    });
    await screen.findByTestId('exercise');
    return photo;
  }
  // The queue holds a photo under the object key its upload was given, which lets a test match the
  // two.
  const kept = () => uploadQueueState().photos.map((p) => p.key);
  // Cleared on both sides, so that photos kept by other tests do not show up here and those kept
  // here do not stay behind.
  beforeEach(() => resetUploadQueueForTests());
  afterEach(() => resetUploadQueueForTests());

  // After a failed upload the run stops at this dialog and "下一步" stays disabled, so loadedNow
  // would wait in vain.
  const dialog = () => screen.findByText('上传图片失败，请重试');
  test.each([
    ['a failed upload', true, () => uploads.mockRejectedValueOnce(new Error('timeout')), dialog],
    ['a server error', true, () => (answers.photo = () => ({ status: 503 })), loadedNow],
    ['an expired login', false, () => (answers.photo = () => ({ status: 401 })), loadedNow],
    [
      'a refusal',
      false,
      () => (answers.photo = () => envelope(null, 'NOT_FOUND', '图片不存在')),
      loadedNow,
    ],
    [
      'a photo without text',
      false,
      () => (answers.photo = () => envelope({ id: 55, text: '' })),
      loadedNow,
    ],
  ])('%s: kept %s', async (_name, keep, arrange, settled) => {
    arrange();
    await openWithPhoto();
    await settled();
    // A timeout or a 503 may pass, and the photo is kept under this key. A 401, a refusal or a
    // photo without text leaves nothing in the queue.
    const key = uploads.mock.calls[0]![1];
    await waitFor(() => expect(kept()).toEqual(keep ? [key] : []));
  });

  test('added after "重试": the kept copy leaves the queue', async () => {
    uploads.mockRejectedValueOnce(new Error('timeout'));
    await openWithPhoto();
    await screen.findByText('上传图片失败，请重试');
    const first = uploads.mock.calls[0]![1];
    // Makes sure the copy is there before the retry, so that the empty queue at the end means it
    // was removed.
    await waitFor(() => expect(kept()).toEqual([first]));
    await tap(screen.getByText('重试'));
    await loadedNow();
    await tap(screen.getByTestId('exercise-next'));
    await classify();
    await screen.findByText('错题添加成功');
    // The retry uploaded under a new key while the copy was kept under the first one, so adding
    // the entry must also clear the key of the earlier attempt.
    await waitFor(() => expect(kept()).toEqual([]));
  });
});
