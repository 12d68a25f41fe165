import React, { useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button, Menu, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  showConfirm,
  showProgress,
  type DialogHandle,
  type ProgressHandle,
} from '../framework/dialog';
import { AppIcon } from '../framework/icons';
import { pop, push, useWillPop } from '../framework/navigation';
import { guardPress } from '../framework/press_guard';
import { ScreenState, useScreenState } from '../framework/screen_state';
import { colors } from '../framework/theme';
import { TitleBar } from '../framework/title_bar';
import { toast } from '../framework/toast';
import { getExercises, getExportProgress, startExport } from '../util/api';
import { getCategory } from '../util/category_cache';
import { questionText, type Exercise } from '../util/exercise';
import { JsonDecodeError } from '../util/json';
import { LIST_WINDOW, nearEnd, PagedList } from '../util/paged_list';
import { ExerciseDetailPage } from './exercise_detail';
import { ExportPage } from './export_file';

/** A drop-down's rows: the label shown, and the value sent (null: the filter is off). */
export type FilterRows = readonly (readonly [label: string, value: string | null])[];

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

/** The time from handling one progress answer to asking again. */
export const POLL_MS = 500;
/** Failed progress requests in a row that are tried again before the export is given up. */
export const POLL_RETRIES = 3;

type Filter = 'type' | 'period' | 'wrongCount';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface ExercisesProps {
  /** The subject's name as the home tab shows it: the title, and the list's "subject". */
  subject: string;
}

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

  /** The running export's progress, 0 to 1. */
  exportProgress = 0;
  /** The key of the latest export job; null until its answer has come. */
  objectKey: string | null = null;
  /** The open export confirmation, or null. */
  confirming: DialogHandle<boolean> | null = null;
  /** The open export progress dialog, or null (done, or closed with back). */
  progress: ProgressHandle | null = null;
  /** Timers of the poll chains still running, one a job. */
  private readonly polls = new Set<ReturnType<typeof setTimeout>>();

  constructor({ subject }: ExercisesProps) {
    super();
    this.subject = subject;
    this.list = new PagedList((page) =>
      getExercises({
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

  /** A system back now stays on this screen (it closes a dialog or leaves selection mode). */
  get holdsBack(): boolean {
    return this.selectionMode || this.confirming !== null || this.progress !== null;
  }

  override initState(): void {
    this._getData();
  }

  override dispose(): void {
    // Leaving the screen ends every poll; the jobs' result screens are not opened.
    for (const timer of this.polls) clearTimeout(timer);
    this.polls.clear();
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

  async _loadCategory(): Promise<void> {
    const bySubject = await getCategory();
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
      void push(ExerciseDetailPage, { exercise });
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
    let key: string | null;
    try {
      key = await startExport(ids);
      if (key === null) throw new Error('系统错误');
    } catch (error) {
      // A malformed answer is the server's fault as much as a missing key.
      toast(`导出失败: ${error instanceof JsonDecodeError ? '系统错误' : messageOf(error)}`);
      return;
    }
    if (!this.mounted) return;
    const progress = showProgress('导出中', {
      determinate: true,
      dismissableBackButton: true,
      testID: 'export-progress',
    });
    this.setState(() => {
      this.objectKey = key;
      this.exportProgress = 0;
      this.progress = progress;
    });
    void progress.closed.then(() => {
      if (this.progress === progress) this.setState(() => (this.progress = null));
    });
    void this._onTimer(key, progress, 0);
  }

  /**
   * One poll of the job `key`; asks again `POLL_MS` after handling each answer until the
   * progress is exactly 100. A failed poll (or one without a progress) is tried again up to
   * `POLL_RETRIES` times in a row, then the export is given up with a toast.
   */
  async _onTimer(key: string, dialog: ProgressHandle, failures: number): Promise<void> {
    const progress = await getExportProgress(key);
    if (!this.mounted) return;
    if (progress === undefined) {
      if (failures >= POLL_RETRIES) {
        dialog.close();
        toast('导出失败: 获取导出进度失败');
        return;
      }
      this._schedule(key, dialog, failures + 1);
      return;
    }
    this.setState(() => (this.exportProgress = progress / 100));
    dialog.setProgress(progress / 100);
    if (progress === 100) {
      dialog.close();
      void push(ExportPage, { objectKey: key });
      return;
    }
    this._schedule(key, dialog, 0);
  }

  private _schedule(key: string, dialog: ProgressHandle, failures: number): void {
    const timer = setTimeout(() => {
      this.polls.delete(timer);
      void this._onTimer(key, dialog, failures);
    }, POLL_MS);
    this.polls.add(timer);
  }

  /** The label a drop-down shows: the chosen row's, or its own while none is chosen. */
  _label(rows: FilterRows, value: string | null): string {
    return (rows.find(([, v]) => v === value) ?? rows[0]!)[0];
  }

  get typeRows(): FilterRows {
    return [...this.typeOptions];
  }
}

function RadioMark({ on }: { on: boolean }) {
  return (
    <View style={[styles.radio, on ? styles.radioOn : null]}>
      {on ? <View style={styles.radioDot} /> : null}
    </View>
  );
}

function Dropdown({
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

function ExerciseRow({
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

/** The notebook of one subject: filters, the entries page by page, selection for export. */
export function ExercisesPage(props: ExercisesProps) {
  const state = useScreenState(() => new ExercisesState(props));
  useWillPop(state.holdsBack, () => state._onWillPop());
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
          <ActivityIndicator color={colors.accent} size="large" testID="exercises-loading" />
        </View>
      ) : list.items.length === 0 && list.loaded ? (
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
            accessibilityState={{ checked: state.selectAll }}
            onPress={() => state._selectAll()}
            style={styles.selectAll}
          >
            <RadioMark on={state.selectAll} />
            <Text style={[styles.selectAllText, state.selectAll ? styles.accentText : null]}>
              全选
            </Text>
          </Pressable>
          <Text style={styles.count} testID="selected-count">{`已选择${count}道题`}</Text>
          <Button
            mode="contained"
            testID="export-start"
            disabled={count === 0}
            onPress={guardPress(() => state._confirmExport())}
            buttonColor={colors.accent}
            textColor={colors.white}
            style={styles.exportButton}
          >
            导出
          </Button>
        </View>
      ) : null}
    </SafeAreaView>
  );
}

function Divider() {
  return <View style={styles.divider} />;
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
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { color: colors.grey, fontSize: 15 },
  list: { flex: 1 },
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
  selectAll: { flexDirection: 'row', alignItems: 'center', paddingRight: 12 },
  selectAllText: { marginLeft: 6, fontSize: 14, color: colors.grey },
  accentText: { color: colors.accent },
  count: { flex: 1, fontSize: 14, color: colors.grey },
  exportButton: { borderRadius: 18 },
});
