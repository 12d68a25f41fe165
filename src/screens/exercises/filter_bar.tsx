import React from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../../framework/theme';
import { Dropdown, type FilterRows } from '../../widgets/widgets';
import type { Filter } from './state';

/** Hours back from now; "-1" is older than a week. */
export const PERIOD_ROWS: FilterRows = [
  ['收录时间', null],
  ['1天内', '24'],
  ['2天内', '48'],
  ['1周内', '168'],
  ['更早', '-1'],
];

/** How many times the question was got wrong; "4" is more than three. */
export const WRONG_COUNT_ROWS: FilterRows = [
  ['错误次数', null],
  ['首次错误', '1'],
  ['2次错误', '2'],
  ['3次错误', '3'],
  ['更多', '4'],
];

/** The label a drop-down shows: the chosen row's, or its own while none is chosen. */
export function filterLabel(rows: FilterRows, value: string | null): string {
  return (rows.find(([, v]) => v === value) ?? rows[0]!)[0];
}

/** The three drop-downs over the list: question type, time added, times got wrong. */
export function FilterBar({
  typeRows,
  type,
  period,
  wrongCount,
  onFilter,
}: {
  typeRows: FilterRows;
  type: string | null;
  period: string | null;
  wrongCount: string | null;
  onFilter: (filter: Filter, value: string | null) => void;
}) {
  return (
    <View style={styles.filters}>
      <Dropdown
        testID="filter-type"
        rows={typeRows}
        value={type}
        label={filterLabel(typeRows, type)}
        onChoose={(v) => onFilter('type', v)}
      />
      <Dropdown
        testID="filter-period"
        rows={PERIOD_ROWS}
        value={period}
        label={filterLabel(PERIOD_ROWS, period)}
        onChoose={(v) => onFilter('period', v)}
      />
      <Dropdown
        testID="filter-wrong-count"
        rows={WRONG_COUNT_ROWS}
        value={wrongCount}
        label={filterLabel(WRONG_COUNT_ROWS, wrongCount)}
        onChoose={(v) => onFilter('wrongCount', v)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  filters: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: colors.divider,
  },
});
