/*
 * Opens the classification screen inside the app against a test server, taps its rows and the
 * options of the picker they push, and reads the id it closes with from the promise that opening
 * it gave. The four categories are the server's default answer, and the cache is emptied before
 * each test so that no test sees another's categories. The last test draws nothing: it attaches
 * the state object by hand and sets a pair of choices that the rows would not produce.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { openPage } from '../../jest/app';
import { envelope, setUpTestServer } from '../../jest/test_server';
import { captureDebugLog } from '../framework/debug_log';
import { systemBack } from '../framework/navigation';
import { getCategory, resetCategoryCacheForTests } from '../util/category_cache';
import type { Id } from '../util/json';
import { CategoryState } from './category';

// 数学 twice apart (its types stay together), and two 数学 types of the same name.
const categories = [
  { id: 201, subject: '数学', category: '选择题' },
  { id: 301, subject: '英语', category: '完形填空' },
  { id: 202, subject: '数学', category: '填空题' },
  { id: 203, subject: '数学', category: '选择题' },
];

/** A tap, with everything it sets off (navigation, a settled result) inside act. */
const tap = (element: Parameters<typeof fireEvent.press>[0]) =>
  act(async () => {
    fireEvent.press(element);
  });

const server = setUpTestServer(() => envelope(categories));
beforeEach(() => resetCategoryCacheForTests());

/**
 * Each row draws its value as one string, so `children` is exactly the text shown, "未选择" included
 * when nothing is chosen.
 */
const value = (row: string) => screen.getByTestId(`category-${row}-value`).props.children;
const options = () => screen.getAllByTestId('option-text').map((t) => t.props.children);

/** The classification screen over the app, and its result still to come. */
async function openCategory(): Promise<{ result: Promise<Id | undefined> }> {
  const { result } = await openPage('category', {}, 'category');
  // The screen's own request: once it has settled, the rows have what it gave.
  await act(async () => {
    await getCategory();
  });
  // Wrapped in an object because an async function that returned the promise itself would wait for
  // it, and so would not return until the screen had closed.
  return { result };
}

/** Taps a row and, when `pick` is given, that option of the picker; null leaves it by its back arrow. */
async function choose(row: string, pick?: string | null) {
  await tap(screen.getByTestId(`category-${row}`));
  // Returns without waiting for a picker, so a row that is expected to open nothing can be tapped
  // too.
  if (pick === undefined) return;
  await screen.findByTestId('selection');
  const target = pick === null ? screen.getByTestId('title-back') : screen.getByText(pick);
  await tap(target);
  await waitFor(() => expect(screen.queryByTestId('selection')).toBeNull());
}

test('a subject, then its types, then the importance: the first category of that name is returned', async () => {
  const { result } = await openCategory();
  // One request for the categories (the main frame below asks for its own).
  expect(server.requests.filter((r) => r.url === '/tarvik/api/v1/exercise/category')).toHaveLength(
    1,
  );
  expect([value('subject'), value('type'), value('importance')]).toEqual([
    '未选择',
    '未选择',
    '一般重要',
  ]);
  expect(screen.getByTestId('category-next')).toBeDisabled();

  // Before a subject there are no types: nothing opens.
  await choose('type');
  expect(screen.queryByTestId('selection')).toBeNull();

  await tap(screen.getByTestId('category-subject'));
  await screen.findByTestId('selection');
  expect(options()).toEqual(['数学', '英语']);
  await tap(screen.getByText('数学'));
  // The value changes after the picker has closed and its result has come back, so this wait
  // covers both steps.
  await waitFor(() => expect(value('subject')).toBe('数学'));

  await tap(screen.getByTestId('category-type'));
  await screen.findByTestId('selection');
  // The types keep the server's order and are not merged: 201, 202 and 203 give three options
  // although 301 stands between them in the answer.
  expect(options()).toEqual(['选择题', '填空题', '选择题']);
  // Taps the second 选择题, which stands for 203. The picker hands back the name alone, and the
  // search by name stops at the first match, hence 201 at the end.
  await tap(screen.getAllByText('选择题')[1]!);
  await waitFor(() => expect(value('type')).toBe('选择题'));

  await tap(screen.getByTestId('category-importance'));
  await screen.findByTestId('selection');
  expect(options()).toEqual(['不重要', '一般重要', '重要']);
  // The current choice carries the check.
  expect(screen.getByTestId('option-1')).toBeChecked();
  await tap(screen.getByText('重要'));
  await waitFor(() => expect(value('importance')).toBe('重要'));

  expect(screen.getByTestId('category-next')).toBeEnabled();
  await tap(screen.getByTestId('category-next'));
  await expect(result).resolves.toBe(201);
});

describe('a subject clears the type', () => {
  test.each([
    ['the same subject again', '数学'],
    ['another subject', '英语'],
    ['leaving the subject picker', null],
  ])('%s', async (_name, second) => {
    await openCategory();
    await choose('subject', '数学');
    await choose('type', '填空题');
    expect(screen.getByTestId('category-next')).toBeEnabled();
    // Picking 数学 again still clears the type. With null the picker is left by its arrow, and the
    // subject is lost as well.
    await choose('subject', second);
    expect(value('subject')).toBe(second ?? '未选择');
    expect(value('type')).toBe('未选择');
    expect(screen.getByTestId('category-next')).toBeDisabled();
  });
});

test('leaving a picker clears its row: the type, and the default importance', async () => {
  await openCategory();
  await choose('subject', '数学');
  await choose('type', '填空题');
  await choose('type', null);
  expect(value('type')).toBe('未选择');
  await choose('type', '填空题');
  await choose('importance', null);
  expect(value('importance')).toBe('未选择');
  // The importance counts for the button although it is not part of the result.
  expect(screen.getByTestId('category-next')).toBeDisabled();
});

describe('leaving the screen gives no category', () => {
  test.each([
    ['by the back arrow', async () => await tap(screen.getByTestId('title-back'))],
    ['by the system back', async () => act(() => systemBack())],
  ])('%s', async (_name, leave) => {
    const { result } = await openCategory();
    await choose('subject', '数学');
    await choose('type', '填空题');
    // Both choices are complete at this point, so the undefined result shows that they count for
    // nothing until the button is pressed.
    await leave();
    await expect(result).resolves.toBeUndefined();
  });
});

test('without categories the rows open nothing and the button stays disabled', async () => {
  // Set before the screen opens, because the screen asks for its categories as soon as it starts.
  server.handle(() => ({ status: 500 }));
  await openCategory();
  await choose('subject');
  await choose('type');
  expect(screen.queryByTestId('selection')).toBeNull();
  expect(value('subject')).toBe('未选择');
  expect(screen.getByTestId('category-next')).toBeDisabled();
});

test('a type the chosen subject does not have stays on the screen with "Category NULL !!!"', async () => {
  const state = new CategoryState();
  state.attach();
  await waitFor(() => expect(state.subjects).toEqual(['数学', '英语']));
  // 英语 has 完形填空 alone. The fields are set directly because choosing a subject through its row
  // would clear the type.
  state.subject = '英语';
  state.type = '选择题';
  const log = captureDebugLog();
  state._next();
  expect(log).toEqual(['Category NULL !!!']);
  state.detach();
});
