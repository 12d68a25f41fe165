/*
 * Fills its parent with a white page and centres on it a note image, a bold title and a grey line
 * of text. It keeps no state and reacts to no press, so the way back belongs to the page that
 * holds it.
 */
import React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { colors } from '../framework/theme';

/** Stands where a screen that is not built yet will be, and says which one. */
export function Placeholder({
  title,
  coming,
  testID,
}: {
  title: string;
  coming: string;
  /**
   * Goes on the outer view, so a test can find the whole placeholder by the name its page chose.
   */
  testID: string;
}) {
  return (
    <View style={styles.page} testID={testID}>
      <Image source={require('../../images/note.png')} style={styles.logo} />
      <Text variant="titleLarge" style={styles.title}>
        {title}
      </Text>
      <Text style={styles.coming}>{coming}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: colors.white,
  },
  logo: { width: 72, height: 72, marginBottom: 20 },
  title: { color: colors.text, fontWeight: 'bold', marginBottom: 8 },
  coming: { color: colors.grey, textAlign: 'center', lineHeight: 22 },
});
