// Double taps on the buttons that navigate or start work, against the development server: the
// second tap lands on whatever the first one brought up, and must not act until it has settled.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { setUpDevServer } from '../../jest/dev_server';
import { backToDialog, openDialogCount } from '../framework/dialog';
import { navigationRef, pop, push, replaceAll } from '../framework/navigation';
import { pressesHeld, resetPressGuardForTests, SETTLE_MS } from '../framework/press_guard';
import TarvikApp from '../main';
import { takePhoto } from '../platform/camera';
import { getCategory, resetCategoryCacheForTests } from '../util/category_cache';
import { Exercise } from '../util/exercise';
import { resetReviewForTests } from '../review/review_schedule';
import { resetStatisticCacheForTests } from '../util/statistic_cache';
import { resetSessionForTests, setToken } from '../util/user';

// The camera-and-crop screen and the printer are the device's.
jest.mock('../platform/camera', () => ({ takePhoto: jest.fn() }));
jest.mock('expo-print', () => ({ printToFileAsync: jest.fn(() => new Promise(() => {})) }));
const camera = jest.mocked(takePhoto);

jest.setTimeout(30_000);

const server = setUpDevServer();

let phone = 13800000900;
beforeEach(async () => {
  resetSessionForTests();
  resetReviewForTests();
  resetStatisticCacheForTests();
  resetCategoryCacheForTests();
  camera.mockReset();
  process.env.EXPO_PUBLIC_SERVER_BASE = server.base;
  // A pupil with a grade and one entry added two days ago (due for review today).
  const number = String(phone++);
  const { token } = await server.signIn(number);
  const [grade] = (await server.api('GET', '/user/grades', undefined, token)) as { id: number }[];
  await server.api('POST', '/user', { grade: { id: grade!.id } }, token);
  await server.dev('exercises', {
    phone: number,
    subject: '数学',
    detail: '1 + 1 = ?',
    web_answer: '2',
    hours_ago: 50,
  });
  await setToken(token);
  // The real settle window; its clock is faked from the first tap on.
  resetPressGuardForTests(SETTLE_MS);
});
afterEach(() => jest.useRealTimers());

const shown = (testID: string) =>
  screen.queryByTestId(testID, { includeHiddenElements: true }) !== null;
const routes = () => navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
const top = () => routes().at(-1);
const tap = (testID: string) => fireEvent.press(screen.getByTestId(testID));
/** A tap on a control that a page pushed over it may hide (the tap that came before the page). */
const tapUnder = (testID: string) =>
  fireEvent.press(screen.getByTestId(testID, { includeHiddenElements: true }));
const count = (route: string) => routes().filter((r) => r === route).length;

/** The classification screen over the main frame, with its categories loaded. */
async function openCategory() {
  // Loaded first, so that the screen has its subjects when it opens.
  expect((await getCategory()).size).toBeGreaterThan(0);
  await openOn(() => void push('category', {}), 'category');
  await waitFor(() => expect(pressesHeld()).toBe(false));
}

/** Picks the first option of the classification row `row`, and waits for presses to open. */
async function pickFirst(row: string) {
  tap(row);
  await screen.findByTestId('option-0');
  await waitFor(() => expect(pressesHeld()).toBe(false));
  tap('option-0');
  await waitFor(() => expect(top()).toBe('category'));
  await waitFor(() => expect(pressesHeld()).toBe(false));
}

/** Runs the event loop (not faked) until `done`, for at most 5 s. */
async function until(done: () => boolean, what: string) {
  await act(async () => {
    const start = Date.now();
    while (!done() && Date.now() - start < 15_000) await new Promise((r) => setImmediate(r));
  });
  if (!done()) throw new Error(`not within 15 s: ${what}`);
}
/** Turns of the event loop, for work already started to reach its next wait. */
const turns = () =>
  act(async () => {
    for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
  });

/** The app on the main frame, then `route` shown with presses open. */
async function openOn(route: () => void, ready: string) {
  render(<TarvikApp />);
  await screen.findByTestId('main-frame');
  act(route);
  await screen.findByTestId(ready);
  await waitFor(() => expect(pressesHeld()).toBe(false));
}

let endChooser: (path: string | null) => void;

interface Case {
  name: string;
  /** Shows the first button, presses open. */
  open(): Promise<void>;
  /** The first tap. */
  first(): void;
  /** The first tap has brought up what comes next. */
  next(): boolean;
  /** The second tap, on what is then under the finger. */
  second(): void;
  /** The second tap has acted. */
  acted(): boolean;
  /** Ends what the first tap started, where it waits for the pupil or runs on. */
  finish?(): void | Promise<void>;
}

