import { useIsFocused } from '@react-navigation/native';
import React, { useEffect } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { messageOf } from '../../framework/errors';
import { debugLog } from '../../framework/debug_log';
import {
  showConfirm,
  showProgress,
  type DialogHandle,
  type ProgressHandle,
} from '../../framework/dialog';
import { pop, push, useWillPop } from '../../framework/navigation';
import { guardPress } from '../../framework/press_guard';
import { ScreenState, useScreenState } from '../../framework/screen_state';
import { colors } from '../../framework/theme';
import { TitleBar } from '../../framework/title_bar';
import { toast } from '../../framework/toast';
import { fetchExercises } from '../../util/api';
import type { Category } from '../../util/category';
import { getCategory } from '../../util/category_cache';
import type { Exercise } from '../../util/exercise';
import { followExportJob, startExportJob, type ExportJob } from '../../export/export_job';
import { NetworkException } from '../../util/http';
import { LIST_WINDOW, nearEnd, PagedList } from '../../util/paged_list';
import type { ExercisesProps } from '../pages';
import { Dropdown, type FilterRows } from '../../widgets/widgets';
import { Divider, ExerciseRow, RadioMark } from './rows';

export type { FilterRows };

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

type Filter = 'type' | 'period' | 'wrongCount';

/** Opens a finished export's result screen over whatever is shown. */
function openExportResult(job: ExportJob): void {
  void push('exportFile', { objectKey: job.key, name: job.fileName });
}

export type { ExercisesProps };

export class ExercisesState extends ScreenState {
  readonly subject: string;
  /** The question-type drop-down: label → category id in decimal, from the label row. */
  typeOptions = new Map<string, string | null>([['题型', null]]);
  readonly list: PagedList<Exercise>;
  chosenType: string | null = null;
  chosenPeriod: string | null = null;
  chosenWrongCount: string | null = null;

  selectionMode = false;
  /** The chosen entries in the order chosen: the loaded records themselves. */
  selection: Exercise[] = [];
  selectAll = false;

  /** The latest export's progress, 0 to 1. */
  exportProgress = 0;
  /** The key of the latest export job; null until its answer has come. */
  objectKey: string | null = null;
  /** The open export confirmation, or null. */
  confirming: DialogHandle<boolean> | null = null;
  /** The open export progress dialog, or null (done, or closed with back). */
  progress: ProgressHandle | null = null;
  /** The screen is the one shown (no other page over it); the view keeps this current. */
  focused = true;
  /** Ends the following of each export job this screen started that is still running. */
  private readonly follows = new Set<() => void>();

  constructor({ subject }: ExercisesProps) {
    super();
    this.subject = subject;
    this.list = new PagedList((page) =>
      fetchExercises({
        subject: this.subject,
        page,
        category: this.chosenType,
        period: this.chosenPeriod,
        wrongCount: this.chosenWrongCount,
      }),
    );
  }

  /** The loaded entries, page after page. */
  get exercises(): Exercise[] {
    return this.list.items;
  }

  /** The view tells whether another page covers this one. */
  _onFocus(focused: boolean): void {
    this.focused = focused;
  }

  /** Some filter is chosen: an empty list then means that nothing matches. */
  get filtered(): boolean {
    return this.chosenType !== null || this.chosenPeriod !== null || this.chosenWrongCount !== null;
  }

  /** What an empty list whose first page failed says, or null when none failed. */
  get failureText(): string | null {
    if (!this.list.failed || this.list.items.length > 0) return null;
    return this.list.failure instanceof NetworkException
      ? '没有网络，请稍后重试'
      : '加载失败，点击重试';
  }

  /** A system back now stays on this screen (it closes a dialog or leaves selection mode). */
  get holdsBack(): boolean {
    return this.selectionMode || this.confirming !== null || this.progress !== null;
  }

  override initState(): void {
    this._getData();
  }

  override dispose(): void {
    // The jobs go on without this screen: each offers its result in a toast when it ends.
    for (const unfollow of this.follows) unfollow();
    this.follows.clear();
    this.confirming?.close();
    this.progress?.close();
  }

  /** First load: the type options and the first page, side by side. */
  _getData(): void {
    this.setState(() => {
      this.list.reset();
      this.selection = [];
    });
    void this._loadCategory();
    void this._loadMore();
  }

  /**
   * After a filter change: from page 0 again. A page still outstanding for the old filters
   * is dropped when it answers, and the new first page is asked for at once.
   */
  async _reload(): Promise<void> {
    this.setState(() => {
      this.list.reset();
      this.selection = [];
    });
    this._getData();
  }

