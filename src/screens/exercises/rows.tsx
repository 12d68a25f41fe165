/*
 * Draws one entry of the list, the line between entries and the round mark that shows a choice.
 * Nothing here keeps state: the caller passes in the record, the mode and whether the entry is
 * selected, and a press goes straight back through onPress. RadioMark is also used by the
 * selection bar, so a change to its size shows in both places.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { colors } from '../../framework/theme';
import { questionText, type Exercise } from '../../util/exercise';

// The notebook list's pieces: an entry's row, the radio mark.

export function RadioMark({ on }: { on: boolean }) {
  // The ring keeps its size whether on or off, so toggling moves nothing beside it.
  return (
    <View style={[styles.radio, on ? styles.radioOn : null]}>
      {on ? <View style={styles.radioDot} testID="radio-on" /> : null}
    </View>
  );
}

export function ExerciseRow({
  exercise,
  selectionMode,
  selected,
  onPress,
}: {
  /**
   * Missing fields still give a row: no category leaves the badge blank, and a null wrongCount
   * reads as 0.
   */
  exercise: Exercise;
  selectionMode: boolean;
  /**
   * Has no effect outside selection mode, where the mark isn't drawn.
   */
  selected: boolean;
  /**
   * Opens the entry or toggles it; the caller decides which, by mode.
   */
  onPress: () => void;
}) {
  // Outside selection mode aria-checked is undefined, so a plain button reports no checked state.
  return (
    <Pressable
      testID={`exercise-${exercise.id}`}
      accessibilityRole={selectionMode ? 'radio' : 'button'}
      aria-checked={selectionMode ? selected : undefined}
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

/**
 * Inside its 2-point border the 20-point ring has 16 left, so the 10-point dot sits 3 from each
 * side. In selection mode the mark takes 32 points (20 plus the 12 margin) from rowBody, and the
 * question line is cut sooner.
 */
const styles = StyleSheet.create({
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
    backgroundColor: colors.accentDark,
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
