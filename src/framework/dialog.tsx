import React, { useSyncExternalStore } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, ProgressBar, Text } from 'react-native-paper';

import {
  dialogArrived,
  guardPress,
  PressShield,
  screenChanged,
  usePressesHeld,
} from './press_guard';
import { createSignal } from './signal';
import { colors, phoneColumn } from './theme';

/**
 * Modal dialogs with a promise of the answer. `showDialog` returns a handle: `result`
 * resolves with the value the dialog was closed with, or `undefined` when the pupil
 * dismissed it (tap outside, back key) or it was closed from code. `showProgress` opens a
 * progress dialog and returns a handle that closes it. One host at the root draws every
 * open dialog, the newest on top, and the press guard's shield over them. Dialogs stand for
 * routes: `closeAllDialogs` (which every replace-all navigation runs first) closes them all; a
 * dialog's buttons and its dismissal by a tap outside are guarded presses, held for a moment
 * after the dialog appears (the rest of a burst of taps cannot close it unread).
 */

export interface DialogOptions {
  /** A tap outside closes the dialog without an answer (default true). */
  dismissable?: boolean;
  /** The back key closes the dialog without an answer (default: same as `dismissable`). */
  dismissableBackButton?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface DialogHandle<T> {
  result: Promise<T | undefined>;
  close(value?: T): void;
}

type Render = (close: (value?: unknown) => void) => React.ReactNode;

interface OpenDialog {
  id: number;
  render: Render;
  options: DialogOptions;
  close: (value?: unknown) => void;
}

let open: OpenDialog[] = [];
let nextId = 1;
const dialogsChanged = createSignal();

function changed(): void {
  // A press that opened or closed a dialog settles from now.
  screenChanged();
  dialogsChanged.emit();
}

export function showDialog<T>(
  render: (close: (value?: T) => void) => React.ReactNode,
  options: DialogOptions = {},
): DialogHandle<T> {
  let resolve!: (value: T | undefined) => void;
  const result = new Promise<T | undefined>((r) => (resolve = r));
  const id = nextId++;
  let closed = false;
  const close = (value?: T) => {
    if (closed) return;
    closed = true;
    open = open.filter((d) => d.id !== id);
    changed();
    resolve(value);
  };
  open = [
    ...open,
    { id, render: render as Render, options, close: close as (v?: unknown) => void },
  ];
  changed();
  dialogArrived();
  return { result, close };
}

export interface ConfirmOptions {
  title: string;
  content?: React.ReactNode;
  /** Grey, passive choice; answers false. */
  cancelText: string;
  /** Accent choice; answers true. */
  okText: string;
  dismissable?: boolean;
  dismissableBackButton?: boolean;
}

/** The common two-button dialog: centred title, grey passive button, accent active one. */
export function showConfirm(options: ConfirmOptions): DialogHandle<boolean> {
  return showDialog<boolean>(
    (close) => (
      <>
        <Dialog.Title style={{ textAlign: 'center' }}>{options.title}</Dialog.Title>
        {options.content !== undefined && (
          <Dialog.Content>
            {typeof options.content === 'string' ? <Text>{options.content}</Text> : options.content}
          </Dialog.Content>
        )}
        <Dialog.Actions>
          <Button
            textColor={colors.grey}
            onPress={guardPress(() => close(false))}
            contentStyle={styles.action}
          >
            {options.cancelText}
          </Button>
          <Button
            textColor={colors.accentDark}
            onPress={guardPress(() => close(true))}
            contentStyle={styles.action}
          >
            {options.okText}
          </Button>
        </Dialog.Actions>
      </>
    ),
    { dismissable: options.dismissable, dismissableBackButton: options.dismissableBackButton },
  );
}

/** A part of a message's text: plain, or in the accent colour. */
export type MessagePart = string | { accent: string };

export interface MessageButton<T> {
  text: string;
  /** What the dialog answers when the button is pressed. */
  value: T;
  /** Grey for a passive choice, the accent blue for the active one (default). */
  tone?: 'grey' | 'accent';
}

export interface MessageOptions<T> extends Omit<DialogOptions, 'style'> {
  title: string;
  content?: string | readonly MessagePart[];
  buttons?: readonly MessageButton<T>[];
  /** "dark": white text on a dark, see-through card, for a short confirmation. */
  look?: 'plain' | 'dark';
}

/**
 * A dialog described by data (title, text, buttons and the answer each gives), so that a
 * screen's state asks for one without drawing it.
 */
export function showMessage<T>(options: MessageOptions<T>): DialogHandle<T> {
  const dark = options.look === 'dark';
  const parts = typeof options.content === 'string' ? [options.content] : (options.content ?? []);
  return showDialog<T>(
    (close) => (
      <>
        <Dialog.Title style={[styles.messageTitle, dark && styles.darkText]}>
          {options.title}
        </Dialog.Title>
        {parts.length > 0 && (
          <Dialog.Content>
            <Text style={[styles.messageText, dark && [styles.darkText, styles.centred]]}>
              {parts.map((part, i) =>
                typeof part === 'string' ? (
                  part
                ) : (
                  <Text key={i} style={styles.accentText}>
                    {part.accent}
                  </Text>
                ),
              )}
            </Text>
          </Dialog.Content>
        )}
        {options.buttons && options.buttons.length > 0 && (
          <Dialog.Actions>
            {options.buttons.map((button) => (
              <Button
                key={button.text}
                textColor={button.tone === 'grey' ? colors.grey : colors.accentDark}
                onPress={guardPress(() => close(button.value))}
                contentStyle={styles.action}
              >
                {button.text}
              </Button>
            ))}
          </Dialog.Actions>
        )}
      </>
    ),
    {
      dismissable: options.dismissable,
      dismissableBackButton: options.dismissableBackButton,
      testID: options.testID,
      style: dark ? styles.darkDialog : undefined,
    },
  );
}

export interface ProgressOptions {
  /** A tap outside or the back key closes it (default false). */
  dismissable?: boolean;
  /** The back key closes it (default: same as `dismissable`). */
  dismissableBackButton?: boolean;
  /**
   * Draw a bar filled to the progress given with `setProgress` (0 to 1) instead of the
   * turning circle of a wait of unknown length.
   */
  determinate?: boolean;
  testID?: string;
}

export interface ProgressHandle {
  /** Resolves once the dialog is closed, by `close` or by the pupil. */
  closed: Promise<void>;
  close(): void;
  /** Fills the bar of a determinate dialog to `fraction` (0 to 1). */
  setProgress(fraction: number): void;
}

/** A progress dialog: the centred title over a turning circle, or over a bar. */
export function showProgress(title: string, options: ProgressOptions = {}): ProgressHandle {
  const {
    dismissable = false,
    dismissableBackButton = dismissable,
    determinate = false,
    testID = 'progress',
  } = options;
  let fraction = 0;
  const progressed = createSignal();
  function Indicator() {
    const value = useSyncExternalStore(progressed.subscribe, () => fraction);
    // The track is drawn here rather than by the bar, which fades in: an export that has not
    // started yet still shows an empty bar.
    return determinate ? (
      <View style={styles.progressTrack}>
        <ProgressBar
          progress={value}
          color={colors.accent}
          style={styles.progressBar}
          accessibilityLabel={title}
          testID={`${testID}-bar`}
        />
      </View>
    ) : (
      <ActivityIndicator color={colors.accent} size="large" accessibilityLabel={title} />
    );
  }
  const dialog = showDialog<never>(
    () => (
      <>
        <Dialog.Title style={styles.progressTitle}>{title}</Dialog.Title>
        <Dialog.Content style={determinate ? undefined : styles.progressCircle}>
          <Indicator />
        </Dialog.Content>
      </>
    ),
    { dismissable, dismissableBackButton, testID },
  );
  return {
    closed: dialog.result.then(() => undefined),
    close: () => dialog.close(),
    setProgress(next) {
      fraction = Math.min(1, Math.max(0, next));
      progressed.emit();
    },
  };
}

/** Closes every open dialog, each without an answer. */
export function closeAllDialogs(): void {
  for (const dialog of [...open]) dialog.close(undefined);
}

/**
 * The system back while dialogs are open, where the platform does not deliver it to the
 * dialog itself (the browser's back button): the newest dialog is closed without an answer
 * when its options allow the back key, and kept otherwise. False when no dialog is open,
 * so the back goes to the page.
 */
export function backToDialog(): boolean {
  const top = open[open.length - 1];
  if (!top) return false;
  const dismissable = top.options.dismissableBackButton ?? top.options.dismissable ?? true;
  if (dismissable) top.close(undefined);
  return true;
}

/** Test-only: how many dialogs are open. */
export function openDialogCount(): number {
  return open.length;
}

const subscribe = (l: () => void) => {
  return dialogsChanged.subscribe(l);
};
const snapshot = () => open;

/** A portal whose contents keep to the app's column (the portal host spans the window). */
function ColumnPortal({ children }: { children: React.ReactNode }) {
  return (
    <Portal>
      <View style={styles.column} pointerEvents="box-none">
        {children}
      </View>
    </Portal>
  );
}

export function DialogHost() {
  const dialogs = useSyncExternalStore(subscribe, snapshot, snapshot);
  // With nothing to draw, no layer lies over the screen (a clear one would still stand between
  // the screen and what reads it: an accessibility checker, a screen reader's exploration).
  const held = usePressesHeld();
  if (dialogs.length === 0 && !held) return null;
  return (
    <ColumnPortal>
      {dialogs.map((d) => {
        const dismissable = d.options.dismissable ?? true;
        return (
          <Dialog
            key={d.id}
            visible
            testID={d.options.testID}
            dismissable={dismissable}
            dismissableBackButton={d.options.dismissableBackButton ?? dismissable}
            onDismiss={guardPress(() => d.close(undefined))}
            style={[{ backgroundColor: colors.white, borderRadius: 12 }, d.options.style]}
          >
            {d.render(d.close)}
          </Dialog>
        );
      })}
      <PressShield />
    </ColumnPortal>
  );
}

const styles = StyleSheet.create({
  column: phoneColumn,
  progressTitle: { textAlign: 'center', fontSize: 18 },
  progressCircle: { alignItems: 'center', paddingBottom: 24 },
  progressTrack: {
    backgroundColor: colors.lightGrey,
    height: 6,
    borderRadius: 3,
    overflow: 'hidden',
  },
  progressBar: { backgroundColor: 'transparent', height: 6 },
  messageTitle: { textAlign: 'center', fontSize: 18 },
  messageText: { fontSize: 15, lineHeight: 24, color: '#000000' },
  accentText: { color: colors.accentDark },
  /** A dialog button's hit area: at least 44 high and wide. */
  action: { minWidth: 64, minHeight: 44 },
  darkDialog: { backgroundColor: 'rgba(20, 20, 24, 0.82)' },
  darkText: { color: colors.white },
  centred: { textAlign: 'center' },
});
