/*
 * Drives the recognition screen through the real app against a local test server, with the photo
 * decoder, the camera and the object store mocked. The shared `answers` object says what the
 * server replies; `beforeEach` fills it with the successful case, and a test overrides parts of it
 * before the step that uses them. A run goes from upload to recognition request to web search, and
 * the tests hold, fail or change one of these steps. They then check what is drawn, which toasts
 * were shown, which requests were posted and how the screen's result settles. The last group also
 * writes a real photo file and compares the upload queue in memory with what the device has
 * stored.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { openPage } from '../../../jest/app';
import { deviceStores } from '../../../jest/stores';
import {
  envelope,
  setUpTestServer,
  type RecordedRequest,
  type Reply,
} from '../../../jest/test_server';
import { openDialogCount } from '../../framework/dialog';
import { navigationRef, systemBack } from '../../framework/navigation';
import { captureToasts } from '../../framework/toast';
import TarvikApp from '../../main';
import { getCategory, resetCategoryCacheForTests } from '../../util/category_cache';
import { takePhoto } from '../../platform/camera';
import { files } from '../../platform/files';
import { ObjectStoreError } from '../../platform/object_store';
import { upload } from '../../util/oss';
import { resetUploadQueueForTests, uploadQueueState } from '../../capture/upload_queue';
import { resetSessionForTests, setToken } from '../../util/user';
import { ExercisePageState } from '.';

// The photo's pixels, as the device's decoder would give them: a blank page.
jest.mock('../../platform/pixels', () => ({
  // 40 × 30 pixels at four bytes each make 4800 bytes, and 255 in each of them is opaque white.
  // `data`, `width` and `height` have to agree if the size is changed.
  readPixels: async () => ({
    data: new Uint8ClampedArray(40 * 30 * 4).fill(255),
    width: 40,
    height: 30,
  }),
}));
// The object store is a fake: each test says how uploads end.
jest.mock('../../util/oss', () => ({ init: jest.fn(), upload: jest.fn() }));
/**
 * The same mock function that the screen's code imports, so tests can set its outcome and read its
 * calls. In a call, argument 0 is the photo's path and argument 1 the object key.
 */
const uploads = jest.mocked(upload);
// The camera-and-crop screen is the device's.
jest.mock('../../platform/camera', () => ({ takePhoto: jest.fn() }));
/**
 * It has no default result: after the reset in `beforeEach` a call gives undefined until a test
 * queues a path.
 */
const camera = jest.mocked(takePhoto);

const PHOTO = 'file:///cache/camera/photo.png';
/**
 * Differs from `WEB_QUESTION` in its spaces, its line break and its punctuation. An exact
 * comparison therefore tells whether the recognised text or the web question is on the screen,
 * although both state the same problem.
 */
const RECOGNISED = '已知x+1=2，\n求x的值。';
const WEB_QUESTION = '已知 x+1=2，求 x 的值。';
const WEB_ANSWER = 'x=1';

/**
 * What the application server and the web search answer; each test changes what it needs.
 * `photo` is the recognition's answer; `page` the first hit's question page (null: no hit).
 */
let answers: {
  photo: () => Reply | Promise<Reply>;
  page: string | null;
  add: () => Reply;
  manual: () => Reply;
};

/**
 * The class names and the nesting are what the page parser has to find the question and the answer
 * by. An empty `answer` still gives a page with a question.
 */
function questionPage(question: string, answer: string): string {
  return `<html><body><div class="questionWarp"><span class="qb-content">${question}</span></div>
    <div class="best-related"><dl><dd><span>${answer}</span></dd></dl></div></body></html>`;
}

/**
 * Reads `answers` at the time of each request, so a test can change a reply between two steps of
 * one run. It refers to `server`, which is declared further down; that works because it is called
 * only once requests arrive.
 */