  /** The next page, unless one is outstanding or the last one has come ("Loading, skip..."). */
  async _loadMore(): Promise<void> {
    const loading = this.list.loadMore(() => this.setState());
    // The indicator shows while the first page is on its way.
    this.setState();
    await loading;
  }

  /** The subject's question types into the type filter; a failed lookup leaves it as it is. */
  async _loadCategory(): Promise<void> {
    let bySubject: Map<string | null, Category[]>;
    try {
      bySubject = await getCategory();
    } catch (error) {
      debugLog(`读取题目分类失败: ${String(error)}`);
      return;
    }
    const categories = bySubject.get(this.subject);
    if (!categories) return;
    this.setState(() => {
      for (const category of categories) {
        this.typeOptions.set(
          category.category ?? '',
          category.id === null ? null : String(category.id),
        );
      }
    });
  }

  /** Every scroll movement: near the end, the next page. */
  _onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    if (nearEnd(event)) void this._loadMore();
  };

  /** A drop-down row was chosen: its value (null for the label row) filters from page 0. */
  _onFilter(filter: Filter, value: string | null): void {
    this.setState(() => {
      if (filter === 'type') this.chosenType = value;
      else if (filter === 'period') this.chosenPeriod = value;
      else this.chosenWrongCount = value;
    });
    void this._reload();
  }

  _onExercise(exercise: Exercise): void {
    if (!this.selectionMode) {
      void push('exerciseDetail', { exercise });
      return;
    }
    this.setState(() => {
      const at = this.selection.indexOf(exercise);
      if (at >= 0) this.selection = this.selection.filter((e) => e !== exercise);
      else this.selection = [...this.selection, exercise];
      this.selectAll = this.selection.length === this.exercises.length;
    });
  }

  /** Enters or leaves selection mode, with nothing selected. */
  _revertExporting(): void {
    this.setState(() => {
      this.selection = [];
      this.selectionMode = !this.selectionMode;
      this.selectAll = false;
    });
  }

  /** Selects every loaded entry (pages not loaded yet are not included), or none. */
  _selectAll(): void {
    this.setState(() => {
      this.selectAll = !this.selectAll;
      this.selection = this.selectAll ? [...this.exercises] : [];
    });
  }

  /**
   * A system back: closes the open dialog, else leaves selection mode; true when the
   * screen may close.
   */
  _onWillPop(): boolean {
    if (this.confirming) {
      this.confirming.close();
      return false;
    }
    if (this.progress) {
      // Only the dialog goes: the job is still followed and its result screen opens.
      this.progress.close();
      return false;
    }
    if (this.selectionMode) {
      this._revertExporting();
      return false;
    }
    return true;
  }

  /** "生成练习卷": the sheet's choices for the selection, in the order chosen; selection mode stays. */
  _practiceSheet(): Promise<unknown> | undefined {
    if (this.selection.length === 0) return;
    return push('practiceSheet', { subject: this.subject, exercises: [...this.selection] });
  }

  async _confirmExport(): Promise<void> {
    // A second tap while the question is open asks nothing more.
    if (this.confirming) return;
    const dialog = showConfirm({
      title: `即将导出${this.selection.length}道${this.subject}错题`,
      cancelText: '取消',
      okText: '导出',
      dismissable: false,
      dismissableBackButton: true,
    });
    this.setState(() => (this.confirming = dialog));
    const answer = await dialog.result;
    this.setState(() => (this.confirming = null));
    if (answer === true && this.mounted) await this._export();
  }

  /** Starts the export job of the selection and follows its progress. */
  async _export(): Promise<void> {
    const ids = this.selection.map((e) => e.id).filter((id) => id !== null);
    this._revertExporting();
    this.objectKey = null;
    let job: ExportJob;
    try {
      job = await startExportJob(ids, this.subject, openExportResult);
    } catch (error) {
      toast(`导出失败: ${messageOf(error)}`);
      return;
    }
    // Closed meanwhile: the job goes on, and offers its result in a toast.
    if (this.mounted) this._follow(job);
  }

  /** The progress dialog of `job`, fed by its polls and closed at its end. */
  private _follow(job: ExportJob): void {
    if (job.status !== 'running') return;
    const progress = showProgress('导出中', {
      determinate: true,
      dismissableBackButton: true,
      testID: 'export-progress',
    });
    this.setState(() => {
      this.objectKey = job.key;
      this.exportProgress = job.progress;
      this.progress = progress;
    });
    void progress.closed.then(() => {
      if (this.progress === progress) this.setState(() => (this.progress = null));
    });
    const unfollow = followExportJob(job, {
      onChange: ({ key, progress: fraction, status }) => {
        if (this.objectKey === key) this.setState(() => (this.exportProgress = fraction));
        progress.setProgress(fraction);
        if (status === 'running') return;
        progress.close();
        unfollow();
        this.follows.delete(unfollow);
      },
      // Over this list (still shown) the result opens at once.
      shown: () => this.mounted && this.focused,
    });
    this.follows.add(unfollow);
  }

  /** The label a drop-down shows: the chosen row's, or its own while none is chosen. */
  _label(rows: FilterRows, value: string | null): string {
    return (rows.find(([, v]) => v === value) ?? rows[0]!)[0];
  }

  get typeRows(): FilterRows {
    return [...this.typeOptions];
  }
}

