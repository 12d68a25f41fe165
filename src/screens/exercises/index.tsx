/*
 * Draws one subject's list of wrong questions from an ExercisesState and sends taps, scrolls,
 * filter choices and back presses to that object's methods. Those methods change its fields
 * through setState, and the next render reads them again, so the page keeps no data of its own.
 * The selectionMode flag swaps the title bar, changes what a row tap does and adds the bottom bar.
 * Selected entries are matched by object identity, so the selection must hold the very records the
 * list shows.
 */
import { useIsFocused } from '@react-navigation/native';
import React, { useEffect } from 'react';
import { FlatList, StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { pop, useWillPop } from '../../framework/navigation';
import { guardPress } from '../../framework/press_guard';
import { useScreenState } from '../../framework/screen_state';
import { colors } from '../../framework/theme';
import { TitleBar } from '../../framework/title_bar';
import { LIST_WINDOW } from '../../util/paged_list';
import type { ExercisesProps } from '../pages';
import { ListEmpty, ListFailed, ListWaiting } from '../../widgets/list_states';
import type { FilterRows } from '../../widgets/widgets';
import { FilterBar } from './filter_bar';
import { Divider, ExerciseRow } from './rows';
import { SelectionBar } from './selection_bar';
import { ExercisesState } from './state';
import { OfflineNote } from '../../widgets/offline_note';

// The notebook list: this file lays it out; the state class (state.ts), the filter bar, the
// rows and the selection bar sit beside it.

export type { ExercisesProps, FilterRows };
export { ExercisesState } from './state';
export { PERIOD_ROWS, WRONG_COUNT_ROWS } from './filter_bar';

/** The notebook of one subject: filters, the entries page by page, selection for export. */
export function ExercisesPage(props: ExercisesProps) {
  // The constructor takes only the subject from props and prepares the paged list; initState
  // begins the loading.
  const state = useScreenState(() => new ExercisesState(props));
  // holdsBack and _onWillPop test the same three things: confirmation, progress dialog, selection
  // mode. Anything new that back should close belongs in both. With the confirmation open in
  // selection mode, the first back closes the dialog, the second leaves selection mode and the
  // third may close the screen.
  useWillPop(state.holdsBack, () => state._onWillPop());
  const focused = useIsFocused();
  // A finished export opens its result directly only while this flag is true, so it has to follow
  // every focus change. _onFocus returns nothing, so the effect has no cleanup.
  useEffect(() => state._onFocus(focused), [state, focused]);
  const { list, selectionMode } = state;
  // The order of the body's cases matters. If the copy holds 12 entries while the first page is
  // loading, those 12 are listed at once; if that page then fails, failureText is null and they
  // stay, under the note. With an empty copy the same steps show the waiting view, then the
  // failure. The empty text needs a loaded list and no filter.
  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']} testID="exercises">
      {selectionMode ? (
        <TitleBar
          title="选择要导出的错题"
          shadow={false}
          left={
            <Button
              testID="exercises-cancel"
              textColor={colors.text}
              contentStyle={styles.barButton}
              onPress={() => state._revertExporting()}
            >
              取消
            </Button>
          }
        />
      ) : (
        <TitleBar
          title={state.subject}
          shadow={false}
          onBack={() => pop()}
          right={
            <Button
              testID="exercises-select"
              textColor={colors.text}
              contentStyle={styles.barButton}
              onPress={() => state._revertExporting()}
            >
              导出
            </Button>
          }
        />
      )}
      <FilterBar
        typeRows={state.typeRows}
        type={state.chosenType}
        period={state.chosenPeriod}
        wrongCount={state.chosenWrongCount}
        onFilter={(filter, value) => state._onFilter(filter, value)}
      />
      {state.fromCopy ? <OfflineNote text={state.copyNote} /> : null}
      {state.exercises.length === 0 && list.loading ? (
        <ListWaiting testID="exercises-loading" />
      ) : state.failureText !== null ? (
        // Either failure may pass: a tap asks again.
        <ListFailed
          text={state.failureText}
          onRetry={() => state._getData()}
          testID="exercises-failed"
        />
      ) : list.items.length === 0 && list.loaded && !state.filtered ? (
        <ListEmpty text="还没有错题" />
      ) : (
        <FlatList
          testID="exercises-list"
          style={styles.list}
          data={state.exercises}
          extraData={[selectionMode, state.selection]}
          keyExtractor={(e, i) => (e.id === null ? `#${i}` : String(e.id))}
          renderItem={({ item }) => (
            <ExerciseRow
              exercise={item}
              selectionMode={selectionMode}
              selected={state.selection.includes(item)}
              // Opening a detail is guarded; choosing entries stays quick.
              onPress={
                selectionMode
                  ? () => state._onExercise(item)
                  : guardPress(() => state._onExercise(item))
              }
            />
          )}
          ItemSeparatorComponent={Divider}
          windowSize={LIST_WINDOW}
          onScroll={state._onScroll}
          scrollEventThrottle={16}
        />
      )}
      {selectionMode ? (
        <SelectionBar
          count={state.selection.length}
          selectAll={state.selectAll}
          onSelectAll={() => state._selectAll()}
          onSheet={() => state._practiceSheet()}
          onExport={() => state._confirmExport()}
        />
      ) : null}
    </SafeAreaView>
  );
}

/**
 * The list takes the height the other parts leave, so it shrinks when the selection bar appears
 * below it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  list: { flex: 1 },
  /** The title bar's buttons: a full touch target. */
  barButton: { minWidth: 44, minHeight: 44 },
});
