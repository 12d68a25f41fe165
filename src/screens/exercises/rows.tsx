import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu, Text } from 'react-native-paper';

import { AppIcon } from '../../framework/icons';
import { colors } from '../../framework/theme';
import { questionText, type Exercise } from '../../util/exercise';

// The notebook list's pieces: the filter drop-downs, an entry's row, the radio mark.

/** A drop-down's rows: the label shown, and the value sent (null: the filter is off). */
export type FilterRows = readonly (readonly [label: string, value: string | null])[];

export function RadioMark({ on }: { on: boolean }) {
  return (
    <View style={[styles.radio, on ? styles.radioOn : null]}>
      {on ? <View style={styles.radioDot} /> : null}
    </View>
  );
}

export function Dropdown({
  rows,
  value,
  label,
  onChoose,
  testID,
}: {
  rows: FilterRows;
  value: string | null;
  label: string;
  onChoose: (value: string | null) => void;
  testID: string;
}) {
  const [open, setOpen] = useState(false);
  const chosen = value !== null;
  return (
    <View style={styles.dropdown}>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        contentStyle={styles.menu}
        anchor={
          <Pressable
            testID={testID}
            accessibilityRole="button"
            onPress={() => setOpen(true)}
            style={styles.dropdownAnchor}
          >
            <Text style={[styles.dropdownLabel, chosen ? styles.dropdownChosen : null]}>
              {label}
            </Text>
            <AppIcon name="menu-down" size={18} color={chosen ? colors.accent : colors.grey} />
          </Pressable>
        }
      >
        {rows.map(([rowLabel, rowValue]) => (
          <Menu.Item
            key={rowLabel}
            title={rowLabel}
            testID={`${testID}-${rowLabel}`}
            titleStyle={rowValue === value ? styles.menuChosen : null}
            onPress={() => {
              setOpen(false);
              onChoose(rowValue);
            }}
          />
        ))}
      </Menu>
    </View>
  );
}

export function ExerciseRow({
  exercise,
  selectionMode,
  selected,
  onPress,
}: {
  exercise: Exercise;
  selectionMode: boolean;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={`exercise-${exercise.id}`}
      accessibilityRole={selectionMode ? 'radio' : 'button'}
      accessibilityState={selectionMode ? { selected } : undefined}
      onPress={onPress}
      style={styles.row}
    >
      <View style={styles.rowBody}>
        <View style={styles.rowFirst}>
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{exercise.category?.category ?? ''}</Text>
          </View>
          <Text style={styles.question} numberOfLines={1}>
            {questionText(exercise) ?? ''}
          </Text>
        </View>
        <View style={styles.rowSecond}>
          <Text style={styles.meta}>{`重复错误${exercise.wrongCount ?? 0}次`}</Text>
          <View style={styles.square} />
          <Text style={styles.meta}>日常训练</Text>
        </View>
      </View>
      {selectionMode ? (
        <View style={styles.rowRadio}>
          <RadioMark on={selected} />
        </View>
      ) : null}
    </Pressable>
  );
}

export function Divider() {
  return <View style={styles.divider} />;
}

const styles = StyleSheet.create({
  dropdown: { flex: 1, alignItems: 'center' },
  dropdownAnchor: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 12,
    paddingHorizontal: 8,
  },
  dropdownLabel: { fontSize: 14, color: colors.text },
  dropdownChosen: { color: colors.accent },
  menu: { backgroundColor: colors.white },
  menuChosen: { color: colors.accent },
  divider: { height: 1, backgroundColor: colors.divider },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    marginTop: 6,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  rowBody: { flex: 1 },
  rowFirst: { flexDirection: 'row', alignItems: 'center' },
  badge: {
    backgroundColor: colors.accent,
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
    marginRight: 8,
    minWidth: 12,
  },
  badgeText: { color: colors.white, fontSize: 12 },
  question: { flex: 1, fontSize: 15, color: colors.text },
  rowSecond: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  meta: { fontSize: 12, color: colors.grey },
  square: {
    width: 6,
    height: 6,
    backgroundColor: colors.grey,
    marginHorizontal: 8,
  },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: colors.grey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowRadio: { marginLeft: 12 },
  radioOn: { borderColor: colors.accent },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.accent },
});
