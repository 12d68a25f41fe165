import React from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Divider } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppIcon } from '../framework/icons';
import { pop } from '../framework/navigation';
import { guardPress } from '../framework/press_guard';
import type { SelectionPageProps } from './pages';
import { TitleBar } from '../framework/title_bar';
import { colors } from '../framework/theme';

/**
 * A full-screen option picker: closes with the tapped option, or with nothing through its
 * back arrow or the system back.
 */
export function SelectionPage({ title, options, selected }: SelectionPageProps) {
  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']} testID="selection">
      <TitleBar title={title} onBack={() => pop(undefined)} />
      <FlatList
        data={options}
        keyExtractor={(option, index) => `${index}:${option}`}
        ItemSeparatorComponent={Divider}
        accessibilityRole="radiogroup"
        accessibilityLabel={title}
        renderItem={({ item, index }) => (
          <Pressable
            style={styles.row}
            onPress={guardPress(() => pop(item))}
            accessibilityRole="radio"
            aria-checked={item === selected}
            testID={`option-${index}`}
          >
            <Text style={styles.text} testID="option-text">
              {item}
            </Text>
            {item === selected ? (
              <AppIcon name="check" size={22} color={colors.accentDark} testID="option-check" />
            ) : (
              <View style={styles.noCheck} />
            )}
          </Pressable>
        )}
      />
    </SafeAreaView>
  );
}

/**
 * The empty box in unselected rows is as wide as the 22-point check icon, so the text gets the
 * same width in each row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    paddingHorizontal: 18,
    minHeight: 54,
  },
  text: { flex: 1, fontSize: 16, color: colors.text },
  noCheck: { width: 22, height: 22 },
});
