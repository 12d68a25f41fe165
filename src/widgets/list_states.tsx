import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../framework/theme';

/**
 * What a list (or a grid) shows in place of its rows: progress while its first answer comes,
 * a failure that a tap asks again, or an empty list's own text. Each fills the space the rows
 * would, so the pupil is never left with a blank page.
 */

export function ListWaiting({ testID }: { testID: string }) {
  return (
    <View style={styles.center}>
      <ActivityIndicator
        accessibilityLabel="加载中"
        color={colors.accent}
        size="large"
        testID={testID}
      />
    </View>
  );
}

/** The failure's text; the whole space is the button that tries again. */
export function ListFailed({
  text,
  onRetry,
  testID,
}: {
  text: string;
  onRetry: () => void;
  testID: string;
}) {
  return (
    <Pressable style={styles.center} accessibilityRole="button" onPress={onRetry} testID={testID}>
      <Text style={styles.text}>{text}</Text>
    </Pressable>
  );
}

export function ListEmpty({ text, testID }: { text: string; testID?: string }) {
  return (
    <View style={styles.center} testID={testID}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { color: colors.grey, fontSize: 15, textAlign: 'center' },
});
