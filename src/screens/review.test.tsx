// The review against the development server: each card's answer only through "查看答案", and
// the ratings only under a shown answer.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { openMainFrame, openPage } from '../../jest/app';
import { setUpDevServer } from '../../jest/dev_server';
import { unusedPort } from '../../jest/test_server';
import { copiedEntries, resetNotebookCopyForTests } from '../notebook/notebook_copy';
import { queuedRatings, resetRatingQueueForTests, sendRatings } from '../notebook/rating_queue';
import { nextDue, resetReviewForTests } from '../review/review_schedule';
import { resetStatisticCacheForTests } from '../util/statistic_cache';
import { resetSessionForTests, setToken } from '../util/user';
import { ReviewPageState } from './review';

jest.setTimeout(30_000);

const server = setUpDevServer();
/**
 * Counts up before every test, so each signs in under a number of its own and finds only the two
 * entries made for it.
 */
let phone = 13800000950;
let ids: number[];

// The notebook copy, rating queue, schedule and caches outlive a single test, so they are emptied
// before the next account signs in.
beforeEach(async () => {
  resetSessionForTests();
  resetReviewForTests();
  resetStatisticCacheForTests();
  resetNotebookCopyForTests();
  resetRatingQueueForTests();
  const number = String(phone++);
  const { token } = await server.signIn(number);
  ids = [];
  // The entry made longer ago comes first: the tests expect the deck in the order of `ids`, 60
  // hours before 50.
  for (const [detail, answer, hours] of [
    ['1 + 1 = ?', '等于2', 60],
    ['2 + 2 = ?', '等于4', 50],
  ] as const) {
    const entry = (await server.dev('exercises', {
      phone: number,
      subject: '数学',
      detail,
      web_answer: answer,
      hours_ago: hours,
    })) as { id: number };
    ids.push(entry.id);
  }
  await setToken(token);
});

const RATINGS = ['review-again', 'review-hard', 'review-good'];
/**
 * Hidden elements count too, so false means the element is not rendered at all, not merely hidden
 * from accessibility.
 */
const shown = (testID: string) =>
  screen.queryByTestId(testID, { includeHiddenElements: true }) !== null;

test('each card: the question alone, its answer and ratings only after "查看答案"', async () => {
  await openPage('review', {}, 'review');
  for (const [question, answer] of [
    ['1 + 1 = ?', '等于2'],
    ['2 + 2 = ?', '等于4'],
  ] as const) {
    await screen.findByText(question);
    expect(screen.queryByText(answer)).toBeNull();
    // The filter keeps the order of `RATINGS`: an empty list means no button is there, and
    // equality with `RATINGS` means all three are.
    expect(RATINGS.filter(shown)).toEqual([]);
    fireEvent.press(screen.getByTestId('review-show-answer'));
    expect(screen.getByText(answer)).toBeTruthy();
    expect(RATINGS.filter(shown)).toEqual(RATINGS);
    expect(shown('review-show-answer')).toBe(false);
    fireEvent.press(screen.getByTestId('review-good'));
  }
  await screen.findByText('今天的复习完成了');
});

test('a rating asked for before the answer is shown keeps nothing', async () => {
  await openMainFrame();
  const state = new ReviewPageState();
  state.attach();
  await waitFor(() => expect(state.loading).toBe(false));
  const due = await nextDue(ids[0]!);
  // `_onRate` returns early while `showAnswer` is false, so the index stays 0 and the due time is
  // the one read before.
  await state._onRate('good');
  expect([state.index, await nextDue(ids[0]!)]).toEqual([0, due]);
  state._onShowAnswer();
  await state._onRate('good');
  expect(state.index).toBe(1);
  expect(await nextDue(ids[0]!)).not.toBe(due);
  // The next card starts with its answer hidden.
  expect(state.showAnswer).toBe(false);
  state.detach();
});

test('without a network the review runs from the notebook’s copy; its "不会" waits in the queue', async () => {
  await openMainFrame();
  // Once online: the walk keeps the entries in the copy.
  let state = new ReviewPageState();
  state.attach();
  await waitFor(() => expect(state.loading).toBe(false));
  expect([state.cards?.map((e) => e.id), state.fromCopy]).toEqual([ids, false]);
  // `_getData` starts `keepWalk` without awaiting it, so loading can end before the copy is
  // written; the offline part needs both entries in it.
  await waitFor(async () => expect(await copiedEntries()).toHaveLength(2));
  state.detach();

  const base = process.env.EXPO_PUBLIC_SERVER_BASE;
  // Nothing listens on this port, so requests fail as they would without a network.
  process.env.EXPO_PUBLIC_SERVER_BASE = `http://127.0.0.1:${await unusedPort()}`;
  try {
    state = new ReviewPageState();
    state.attach();
    // Waiting for `loading` would be too early: the copy's cards end it before the walk has
    // failed, and `fromCopy` is set only after that.
    await waitFor(() => expect(state.fromCopy).toBe(true));
    expect(state.cards?.map((e) => e.id)).toEqual(ids);
    state._onShowAnswer();
    await state._onRate('again');
    // The card moves on although nothing was sent: index 1, with one rating queued.
    expect([state.index, await queuedRatings()]).toEqual([1, 1]);
    state.detach();
  } finally {
    // Restored even when an expectation fails, and before `sendRatings`, which needs the real
    // server to empty the queue.
    process.env.EXPO_PUBLIC_SERVER_BASE = base;
  }
  await sendRatings();
  expect(await queuedRatings()).toBe(0);
});
