import React, { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { debugLog } from './debug_log';
import { createSignal } from './signal';

/**
 * One guard for the buttons that navigate or start work, so that a double tap acts once and
 * its second tap never lands on the next screen. `guardPress(action)` makes a press handler:
 * a press runs `action` and holds every guarded press (they are ignored) while the action
 * runs and for `SETTLE_MS` after it ends. A screen or dialog arriving ends the action's part
 * of the hold, so the window counts from the new screen's arrival (the navigation wrapper and
 * the dialog host report each change); an action that changes its own screen (an answer shown
 * in place) is covered by the window after it ends. A dialog's arrival holds presses for the
 * window whether or not a press brought it. While presses are held, `PressShield`
 * (drawn by the dialog host, over everything) takes every other touch too.
 */

/** How long presses stay held after the action ends or a screen arrives: more than a double tap's gap. */
export const SETTLE_MS = 300;
/** The longest an action that never ends holds presses (a file chooser a browser never reports closed). */
export const HOLD_LIMIT_MS = 10_000;

type Phase = 'open' | 'running' | 'settling';

let phase: Phase = 'open';
let settleMs = SETTLE_MS;
/** The number of the latest press that ran: an action that ends late leaves a newer hold alone. */
let latestPress = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
const heldChanged = createSignal();

function enter(next: Phase): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  if (next === 'settling' && settleMs <= 0) next = 'open';
  const wasHeld = phase !== 'open';
  phase = next;
  if (next === 'running') timer = setTimeout(() => enter('settling'), HOLD_LIMIT_MS);
  else if (next === 'settling') timer = setTimeout(() => enter('open'), settleMs);
  if (wasHeld !== (next !== 'open')) heldChanged.emit();
}

/**
 * A press handler that runs `action` unless a guarded press is being handled. A promise the
 * action returns keeps the hold until it settles (or a screen arrives); its failure is left to
 * the caller as before.
 */
export function guardPress<A extends unknown[]>(
  action: (...args: A) => unknown,
): (...args: A) => void {
  return (...args) => {
    if (phase !== 'open') {
      debugLog('press ignored: the previous one is still being handled');
      return;
    }
    const press = ++latestPress;
    enter('running');
    const ended = () => {
      if (press === latestPress && phase === 'running') enter('settling');
    };
    let result: unknown;
    try {
      result = action(...args);
    } catch (error) {
      ended();
      throw error;
    }
    if (result instanceof Promise) void result.finally(ended);
    else ended();
  };
}

/** A screen or dialog has arrived or gone: a held press settles from now. */
export function screenChanged(): void {
  if (phase !== 'open') enter('settling');
}

/**
 * A dialog has appeared: presses are held for the settle window from now, also when none was
 * in hand (a dialog an answer brought up), so that the last taps of a burst meant for what was
 * there before neither close it nor answer it.
 */
export function dialogArrived(): void {
  enter('settling');
}

/** True while guarded presses are ignored. */
export function pressesHeld(): boolean {
  return phase !== 'open';
}

function subscribe(listener: () => void): () => void {
  return heldChanged.subscribe(listener);
}

/**
 * Test-only: the settle window (0: presses open as soon as the action ends or a screen
 * arrives); the guard starts open.
 */
export function resetPressGuardForTests(windowMs = SETTLE_MS): void {
  settleMs = windowMs;
  enter('open');
}

/** True while guarded presses are ignored, redrawn as that changes. */
export function usePressesHeld(): boolean {
  return useSyncExternalStore(subscribe, pressesHeld, pressesHeld);
}

/** While presses are held, a clear layer over the whole app that takes every touch. */
export function PressShield() {
  const held = usePressesHeld();
  if (!held) return null;
  return (
    <View
      style={StyleSheet.absoluteFill}
      onStartShouldSetResponder={() => true}
      testID="press-shield"
    />
  );
}