/** The notebook of one subject: filters, the entries page by page, selection for export. */
export function ExercisesPage(props: ExercisesProps) {
  const state = useScreenState(() => new ExercisesState(props));
  useWillPop(state.holdsBack, () => state._onWillPop());
  const focused = useIsFocused();
  useEffect(() => state._onFocus(focused), [state, focused]);
  const { list, selectionMode } = state;
  const count = state.selection.length;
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
      <View style={styles.filters}>
        <Dropdown
          testID="filter-type"
          rows={state.typeRows}
          value={state.chosenType}
          label={state._label(state.typeRows, state.chosenType)}
          onChoose={(v) => state._onFilter('type', v)}
        />
        <Dropdown
          testID="filter-period"
          rows={PERIOD_ROWS}
          value={state.chosenPeriod}
          label={state._label(PERIOD_ROWS, state.chosenPeriod)}
          onChoose={(v) => state._onFilter('period', v)}
        />
        <Dropdown
          testID="filter-wrong-count"
          rows={WRONG_COUNT_ROWS}
          value={state.chosenWrongCount}
          label={state._label(WRONG_COUNT_ROWS, state.chosenWrongCount)}
          onChoose={(v) => state._onFilter('wrongCount', v)}
        />
      </View>
      {list.items.length === 0 && list.loading ? (
        <View style={styles.center}>
          <ActivityIndicator
            accessibilityLabel="加载中"
            color={colors.accent}
            size="large"
            testID="exercises-loading"
          />
        </View>
      ) : state.failureText !== null ? (
        // Either failure may pass: a tap asks again.
        <Pressable
          style={styles.center}
          accessibilityRole="button"
          onPress={() => state._getData()}
          testID="exercises-failed"
        >
          <Text style={styles.empty}>{state.failureText}</Text>
        </Pressable>
      ) : list.items.length === 0 && list.loaded && !state.filtered ? (
        <View style={styles.center}>
          <Text style={styles.empty}>还没有错题</Text>
        </View>
      ) : (
        <FlatList
          testID="exercises-list"
          style={styles.list}
          data={list.items}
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
        <View style={styles.exportBar} testID="export-bar">
          <Pressable
            testID="select-all"
            accessibilityRole="checkbox"
            aria-checked={state.selectAll}
            onPress={() => state._selectAll()}
            style={styles.selectAll}
          >
            <RadioMark on={state.selectAll} />
            <Text style={[styles.selectAllText, state.selectAll ? styles.accentText : null]}>
              全选
            </Text>
          </Pressable>
          <Text style={styles.count} testID="selected-count">
            {`已选择${count}道题`}
          </Text>
          <Button
            mode="outlined"
            compact
            testID="sheet-start"
            disabled={count === 0}
            onPress={guardPress(() => state._practiceSheet())}
            textColor={colors.accentDark}
            style={[styles.sheetButton, count === 0 ? styles.sheetButtonOff : null]}
            contentStyle={styles.barButton}
          >
            生成练习卷
          </Button>
          <Button
            mode="contained"
            compact
            testID="export-start"
            disabled={count === 0}
            onPress={guardPress(() => state._confirmExport())}
            buttonColor={colors.accentDark}
            textColor={colors.white}
            style={styles.exportButton}
            contentStyle={styles.barButton}
          >
            导出
          </Button>
        </View>
      ) : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  filters: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: colors.divider,
  },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { color: colors.grey, fontSize: 15, textAlign: 'center' },
  list: { flex: 1 },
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
  selectAllText: { marginLeft: 6, fontSize: 14, color: colors.grey },
  accentText: { color: colors.accentDark },
  /** The bars' buttons: a full touch target. */
  barButton: { minWidth: 44, minHeight: 44 },
  // On a narrow screen or with large text the count gives way (to two lines) before the buttons do.
  count: { flex: 1, flexShrink: 1, fontSize: 14, color: colors.grey, marginRight: 8 },
  exportButton: { borderRadius: 18, paddingHorizontal: 8 },
  sheetButton: {
    borderRadius: 18,
    borderColor: colors.accent,
    marginRight: 8,
    paddingHorizontal: 4,
  },
  sheetButtonOff: { borderColor: colors.divider },
});
