import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { colors } from '../framework/theme';

/** The quiet line over a screen drawn from the notebook's copy on the device. */
export const OFFLINE_TEXT = '没有网络，显示的是上次加载的内容';

/** What a list says when its server failed otherwise (a 5xx, a malformed page). */
export const STALE_TEXT = '加载失败，显示的是上次加载的内容';

export function OfflineNote({ text = OFFLINE_TEXT }: { text?: string }) {
  return (
    <Text style={styles.note} accessibilityRole="text" testID="offline-note">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: {
    color: colors.grey,
    fontSize: 13,
    textAlign: 'center',
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
});