function serve(request: RecordedRequest): Reply | Promise<Reply> {
  const url = request.url;
  if (url === '/tarvik/api/v1/user')
    return envelope({
      id: 7,
      phone: '13800000000',
      grade: { id: 8, level: '初二', school: '初中' },
    });
  if (url === '/tarvik/api/v1/exercise/photo') return answers.photo();
  if (url === '/tarvik/api/v1/exercise/category')
    return envelope([{ id: 201, subject: '数学', category: '选择题' }]);
  // An exact match, so the longer paths for the photo, the categories and the manual check do not
  // end up here.
  if (url === '/tarvik/api/v1/exercise') return answers.add();
  if (url.endsWith('/manual-check')) return answers.manual();
  if (url.startsWith('/s?')) {
    // The hit links back to this same server, so following it leads to the `/q/1` branch below.
    // With `page` null the result list has no hit at all.
    const hit = answers.page ? `<div class="result"><a href="${server.base}/q/1">题</a></div>` : '';
    return { status: 200, headers: { 'Content-Type': 'text/html' }, body: `<html>${hit}</html>` };
  }
  if (url === '/q/1' && answers.page) return { status: 200, body: answers.page };
  // A path that no branch knows gets 404, so a request nobody expected shows up as a failure
  // instead of as a success.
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
  // The resets come before `setToken`, so the token each test starts with is the one set here.
  resetSessionForTests();
  resetCategoryCacheForTests();
  await setToken('tok');
  process.env.EXPO_PUBLIC_SEARCH_BASE = server.base;
  process.env.EXPO_PUBLIC_QUESTION_BANK_HOST = 'tiku.example';
  // `mockReset` drops recorded calls as well as results still queued by an earlier test, and with
  // them the default outcome. The next line therefore has to make uploads succeed again.
  uploads.mockReset();
  uploads.mockResolvedValue(undefined);
  camera.mockReset();
  // Built anew for each test, so an override does not leak into the next one. Taken as it is, it
  // leads to a question that is found with its answer.
  answers = {
    photo: () => envelope({ id: 55, text: RECOGNISED }),
    page: questionPage(WEB_QUESTION, WEB_ANSWER),
    add: () => envelope(null),
    manual: () => envelope(null),
  };
  // A new list per test. Most checks compare the whole list, so one toast too many fails them just
  // as a missing one does.
  toasts = captureToasts();
});

/**
 * Matches the end of the URL: `/tarvik/api/v1/exercise` counts added entries only, since the photo
 * and manual-check paths end differently.
 */
const posts = (suffix: string) =>
  server.requests.filter((r) => r.method === 'POST' && r.url.endsWith(suffix));
/**
 * Uses the query form, which gives null for a missing element where `getByTestId` would throw, so
 * absence can be checked too.
 */
const shown = (testID: string) => screen.queryByTestId(testID) !== null;
/** The text of the question block, exactly as drawn. */
const questionText = () =>
  screen.getByTestId('question-block').findAll((node: { type: unknown }) => node.type === 'Text')[0]
    ?.props.children;

/** The recognition screen over the app, and its result still to come. */
async function openExercise(): Promise<{ result: Promise<boolean | undefined> }> {
  // The result comes wrapped in an object. Had the async function returned the bare promise,
  // awaiting it would wait until the screen closes, and a test could do nothing while it is open.
  return openPage('exercise', { path: PHOTO }, 'exercise');
}

/**
 * "下一步" becomes enabled when a run has ended with text to classify. That holds for a question
 * found on the web and equally for recognised text without a hit.
 */
