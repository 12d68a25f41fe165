import React, { useSyncExternalStore } from 'react';
import { type StyleProp, type ViewStyle } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { colors } from './theme';

/**
 * Modal dialogs with a promise of the answer. `showDialog` returns a handle: `result`
 * resolves with the value the dialog was closed with, or `undefined` when the pupil
 * dismissed it (tap outside, back key); `close(value)` closes it from code (progress
 * dialogs). One host at the root draws every open dialog, the newest on top.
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
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) listener();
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
          <Button textColor={colors.grey} onPress={() => close(false)}>
            {options.cancelText}
          </Button>
          <Button textColor={colors.accent} onPress={() => close(true)}>
            {options.okText}
          </Button>
        </Dialog.Actions>
      </>
    ),
    { dismissable: options.dismissable, dismissableBackButton: options.dismissableBackButton },
  );
}

/** Test-only: how many dialogs are open. */
export function openDialogCount(): number {
  return open.length;
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const snapshot = () => open;

export function DialogHost() {
  const dialogs = useSyncExternalStore(subscribe, snapshot, snapshot);
  return (
    <Portal>
      {dialogs.map((d) => {
        const dismissable = d.options.dismissable ?? true;
        return (
          <Dialog
            key={d.id}
            visible
            testID={d.options.testID}
            dismissable={dismissable}
            dismissableBackButton={d.options.dismissableBackButton ?? dismissable}
            onDismiss={() => d.close(undefined)}
            style={[{ backgroundColor: colors.white, borderRadius: 12 }, d.options.style]}
          >
            {d.render(d.close)}
          </Dialog>
        );
      })}
    </Portal>
  );
}
