/*
 * Exercises the press guard's phases (open, running, settling) on a fake clock, mostly stepping to
 * one millisecond before a deadline and then onto it. The guard's state is module-wide, so
 * handlers made separately block one another, and each test starts from a reset. Promise endings
 * reach the guard through microtasks, which advancing the clock synchronously does not run, so
 * tests await those before moving time on.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import {
  HOLD_LIMIT_MS,
  PressShield,
  SETTLE_MS,
  guardPress,
  pressesHeld,
  dialogArrived,
  resetPressGuardForTests,
  screenChanged,
} from './press_guard';

beforeEach(() => {
  jest.useFakeTimers();
  // Also cancels a timer or hold the previous test left behind, such as the second press still
  // running at the end of the late-end test.
  resetPressGuardForTests(SETTLE_MS);
});
afterEach(() => jest.useRealTimers());

/** A press handler that counts its runs; its action ends when `end` is called. */
function slowButton() {
  let runs = 0;
  // Assigned only once the action has run, so `press` must get through before `end` is called; a
  // later run replaces it.
  let end!: () => void;
  const press = guardPress(() => {
    runs++;
    return new Promise<void>((resolve) => (end = resolve));
  });
  return { press, runs: () => runs, end: () => act(() => end()) };
}

/**
 * Lets the guard's `finally` callback run, so the settle window has started before the clock
 * moves.
 */
const flush = () => act(() => Promise.resolve());

test('presses are ignored while the action runs and for the settle window after it ends', async () => {
  const { press, runs, end } = slowButton();
  const other = jest.fn();
  const otherPress = guardPress(other);
  press();
  press();
  otherPress();
  // At 9,999 ms the limit timer has not fired, so the hold still belongs to the running action.
  jest.advanceTimersByTime(HOLD_LIMIT_MS - 1);
  otherPress();
  expect([runs(), other.mock.calls.length, pressesHeld()]).toEqual([1, 0, true]);

  await end();
  await flush();
  jest.advanceTimersByTime(SETTLE_MS - 1);
  otherPress();
  expect(other).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  otherPress('arg');
  expect(other).toHaveBeenCalledWith('arg');
});

test('a screen arriving settles a press whose action still runs; its late end holds nothing', async () => {
  const { press, runs, end } = slowButton();
  const tab = jest.fn();
  const tabPress = guardPress(tab);
  press();
  jest.advanceTimersByTime(1000);
  screenChanged();
  jest.advanceTimersByTime(SETTLE_MS - 1);
  tabPress();
  expect(tab).not.toHaveBeenCalled();
  // A second change within the window counts the window from the later one.
  screenChanged();
  // 299 + 299 ms after the first change presses are still held: the second change restarted the
  // timer.
  jest.advanceTimersByTime(SETTLE_MS - 1);
  tabPress();
  expect(tab).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  expect(pressesHeld()).toBe(false);

  // The tab's own window is running when the first action ends: it stays as it was.
  tabPress();
  expect(tab).toHaveBeenCalledTimes(1);
  await end();
  await flush();
  jest.advanceTimersByTime(SETTLE_MS);
  expect(pressesHeld()).toBe(false);
  press();
  expect(runs()).toBe(2);
});

test('screen changes with no press in hand hold nothing', () => {
  const action = jest.fn();
  screenChanged();
  guardPress(action)();
  expect(action).toHaveBeenCalledTimes(1);
});

test('a dialog arriving holds presses for the settle window, also with no press in hand', () => {
  const dismiss = jest.fn();
  const dismissPress = guardPress(dismiss);
  dialogArrived();
  jest.advanceTimersByTime(SETTLE_MS - 1);
  dismissPress();
  expect(dismiss).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  dismissPress();
  expect(dismiss).toHaveBeenCalledTimes(1);
});

test('an action that throws or never ends still lets presses open again', () => {
  const throwing = guardPress(() => {
    throw new Error('broken');
  });
  // The guard starts settling before it rethrows, so the caller sees the error and the hold still
  // ends.
  expect(() => throwing()).toThrow('broken');
  jest.advanceTimersByTime(SETTLE_MS);
  expect(pressesHeld()).toBe(false);

  guardPress(() => new Promise(() => {}))();
  // The limit fires at 10,000 ms and starts the 300 ms window within this same advance, so presses
  // open at 10,300.
  jest.advanceTimersByTime(HOLD_LIMIT_MS + SETTLE_MS - 1);
  expect(pressesHeld()).toBe(true);
  jest.advanceTimersByTime(1);
  expect(pressesHeld()).toBe(false);
});

test('the shield covers the app only while presses are held', () => {
  render(<PressShield />);
  expect(screen.queryByTestId('press-shield')).toBeNull();
  act(() => guardPress(() => {})());
  expect(screen.getByTestId('press-shield')).toBeTruthy();
  act(() => jest.advanceTimersByTime(SETTLE_MS));
  expect(screen.queryByTestId('press-shield')).toBeNull();
});

test('an earlier action that ends late does not release a newer press that is still running', async () => {
  const first = slowButton();
  const second = slowButton();
  first.press();
  screenChanged();
  jest.advanceTimersByTime(SETTLE_MS);
  second.press();
  expect(second.runs()).toBe(1);
  // The first action ends while the second still runs: presses stay held.
  await first.end();
  await flush();
  // Were the first action's end accepted, this advance would finish its window and open presses
  // under the second.
  jest.advanceTimersByTime(SETTLE_MS);
  expect(pressesHeld()).toBe(true);
  second.press();
  expect(second.runs()).toBe(1);
  await second.end();
  await flush();
  jest.advanceTimersByTime(SETTLE_MS);
  expect(pressesHeld()).toBe(false);
});
