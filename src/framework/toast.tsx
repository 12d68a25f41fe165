import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

/**
 * Short messages at the bottom of the screen. `toast(text)` never waits; one host at
 * the root shows them one after another, each for about two seconds.
 */

type Listener = (text: string) => void;
const listeners = new Set<Listener>();

export function toast(text: string): void {
  for (const listener of listeners) listener(text);
}

/** Calls `listener` with every toast from now on; returns the unsubscribe. */
export function onToast(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Test helper: collects the toasts shown from now on. */
export function captureToasts(): string[] {
  const texts: string[] = [];
  onToast((t) => texts.push(t));
  return texts;
}

const SHOW_MS = 2000;

export function ToastHost() {
  const [queue, setQueue] = useState<{ id: number; text: string }[]>([]);
  useEffect(() => {
    let id = 0;
    return onToast((text) => setQueue((q) => [...q, { id: ++id, text }]));
  }, []);
  const current = queue[0];
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => setQueue((q) => q.slice(1)), SHOW_MS);
    return () => clearTimeout(timer);
  }, [current]);
  if (!current) return null;
  return (
    <View pointerEvents="none" style={styles.wrap}>
      <View style={styles.toast} testID="toast">
        <Text style={styles.text}>{current.text}</Text>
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
  text: { color: '#FFFFFF', fontSize: 14, lineHeight: 20, textAlign: 'center' },
});
