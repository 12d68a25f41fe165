/*
 * Shows how many entries are selected and offers select-all, a practice sheet and an export. It
 * only displays the values given to it and reports presses; the selection itself lives with the
 * caller, so the mark and the count change when new props arrive. Both action buttons go through
 * guardPress, while select-all calls its handler directly.
 */
import React from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { guardPress } from '../../framework/press_guard';
import { colors } from '../../framework/theme';
import { RadioMark } from './rows';

/** The bar under the list in selection mode: "全选", the count, "生成练习卷" and "导出". */
export function SelectionBar({
  count,
  selectAll,
  onSelectAll,
  onSheet,
  onExport,
}: {
  /**
   * At 0 both action buttons are disabled, so neither starts with an empty selection.
   */
  count: number;
  /**
   * Derived by the caller from the selection, not stored: with 20 of 20 loaded entries chosen it
   * is on, and when a further page makes it 20 of 40 it goes off.
   */
  selectAll: boolean;
  onSelectAll: () => void;
  /**
   * The result is typed unknown because the handlers may return a promise, which this bar doesn't
   * wait for.
   */
  onSheet: () => unknown;
  onExport: () => unknown;
}) {
  // A small phone (320 px) packs the bar tighter, so that the count keeps its number.
  const narrow = useWindowDimensions().width < 360;
  // In the style arrays the later entry wins, so the narrow styles must follow the base ones. At
  // 320 points they free 32: 4 after select-all, 4 after the count, 8 in the sheet button's
  // padding and 16 in the export button's. A width of exactly 360 keeps the base styles.
  return (
    <View style={styles.exportBar} testID="export-bar">
      <Pressable
        testID="select-all"
        accessibilityRole="checkbox"
        aria-checked={selectAll}
        onPress={onSelectAll}
        style={[styles.selectAll, narrow && styles.selectAllNarrow]}
      >
        <RadioMark on={selectAll} />
        <Text style={[styles.selectAllText, selectAll ? styles.accentText : null]}>全选</Text>
      </Pressable>
      <Text
        style={[styles.count, narrow && styles.countNarrow]}
        numberOfLines={2}
        testID="selected-count"
      >
        {`已选择${count}道题`}
      </Text>
      <Button
        mode="outlined"
        compact
        testID="sheet-start"
        disabled={count === 0}
        onPress={guardPress(onSheet)}
        textColor={colors.accentDark}
        contentStyle={styles.barButton}
        style={[
          styles.sheetButton,
          narrow && styles.buttonNarrow,
          count === 0 ? styles.sheetButtonOff : null,
        ]}
      >
        生成练习卷
      </Button>
      <Button
        mode="contained"
        compact
        testID="export-start"
        disabled={count === 0}
        onPress={guardPress(onExport)}
        buttonColor={colors.accentDark}
        textColor={colors.white}
        style={[styles.exportButton, narrow && styles.buttonNarrow]}
        contentStyle={styles.barButton}
      >
        导出
      </Button>
    </View>
  );
}

/**
 * The negative shadow height casts the shadow upwards, over the list's lower edge; elevation does
 * the lifting on Android.
 */
const styles = StyleSheet.create({
  exportBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    paddingHorizontal: 12,
    paddingVertical: 10,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: -2 },
  },
  selectAll: { flexDirection: 'row', alignItems: 'center', paddingRight: 12, minHeight: 44 },
  selectAllNarrow: { paddingRight: 8 },
  selectAllText: { marginLeft: 6, fontSize: 14, color: colors.grey },
  accentText: { color: colors.accentDark },
  /** The bar's buttons: a full touch target. */
  barButton: { minWidth: 44, minHeight: 44 },
  // The count takes the room the buttons leave; were that too little, it wraps (never cut).
  count: { flex: 1, flexShrink: 1, fontSize: 14, color: colors.grey, marginRight: 8 },
  countNarrow: { fontSize: 13, marginRight: 4 },
  buttonNarrow: { paddingHorizontal: 0 },
  exportButton: { borderRadius: 18, paddingHorizontal: 8 },
  sheetButton: {
    borderRadius: 18,
    borderColor: colors.accent,
    marginRight: 8,
    paddingHorizontal: 4,
  },
  sheetButtonOff: { borderColor: colors.divider },
});
