import React from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { guardPress } from './press_guard';
import { colors } from './theme';

/** The white title bar every screen uses: centred title, optional back arrow and actions. */
export function TitleBar({
  title,
  onBack,
  left,
  right,
  shadow = true,
}: {
  title: string;
  /** Draws the back arrow, which runs this. */
  onBack?: () => void;
  /** Replaces the back arrow (a text button, say). */
  left?: React.ReactNode;
  right?: React.ReactNode;
  shadow?: boolean;
}) {
  return (
    <Appbar.Header
      mode="center-aligned"
      elevated={shadow}
      style={[styles.bar, !shadow && styles.flat]}
      statusBarHeight={undefined}
    >
      {left ??
        (onBack ? (
          // Through the provider's icon setting: Paper's own back action draws from an icon
          // font the app does not ship.
          <Appbar.Action
            icon="arrow-left"
            accessibilityLabel="返回"
            testID="title-back"
            onPress={guardPress(onBack)}
            style={styles.back}
          />
        ) : null)}
      <Appbar.Content title={title} titleStyle={styles.title} />
      {right}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.titleBar },
  flat: { elevation: 0, shadowOpacity: 0, borderBottomWidth: 0 },
  title: { fontSize: 18, fontWeight: '600', color: colors.text },
  /** The arrow keeps its size; the button around it is a full touch target. */
  back: { width: 48, height: 48, borderRadius: 24 },
});