const cases: Case[] = [
  {
    name: 'grade "选好了", then the me tab of the main frame',
    async open() {
      await openOn(() => replaceAll('/grade'), 'grade');
      const tile = await screen.findByText('初二');
      fireEvent.press(tile);
      await waitFor(() => expect(pressesHeld()).toBe(false));
    },
    first: () => tap('grade-next'),
    next: () => shown('main-frame') && !shown('grade'),
    second: () => tap('tab-我的'),
    acted: () => shown('mine-tab'),
  },
  {
    name: 'the export dialog\'s "导出", then an entry row under it',
    async open() {
      await openOn(() => void push('exercises', { subject: '数学' }), 'exercises');
      const row = (await screen.findAllByTestId(/^exercise-\d+$/))[0]!;
      tap('exercises-select');
      fireEvent.press(row);
      await waitFor(() => expect(pressesHeld()).toBe(false));
      tap('export-start');
      await screen.findByText('即将导出1道数学错题');
      await waitFor(() => expect(pressesHeld()).toBe(false));
    },
    // The dialog's button is drawn after the export bar's.
    first: () => fireEvent.press(screen.getAllByText('导出').at(-1)!),
    // The confirmation has been answered: selection mode is over, the job is starting.
    next: () => !shown('export-bar'),
    second: () => fireEvent.press(screen.getAllByTestId(/^exercise-\d+$/)[0]!),
    acted: () => routes().includes('exerciseDetail'),
    // Back to the list from the job's progress dialog (the back key closes it, the job runs on)
    // or from its result screen, whichever has come.
    async finish() {
      await until(() => shown('export-progress') || top() === 'exportFile', 'the export job');
      act(() => (top() === 'exportFile' ? pop() : void backToDialog()));
    },
  },
  {
    name: 'the selection bar\'s "生成练习卷", then the sheet page\'s "生成练习卷" where it was',
    async open() {
      await openOn(() => void push('exercises', { subject: '数学' }), 'exercises');
      const row = (await screen.findAllByTestId(/^exercise-\d+$/))[0]!;
      tap('exercises-select');
      fireEvent.press(row);
      await waitFor(() => expect(pressesHeld()).toBe(false));
    },
    first: () => tap('sheet-start'),
    next: () => shown('sheet-make'),
    second: () => tap('sheet-make'),
    // The sheet is being made (the printer never answers here).
    acted: () => shown('sheet-progress'),
  },
  {
    name: 'the review\'s "查看答案", then "模糊" where it was',
    async open() {
      await openOn(() => void push('review', {}), 'review-show-answer');
    },
    first: () => tap('review-show-answer'),
    next: () => shown('review-hard'),
    second: () => tap('review-hard'),
    acted: () => shown('review-done'),
  },
  {
    name: 'login "微信登录", then the backdrop of its sheet',
    async open() {
      await openOn(() => replaceAll('/login'), 'login');
    },
    first: () => tap('wx-login'),
    next: () => shown('dev-auth-sheet'),
    second: () => tap('dev-auth-sheet-backdrop'),
    acted: () => openDialogCount() === 0,
  },
  {
    name: 'the classification\'s "学科", then the first option of the list it opens',
    open: openCategory,
    first: () => tap('category-subject'),
    next: () => shown('option-0'),
    second: () => tap('option-0'),
    acted: () => top() === 'category',
  },
  {
    name: 'an option of the list, then the classification\'s "学科" under it',
    async open() {
      await openCategory();
      tap('category-subject');
      await screen.findByTestId('option-0');
      await waitFor(() => expect(pressesHeld()).toBe(false));
    },
    first: () => tap('option-0'),
    next: () => top() === 'category',
    second: () => tap('category-subject'),
    acted: () => top() === 'selection',
  },
  {
    name: 'the classification\'s "加入错题本", then the tab bar under it',
    async open() {
      await openCategory();
      await pickFirst('category-subject');
      await pickFirst('category-type');
    },
    first: () => tap('category-next'),
    next: () => top() !== 'category',
    second: () => tap('tab-我的'),
    acted: () => shown('mine-tab'),
  },
  {
    name: 'the entry\'s "原题照片", then "查看答案" where it slides',
    async open() {
      const exercise = Exercise.fromJson({
        id: 1,
        category: { id: 2, subject: '数学', category: '计算题' },
        web_result: '1 + 1 = ?',
        web_answer: '2',
        photo: '1/none.png',
      });
      await openOn(() => void push('exerciseDetail', { exercise }), 'detail-photo');
    },
    first: () => tap('detail-photo'),
    next: () => !shown('detail-photo'),
    second: () => tap('detail-answer'),
    acted: () => !shown('detail-answer'),
  },
  {
    name: 'a row of the me tab, then the same row before its page has come',
    async open() {
      await openOn(() => {}, 'tab-我的');
      tap('tab-我的');
      await screen.findByTestId('mine-绑定手机');
      await waitFor(() => expect(pressesHeld()).toBe(false));
    },
    first: () => tap('mine-绑定手机'),
    next: () => count('bindPhone') === 1,
    second: () => tapUnder('mine-绑定手机'),
    acted: () => count('bindPhone') === 2,
  },
  {
    name: 'home "拍一下，收错题", then the same button while the camera is open',
    async open() {
      camera.mockImplementation(() => new Promise((resolve) => (endChooser = resolve)));
      await openOn(() => {}, 'take-photo');
    },
    first: () => tap('take-photo'),
    next: () => camera.mock.calls.length === 1,
    second: () => tap('take-photo'),
    acted: () => camera.mock.calls.length === 2,
    finish: () => act(() => endChooser(null)),
  },
];

test.each(cases)('$name: ignored until the next screen has settled', async (c) => {
  await c.open();
  jest.useFakeTimers({
    doNotFake: ['Date', 'hrtime', 'nextTick', 'performance', 'queueMicrotask', 'setImmediate'],
  });
  c.first();
  await until(c.next, 'the first tap brought up the next screen');
  c.second();
  await turns();
  expect(c.acted()).toBe(false);

  await c.finish?.();
  await turns();
  // The settle window runs from the next screen's arrival, which a busy machine may bring late.
  await until(() => {
    jest.advanceTimersByTime(SETTLE_MS);
    return !pressesHeld();
  }, 'presses open again a settle window after the next screen');
  c.second();
  await until(c.acted, 'a tap after the settle window acts');
});