const loadedNow = () => waitFor(() => expect(screen.getByTestId('exercise-next')).toBeEnabled());
/** Loading has ended with nothing to classify: "重试" is offered. */
const problemNow = () => screen.findByTestId('exercise-retry');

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
    // Rejects every call, unlike `mockRejectedValueOnce`, which the retry tests use to let the
    // second attempt succeed.
    uploads.mockRejectedValue(new Error('AccessDenied'));
    await openExercise();
    await screen.findByText('上传图片失败，请重试');
    expect(screen.getByText('失败')).toBeTruthy();
    expect([shown('photo'), shown('exercise-loading')]).toEqual([true, true]);
    expect(screen.getByTestId('exercise-next')).toBeDisabled();
    // Recognition is asked for only after the upload has succeeded, so a failed upload posts
    // nothing.
    expect(posts('/exercise/photo')).toHaveLength(0);
  });

  describe('nothing to classify: a toast, "下一步" disabled, "重试" offered', () => {
    // Each row gives the reply, the toast and whether "高级录入" is enabled. That last flag follows
    // the recognition id, not the text: `{ id: 55, text: '' }` enables it, while an envelope with
    // null data has no id and leaves it disabled. "0.0" falls short with two digits, and "甲 x1"
    // with one CJK character plus two letters or digits.
    test.each([
      ['server error', () => ({ status: 500 }), '识别失败: 系统繁忙，请稍后重试', false],
      ['expired login', () => ({ status: 401 }), '识别失败: 登录已过期，请重新登录', false],
      ['refusal', () => envelope(null, 'NOT_FOUND', '图片不存在'), '识别失败: 图片不存在', false],
      ['empty text', () => envelope({ id: 55, text: '' }), '识别失败: 没有识别到文字', true],
      ['no text', () => envelope({ id: 55 }), '识别失败: 没有识别到文字', true],
      ['no data', () => envelope(null), '识别失败: 没有识别到文字', false],
      // A picture read as a few stray marks: fewer than two CJK characters and four letters or digits.
      ['stray marks', () => envelope({ id: 55, text: '0.0' }), '识别失败: 没有识别到文字', true],
      [
        'one character',
        () => envelope({ id: 55, text: '甲 x1' }),
        '识别失败: 没有识别到文字',
        true,
      ],
    ])('%s', async (_name, reply, toast, handOver) => {
      // Set before the page opens, because the run starts by itself on opening.
      answers.photo = reply;
      await openExercise();
      await problemNow();
      expect(toasts).toEqual([toast]);
      expect([shown('photo'), shown('exercise-loading'), shown('question-block')]).toEqual([
        true,
        false,
        false,
      ]);
      expect(shown('answer-card')).toBe(false);
      expect(screen.getByTestId('exercise-next')).toBeDisabled();
      // "高级录入" needs the photo to have been read.
      expect(screen.getByTestId('exercise-manual').props.accessibilityState.disabled).toBe(
        !handOver,
      );
      // The search never ran.
      expect(server.requests.some((r) => r.url.startsWith('/s?'))).toBe(false);
    });

    // The lower limits of what counts as text. "求解" has exactly two CJK characters; "x+1=23" has
    // none, but x, 1, 2 and 3 make four letters or digits. With no page to find, the toast is the
    // search's "没有识别到题目" and not "没有识别到文字", which shows that the text was accepted.
    test.each([
      ['two CJK characters', '求解'],
      ['four letters or digits', 'x+1=23'],
    ])('%s is a question', async (_name, text) => {
      answers.photo = () => envelope({ id: 55, text });
      answers.page = null;
      await openExercise();
      await loadedNow();
      expect(toasts).toEqual(['没有识别到题目']);
    });
  });

  describe('not found: the recognised text as it came, to be corrected, no answer, "没有识别到题目"', () => {
    // Three different causes have to end in the same state: no hit, a hit whose question is unlike
    // the recognised text, and a page that has no question to read.
    test.each([
      ['no hit', null],
      ['a hit too far from the text', questionPage('下列各数中，最小的数是（  ）', 'A')],
      // A question page without the question makes the search fail: taken as nothing found.
      ['a search that fails', '<html><body>没有题目</body></html>'],
    ])('%s', async (_name, page) => {
      answers.page = page;
      await openExercise();
      await loadedNow();
      expect(toasts).toEqual(['没有识别到题目']);
      // Compared with the line break still in it: the text is offered for correction without being
      // tidied first.
      expect(screen.getByTestId('exercise-text').props.value).toBe(RECOGNISED);
      expect(shown('exercise-search-again')).toBe(true);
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
    // The key is the profile's id, 7, then a slash, digits and the photo's extension. This is why
    // the profile has to be known before an upload can start.
    expect(uploads).toHaveBeenCalledWith(PHOTO, expect.stringMatching(/^7\/\d+\.png$/));
    // The recognition request has to name the very key that was uploaded, so the expected value is
    // taken from the upload call.
    expect(JSON.parse(posts('/exercise/photo')[0]!.body)).toEqual({
      object_key: uploads.mock.calls[0]![1],
    });
  });

  test('found with an empty answer: the question and no answer card', async () => {
    // The question still counts as found here, so only the answer card is left out and the text is
    // not opened for correction.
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
    // The classification screen lies over the recognition screen and both have a title bar. The
    // last match belongs to the one on top.
    await tap(screen.getAllByTestId('title-back').at(-1)!);
    await waitFor(() => expect(shown('category')).toBe(false));
    return;
  }
  // Its categories are there once the shared request has settled.
  await act(async () => {
    await getCategory();
  });
  // The subject is chosen before the type. Each round waits for the selection list to go away,
  // since otherwise the next `findByTestId('selection')` could match the list that is just
  // closing.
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
 * The bodies stay raw strings, so comparing them with `JSON.stringify` output also fixes the order
 * of the fields.
 */
const added = () => posts('/tarvik/api/v1/exercise').map((r) => r.body);

describe('"下一步" adds the entry and closes with true', () => {
  // The arranging step is a function because the table is built while the tests are being
  // declared, when `answers` has no value yet. It runs inside the test, after `beforeEach`.
  test.each([
    ['found', () => {}, WEB_QUESTION, WEB_ANSWER],
    ['not found', () => (answers.page = null), RECOGNISED, ''],
  ])('%s: "detail" and "web_result" carry the shown question', async (_name, arrange, q, a) => {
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
    // Closing after a successful add is the case that resolves to true; giving up, or finishing
    // through "高级录入", resolves to false.
    await expect(result).resolves.toBe(true);
  });
});

describe('the corrected text is searched again and stored', () => {
  // `findsIt` decides whether the second search has a page to find. If it has none, the corrected
  // text itself is stored as both `detail` and `web_result`, with an empty answer.
  test.each([
    ['found then', true, WEB_QUESTION, WEB_ANSWER],
    ['still not found', false, '已知x+1=2，求x的值。', ''],
  ])('%s', async (_name, findsIt, q, a) => {
    answers.page = null;
    await openExercise();
    await loadedNow();
    expect(toasts).toEqual(['没有识别到题目']);
    fireEvent.changeText(screen.getByTestId('exercise-text'), '已知x+1=2，求x的值。');
    // Changed only after the first search has ended without a hit, so the question found now can
    // come only from the second search.
    if (findsIt) answers.page = questionPage(WEB_QUESTION, WEB_ANSWER);
    await tap(screen.getByTestId('exercise-search-again'));
    // The two outcomes need different signals. With nothing found the screen looks the same as
    // before, so the second toast is what shows that the new search has ended.
    if (findsIt) await waitFor(() => expect(questionText()).toBe(WEB_QUESTION));
    else await waitFor(() => expect(toasts).toEqual(['没有识别到题目', '没有识别到题目']));
    const searches = server.requests.filter((r) => r.url.startsWith('/s?'));
    // The query is percent-encoded in the URL and has to be decoded before it can be compared. The
    // last search is the one made with the corrected text.
    expect(decodeURIComponent(searches.at(-1)!.url)).toContain('已知x+1=2，求x的值。');
    await tap(screen.getByTestId('exercise-next'));
    await classify();
    await screen.findByText('错题添加成功');
    expect(added()).toEqual([
      JSON.stringify({ id: 55, category: { id: 201 }, detail: q, web_result: q, web_answer: a }),
    ]);
  });

  test('a text corrected down to nothing cannot be classified', async () => {
    answers.page = null;
    await openExercise();
    await loadedNow();
    // A single space and not an empty string: text made of white space alone must also count as
    // nothing to classify.
    fireEvent.changeText(screen.getByTestId('exercise-text'), ' ');
    expect(screen.getByTestId('exercise-next')).toBeDisabled();
  });
});

describe('"重试" after a failed recognition asks again for the same photo; nothing is posted before', () => {
  test.each([
    ['a server error', () => ({ status: 500 })],
    ['a refusal', () => envelope(null, 'NOT_FOUND', '图片不存在')],
  ])('%s', async (_name, failure) => {
    answers.photo = failure;
    await openExercise();
    await problemNow();
    // Pressing the disabled button must have no effect, so the classification does not open.
    await tap(screen.getByTestId('exercise-next'));
    expect(shown('category')).toBe(false);
    answers.photo = () => envelope({ id: 55, text: RECOGNISED });
    await tap(screen.getByTestId('exercise-retry'));
    await loadedNow();
    // "重试" repeats the whole run, upload included, but under the same key. Two uploads and two
    // recognition requests therefore carry one and the same key.
    const keys = posts('/exercise/photo').map((r) => JSON.parse(r.body).object_key);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(uploads.mock.calls.map((c) => c[1])).toEqual([keys[0], keys[0]]);
    await tap(screen.getByTestId('exercise-next'));
    await classify();
    await screen.findByText('错题添加成功');
    expect(added()).toHaveLength(1);
  });
});

test('"重试" on a photo without text takes the photo again, through the corner screen, under a new key', async () => {
  answers.photo = () => envelope({ id: 55, text: '0.0' });
  // Queued for one call only; the check on the number of camera calls below confirms that the
  // retry asked for one photo.
  camera.mockResolvedValueOnce('file:///cache/camera/again.png');
  await openExercise();
  await problemNow();
  // Changed before the retry is pressed, so the first photo keeps its "0.0" answer and the new one
  // is recognised under another id.
  answers.photo = () => envelope({ id: 56, text: RECOGNISED });
  await tap(screen.getByTestId('exercise-retry'));
  const area = await screen.findByTestId('scan-area');
  // The test renderer lays nothing out, so the area's size has to be sent by hand before the
  // corners can be placed.
  act(() => {
    fireEvent(area, 'layout', { nativeEvent: { layout: { width: 360, height: 480 } } });
  });
  await screen.findByTestId('scan-corner-0');
  await tap(screen.getByTestId('scan-confirm'));
  await loadedNow();
  expect(camera).toHaveBeenCalledTimes(1);
  // The second upload is the file that the corner screen wrote under `/scan/`, not the path the
  // camera returned.
  expect(uploads.mock.calls.map((c) => c[0])).toEqual([
    PHOTO,
    expect.stringMatching(/\/scan\/\d+\.png$/),
  ]);
  // A different picture needs its own key, whereas a retry of the same picture keeps the old one.
  expect(uploads.mock.calls[1]![1]).not.toBe(uploads.mock.calls[0]![1]);
  expect(questionText()).toBe(WEB_QUESTION);
});

test('"重试" after a failed upload starts again from the upload, under the same key', async () => {
  // Only the first call fails; the second falls back to the success set in `beforeEach`.
  uploads.mockRejectedValueOnce(new Error('timeout'));
  await openExercise();
  await screen.findByText('上传图片失败，请重试');
  const first = uploads.mock.calls[0]![1];
  await tap(screen.getByText('重试'));
  // The progress is back at once and the retry runs on the same screen, without opening it anew.
  expect(shown('exercise-loading')).toBe(true);
  await loadedNow();
  expect(uploads.mock.calls.map((c) => c[1])).toEqual([first, first]);
  expect(first).toMatch(/^7\/\d+\.png$/);
  expect(JSON.parse(posts('/exercise/photo')[0]!.body)).toEqual({ object_key: first });
  expect(questionText()).toBe(WEB_QUESTION);
});

test('"放弃" after a failed upload closes the screen with false', async () => {
  uploads.mockRejectedValue(new Error('AccessDenied'));
  const { result } = await openExercise();
  await screen.findByText('上传图片失败，请重试');
  await tap(screen.getByText('放弃'));
  await expect(result).resolves.toBe(false);
  // Giving up must not start another attempt, so the count stays at one.
  expect(uploads).toHaveBeenCalledTimes(1);
});

test('a tap outside the upload-failure dialog closes only the dialog: the screen stays, with "重试"', async () => {
  uploads.mockRejectedValueOnce(new Error('AccessDenied'));
  await openExercise();
  await screen.findByText('上传图片失败，请重试');
  // Dismissing the dialog is neither "重试" nor "放弃": the result stays open and the choice to try
  // again moves onto the screen.
  await tap(screen.getByTestId('modal-backdrop'));
  await screen.findByTestId('exercise-retry');
  expect(shown('exercise')).toBe(true);
  await tap(screen.getByTestId('exercise-retry'));
  await loadedNow();
  expect(questionText()).toBe(WEB_QUESTION);
});

test('a missing profile is handled like a failed upload', async () => {
  // Fails the profile request alone and passes the others on to `serve`. Without the profile there
  // is no user id to begin the object key with, so the run stops before the upload.
  server.handle((request) =>
    request.url === '/tarvik/api/v1/user' ? { status: 500 } : serve(request),
  );
  await openExercise();
  await screen.findByText('上传图片失败，请重试');
  expect(uploads).not.toHaveBeenCalled();
});

test('leaving the classification without a choice changes nothing; "高级录入" then sends no category', async () => {
  const { result } = await openExercise();
  await loadedNow();
  await tap(screen.getByTestId('exercise-next'));
  await classify(false);
  // Opening the classification posts nothing by itself; the entry is sent only once a category is
  // confirmed.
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
  // The id in the path is the recognition's, 55. The body is an empty string encoded as JSON, so
  // it consists of two quote characters.
  expect(posts('/manual-check').map((r) => [r.url, r.body])).toEqual([
    ['/tarvik/api/v1/exercise/55/manual-check', '""'],
  ]);
  expect(screen.getByText('我的-高级录入')).toHaveStyle({ color: '#3F62D6' });
  await tap(screen.getByText('我知道了'));
  // The result is false although an entry was added: true is kept for the way through "下一步".
  await expect(result).resolves.toBe(false);
  expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['/main']);
});

test('"高级录入" straight after recognition posts no category', async () => {
  await openExercise();
  await loadedNow();
  await tap(screen.getByTestId('exercise-manual'));
  await screen.findByText('题目已加入高级录入列表');
  expect(added().map((body) => JSON.parse(body).category)).toEqual([null]);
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
  // The recognition screen has to be gone from the stack, so going back from the list leads to the
  // main frame.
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
    // "高级录入" posts straight away, while "下一步" posts only after a category has been chosen.
    if (button === 'exercise-next') await classify();
    await waitFor(() => expect(toasts).toEqual(['上传失败: 题目内容为空']));
    expect(shown('exercise')).toBe(true);
    // The manual check needs an entry to refer to, so it must not be requested once adding the
    // entry has failed.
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
    let release!: (value: T) => void;
    // The executor runs synchronously, so `release` is assigned before `held` returns. The `!` on
    // its declaration tells TypeScript so.
    const promise = new Promise<T>((r) => (release = r));
    return { promise, release };
  }

  test.each([
    ['a failing upload', 'upload'],
    ['a failing recognition', 'photo'],
    ['a search result', 'search'],
  ])('%s', async (_name, step) => {
    const gate = held<void>();
    // The rejection is created only when the gate opens. A promise rejected from the start would
    // fail the upload while the screen is still there.
    if (step === 'upload')
      uploads.mockReturnValue(gate.promise.then(() => Promise.reject(new Error('x'))));
    if (step === 'photo') answers.photo = () => gate.promise.then(() => ({ status: 500 }));
    if (step === 'search')
      server.handle(async (request) => {
        // Only the search waits at the gate; the profile, the recognition and the other requests
        // are answered as usual, so the run gets as far as the search.
        if (request.url.startsWith('/s?')) await gate.promise;
        return serve(request);
      });
    const { result } = await openExercise();
    // Leaving has to happen in the middle of the step, so the test first waits until that step has
    // been started exactly once.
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
    // The system's back closes the screen without a value, so the result is undefined, whereas the
    // title bar's back passes false.
    await expect(result).resolves.toBeUndefined();
    // Said as the screen closes: the photo waits in the queue.
    expect(toasts).toEqual(['已保存到待上传']);
    // Released inside `act`, so that any state change the late outcome might cause is applied
    // before the checks.
    await act(async () => gate.release());
    // The run has ended once the last request it could make has been answered.
    await act(() => new Promise<void>((r) => setImmediate(r)));
    expect(toasts).toEqual(['已保存到待上传']);
    expect(openDialogCount()).toBe(0);
    expect(shown('exercise')).toBe(false);
  });

  test('a late answer leaves the state as it was', async () => {
    const gate = held<void>();
    answers.photo = () => gate.promise.then(() => envelope({ id: 9, text: '1+1=?' }));
    // Uses the state object without a screen: `attach()` starts the run and `detach()` stands for
    // the screen going away.
    const state = new ExercisePageState(PHOTO);
    state.attach();
    await waitFor(() => expect(posts('/exercise/photo')).toHaveLength(1));
    state.detach();
    gate.release();
    await waitFor(() => expect(server.requests.some((r) => r.url.startsWith('/s?'))).toBe(false));
    // The late reply carries id 9 and the text "1+1=?". If it were still taken over, the fields
    // would show these values instead of the empty ones.
    expect([state.recognised, state.question, state.recognitionId, state.loaded]).toEqual([
      '',
      '',
      null,
      false,
    ]);
  });
});

describe('the photo is in the upload queue from before its upload until its entry is added', () => {
  /** The recognition screen over a photo the camera left in the cache folder. */
  async function openWithPhoto(): Promise<{ result: Promise<boolean | undefined> }> {
    const folder = `${await files.cacheDirectory()}/camera`;
    await files.makeDirectory(folder);
    const photo = `${folder}/kept.png`;
    // These tests need a file that really exists, since they check that the queue's file is there
    // or gone. Four bytes are enough, because `readPixels` is mocked.
    await files.writeFileAtomic(photo, new Uint8Array([137, 80, 78, 71]));
    return openPage('exercise', { path: photo }, 'exercise');
  }
  /** The queue's index as the device keeps it: what a restart would find. */
  const stored = (): { key: string; file: string }[] =>
    JSON.parse(JSON.parse(deviceStores.preferences.get('uploadQueue') ?? '"[]"'));
  // Reads the queue in memory, where `stored` reads the device's preferences. A photo that an open
  // screen is working on is in the second but not in the first.
  const shownInQueue = () => uploadQueueState().photos.map((p) => p.key);
  // Reset on both sides: tests in the groups above leave photos in the queue, and this group must
  // not pass its own on.
  beforeEach(() => resetUploadQueueForTests());
  afterEach(() => resetUploadQueueForTests());

  test('kept before the upload starts, and not shown in the queue while the screen has it', async () => {
    uploads.mockReturnValue(new Promise(() => {}));
    await openWithPhoto();
    await waitFor(() => expect(uploads).toHaveBeenCalled());
    const key = uploads.mock.calls[0]![1];
    // The queue identifies a photo by the same key it is uploaded under, and the entry is already
    // stored while the upload is still pending.
    expect(stored().map((p) => p.key)).toEqual([key]);
    expect(await files.exists(stored()[0]!.file)).toBe(true);
    expect(shownInQueue()).toEqual([]);
  });

  // Each row gives the expected fate of the photo, the reply to arrange and the sign that the run
  // has ended. Replies 503, 401, `BUSY` and `TOO_FREQUENT` keep it; `BAD_IMAGE` and a reply
  // without text drop it. A recognised question stays until its entry has been added.
  test.each([
    // The one rule: what trying later mends is kept; a refusal of the photo itself is not.
    ['a server error', true, () => (answers.photo = () => ({ status: 503 })), problemNow],
    ['an expired login', true, () => (answers.photo = () => ({ status: 401 })), problemNow],
    [
      'a busy recognition',
      true,
      () => (answers.photo = () => envelope(null, 'BUSY', '识别服务繁忙，请稍后重试')),
      problemNow,
    ],
    [
      'too many photos',
      true,
      () => (answers.photo = () => envelope(null, 'TOO_FREQUENT', '请求过于频繁，请稍后再试')),
      problemNow,
    ],
    [
      'an unreadable image',
      false,
      () => (answers.photo = () => envelope(null, 'BAD_IMAGE', '图片格式无法识别')),
      problemNow,
    ],
    ['a photo without text', false, () => (answers.photo = () => envelope({ id: 55 })), problemNow],
    ['a question found, not yet added', true, () => {}, loadedNow],
  ])('left after %s: kept %s', async (_name, keep, arrange, settled) => {
    arrange();
    await openWithPhoto();
    await settled();
    // Key and file are read before leaving, because a dropped photo no longer has an entry to read
    // them from.
    const key = uploads.mock.calls[0]![1];
    const file = stored()[0]!.file;
    await tap(screen.getAllByTestId('title-back').at(-1)!);
    await waitFor(() => expect(stored().map((p) => p.key)).toEqual(keep ? [key] : []));
    expect(shownInQueue()).toEqual(keep ? [key] : []);
    // The file shares the fate of its entry: kept with it, or deleted with it.
    expect(await files.exists(file)).toBe(keep);
  });

  test('an add that found no server keeps the photo with its category, for the queue to add', async () => {
    answers.add = () => ({ status: 503 });
    await openWithPhoto();
    await loadedNow();
    await tap(screen.getByTestId('exercise-next'));
    await classify();
    await waitFor(() => expect(toasts).toEqual(['上传失败: 系统繁忙，请稍后重试']));
    const key = uploads.mock.calls[0]![1];
    await tap(screen.getAllByTestId('title-back').at(-1)!);
    await waitFor(() => expect(shownInQueue()).toEqual([key]));
    // The entry remembers the recognition and the chosen category, the two ids an add request
    // carries, so neither has to be asked for again.
    expect(uploadQueueState().photos[0]).toMatchObject({ recognitionId: 55, categoryId: 201 });
  });

  test('"放弃" after an upload that found no network keeps the photo in "待上传", and says so', async () => {
    // This failure comes as an `ObjectStoreError`. With the plain `Error('timeout')` of a later
    // test, the same "放弃" removes the photo instead of keeping it.
    uploads.mockRejectedValue(new ObjectStoreError('Network request failed'));
    const { result } = await openWithPhoto();
    await screen.findByText('上传图片失败，请重试');
    const key = stored()[0]!.key;
    await tap(screen.getByText('放弃'));
    await expect(result).resolves.toBe(false);
    expect(toasts).toEqual(['已保存到待上传']);
    await waitFor(() => expect(shownInQueue()).toEqual([key]));
    expect(uploadQueueState().photos[0]!.error).toBe('Network request failed');
  });

  test('"高级录入" whose manual-check request fails keeps the photo, marked for manual entry', async () => {
    // Adding the entry still succeeds here; only the second request of "高级录入" fails.
    answers.manual = () => ({ status: 503 });
    await openWithPhoto();
    await loadedNow();
    await tap(screen.getByTestId('exercise-manual'));
    await waitFor(() => expect(toasts).toEqual(['上传失败: 系统繁忙，请稍后重试']));
    const key = stored()[0]!.key;
    await tap(screen.getAllByTestId('title-back').at(-1)!);
    await waitFor(() => expect(shownInQueue()).toEqual([key]));
    expect(uploadQueueState().photos[0]).toMatchObject({ manual: true, recognitionId: 55 });
  });

  test('a corrected text is kept as it is typed: a reload while correcting keeps it', async () => {
    answers.page = null;
    await openWithPhoto();
    await screen.findByTestId('exercise-text');
    // No button is pressed after the change, so typing alone has to write the text to the device.
    fireEvent.changeText(screen.getByTestId('exercise-text'), '改过的题目文字');
    // Saving is asynchronous, hence the wait. The preference holds a JSON string that itself
    // contains JSON, which is why it is parsed twice.
    await waitFor(() =>
      expect(JSON.parse(JSON.parse(deviceStores.preferences.get('uploadQueue')!))[0].question).toBe(
        '改过的题目文字',
      ),
    );
  });

  test('"放弃" after a failed upload gives the photo up: out of the queue, its copy deleted', async () => {
    uploads.mockRejectedValue(new Error('timeout'));
    const { result } = await openWithPhoto();
    await screen.findByText('上传图片失败，请重试');
    const file = stored()[0]!.file;
    await tap(screen.getByText('放弃'));
    await expect(result).resolves.toBe(false);
    await waitFor(() => expect(stored()).toEqual([]));
    // The queue keeps a file of its own for each photo, and giving up must not leave it behind.
    expect(await files.exists(file)).toBe(false);
  });

  test('failed twice, retried, then added: one line in the queue all along, none after', async () => {
    // Two failures are queued one after the other, and the third call succeeds by the default from
    // `beforeEach`.
    uploads.mockRejectedValueOnce(new Error('timeout')).mockRejectedValueOnce(new Error('timeout'));
    await openWithPhoto();
    for (let i = 0; i < 2; i++) {
      await screen.findByText('上传图片失败，请重试');
      expect(stored()).toHaveLength(1);
      await tap(screen.getByText('重试'));
    }
    await loadedNow();
    // Three uploads with one distinct key: a retry must reuse the entry instead of adding a second
    // line to the queue.
    expect(new Set(uploads.mock.calls.map((c) => c[1])).size).toBe(1);
    expect(stored()).toHaveLength(1);
    await tap(screen.getByTestId('exercise-next'));
    await classify();
    await screen.findByText('错题添加成功');
    await waitFor(() => expect(stored()).toEqual([]));
  });

  test('a restart while the pupil classifies finds the photo recognised, waiting for its category', async () => {
    await openWithPhoto();
    await loadedNow();
    await tap(screen.getByTestId('exercise-next'));
    await screen.findByTestId('category');
    // The app is reloaded here: only what the device kept is left.
    const key = uploads.mock.calls[0]![1];
    // The order imitates a restart: the old app goes first, then the queue in memory is reset,
    // then a new app is rendered. What the queue shows afterwards must have been read back from
    // the device.
    screen.unmount();
    resetUploadQueueForTests();
    render(<TarvikApp />);
    await screen.findByTestId('main-frame');
    await waitFor(() => expect(shownInQueue()).toEqual([key]));
    // The recognition's outcome has survived with the photo; `categoryId` is null because the
    // pupil had not chosen yet.
    expect(uploadQueueState().photos[0]).toMatchObject({
      recognitionId: 55,
      question: WEB_QUESTION,
      answer: WEB_ANSWER,
      categoryId: null,
    });
    await screen.findByText('已识别，请选择分类');
  });
});
