import React, { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { createSignal } from './signal';

/**
 * Short messages at the bottom of the screen. `toast(text)` never waits; one host at
 * the root shows them one after another, each for about two seconds. A toast may carry
 * one action (a word the pupil can tap, "查看"): it stays a little longer, and a tap runs
 * the action and takes the toast away.
 */

export interface ToastAction {
  label: string;
  onPress: () => void;
}

const toasts = createSignal<[text: string, action?: ToastAction]>();
const cleared = createSignal();
/** Ends the capture of `captureToasts`, if one runs. */
let endCapture: (() => void) | null = null;

export function toast(text: string, action?: ToastAction): void {
  toasts.emit(text, action);
}

/**
 * Takes away the toast shown and those waiting: they spoke of screens that are gone (the
 * navigation's replace-all runs it, as it closes the dialogs).
 */
export function clearToasts(): void {
  cleared.emit();
}

/** Calls `listener` with every toast from now on; returns the unsubscribe. */
export function onToast(listener: (text: string, action?: ToastAction) => void): () => void {
  return toasts.subscribe(listener);
}

/**
 * Test helper: collects the toasts shown from now on, until the next capture starts or
 * `stopCapturingToasts` (which the test set-up calls after each test).
 */
export function captureToasts(): string[] {
  stopCapturingToasts();
  const texts: string[] = [];
  endCapture = onToast((t) => texts.push(t));
  return texts;
}

/** Test helper: the capture of `captureToasts` ends. */
export function stopCapturingToasts(): void {
  endCapture?.();
  endCapture = null;
}

const SHOW_MS = 2000;
/** Time enough to read the message and reach its action. */
const SHOW_WITH_ACTION_MS = 5000;

interface Shown {
  id: number;
  text: string;
  action?: ToastAction;
}

export function ToastHost() {
  const [queue, setQueue] = useState<Shown[]>([]);
  useEffect(() => {
    let id = 0;
    const endToasts = onToast((text, action) =>
      setQueue((q) => [...q, { id: ++id, text, action }]),
    );
    const endClears = cleared.subscribe(() => setQueue([]));
    return () => {
      endToasts();
      endClears();
    };
  }, []);
  const current = queue[0];
  useEffect(() => {
    if (!current) return;
    // iOS has no live regions: VoiceOver is told the text.
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(current.text);
    const timer = setTimeout(
      () => setQueue((q) => q.slice(1)),
      current.action ? SHOW_WITH_ACTION_MS : SHOW_MS,
    );
    return () => clearTimeout(timer);
  }, [current]);
  if (!current) return null;
  const { action } = current;
  return (
    // Only the pill itself takes taps, and only when it has an action.
    <View pointerEvents={action ? 'box-none' : 'none'} style={styles.wrap}>
      <View
        style={[styles.toast, action ? styles.withAction : null]}
        // Read out when it appears, without taking the screen reader away from where it is.
        accessibilityLiveRegion="polite"
        testID="toast"
      >
        <Text style={styles.text}>{current.text}</Text>
        {action ? (
          <Pressable
            accessibilityRole="button"
            hitSlop={8}
            style={styles.actionArea}
            onPress={() => {
              setQueue((q) => q.filter((t) => t !== current));
              action.onPress();
            }}
            testID="toast-action"
          >
            <Text style={[styles.text, styles.action]}>{action.label}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 0, right: 0, bottom: '24%', alignItems: 'center' },
  toast: {
    maxWidth: '86%',
    backgroundColor: 'rgba(40, 40, 48, 0.9)',
    borderRadius: 20,
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
  withAction: { flexDirection: 'row', alignItems: 'center' },
  text: { color: '#FFFFFF', fontSize: 14, lineHeight: 20, textAlign: 'center' },
  action: { marginLeft: 16, color: '#9DB4FF', fontWeight: 'bold' },
  /** A full touch target (a browser has no hit slop), reaching past the pill's padding. */
  actionArea: { minWidth: 44, minHeight: 44, justifyContent: 'center', marginVertical: -12 },
});
