/*
 * Shows one subject's mistake figures, with tabs to change the subject. `_getData` reads the
 * counts, turns them into tabs and picks a subject; `_load` then fetches that subject's figures,
 * drawing the device's copy first and the server's answer over it. Each load takes a number, and
 * an answer whose number is no longer the latest is dropped. The chart module is imported only
 * when there are figures to draw, and spinners stand in for the charts until it has arrived and
 * the width is known. The page chooses between spinner, retry, empty text and figures from the
 * flags these methods set.
 */
import React from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { debugLog } from '../../framework/debug_log';
import { messageOf } from '../../framework/errors';
import { pop, push } from '../../framework/navigation';
import { guardPress } from '../../framework/press_guard';
import { ScreenState, useScreenState } from '../../framework/screen_state';
import { colors } from '../../framework/theme';
import { TitleBar } from '../../framework/title_bar';
import { questionText, type Exercise } from '../../util/exercise';
import { OfflineNote } from '../../widgets/offline_note';
import { loadProgress, progressFromCopy, type ProgressFigures } from '../../review/progress';
import type { Statistic } from '../../util/statistic';
import { getStatistic, getStatisticCache } from '../../util/statistic_cache';
import type { ProgressProps } from '../pages';

/**
 * A type-only import: it is erased when compiled and does not load the chart module. The real load
 * is the `import()` in `_loadCharts`.
 */
type Charts = typeof import('./charts');

/** Entries of the repeated-mistakes list shown. */
const REPEATED_SHOWN = 10;

/** The progress view: a subject's figures, one subject at a time. */
export class ProgressState extends ScreenState {
  /** The subjects with entries, as the home tab counts them. */
  subjects: string[] = [];
  /**
   * Null until the counts are in, when the page was opened without a subject, and still null after
   * that if no subject has entries.
   */
  subject: string | null;
  loading = true;
  /** The shown subject's figures; null while loading or when its pages could not be had. */
  figures: ProgressFigures | null = null;
  /**
   * True when the counts could not be read, or when neither the server nor the copy gave figures
   * for the chosen subject.
   */
  failed = false;
  /** The figures come from the notebook's copy on the device: its pages could not be had. */
  fromCopy = false;
  /** The chart library, once loaded (on the first subject with entries). */
  charts: Charts | null = null;
  /** The latest load: an answer for a subject no longer chosen is dropped. */
  private request = 0;

  constructor({ subject }: ProgressProps) {
    super();
    this.subject = subject ?? null;
  }

  override initState(): void {
    void this._getData();
  }

  /** The subjects (the counts the home tab shows), then the chosen subject's figures. */
  async _getData(): Promise<void> {
    // Null means that reading failed, while an empty list means there are no subjects. The two
    // lead to different screens: retry and "还没有错题".
    let statistics: Statistic[] | null = null;
    try {
      // A null answer falls back to the cached counts, and no cache either gives an empty list.
      // Only a thrown error leaves `statistics` null.
      statistics = (await getStatistic()) ?? (await getStatisticCache()) ?? [];
    } catch (error) {
      debugLog(`读取学情失败: ${messageOf(error)}`);
    }
    // The pupil may have closed the page during the reads; the state is not touched after that.
    if (!this.mounted) return;
    if (statistics === null) {
      this.setState(() => {
        this.loading = false;
        this.failed = true;
      });
      return;
    }
    // Drops rows without a name or without entries: 数学 4, 英语 1, 语文 0 leaves 数学 and 英语. The order
    // of the counts becomes the order of the tabs.
    const subjects = statistics
      .filter((s) => s.subject && (s.count ?? 0) > 0)
      .map((s) => s.subject!);
    this.setState(() => {
      this.subjects = subjects;
      // `??=` keeps a subject given by the props, or chosen before a retry; the first subject is
      // used only when there is none yet.
      this.subject ??= subjects[0] ?? null;
    });
    // Called even when the subject is null, because `_load` is what ends the loading state in that
    // case.
    await this._load();
  }

  /**
   * A tap on the current tab does nothing, so it does not load again; after a failure the retry is
   * the message in the body.
   */
  _choose(subject: string): void {
    if (subject === this.subject) return;
    this.setState(() => (this.subject = subject));
    void this._load();
  }

  /** The chosen subject's figures (none without a subject: an empty notebook). */
  async _load(): Promise<void> {
    // Taken before the first await, so numbers follow the order of the taps. If 数学 loads as 1 and
    // a tap on 英语 starts 2, the answer for 1 finds 1 !== 2 and is dropped.
    const request = ++this.request;
    // Held in a local, since `this.subject` can change during the awaits below.
    const subject = this.subject;
    this.setState(() => {
      this.loading = true;
      this.failed = false;
      // The old figures go at once, so one subject's numbers are never drawn under another
      // subject's tab.
      this.figures = null;
    });
    let figures: ProgressFigures | null = null;
    // Declared outside the try, so that a copy already read is still there when the server's pages
    // fail.
    let copied: ProgressFigures | null = null;
    try {
      // The copy's figures are drawn at once; the server's pages replace them when they come.
      copied = subject === null ? null : await progressFromCopy(subject);
      // The same test as after the try: this await can also outlast the page or the choice.
      if (copied && this.mounted && request === this.request) {
        this.setState(() => {
          this.loading = false;
          this.figures = copied;
        });
        // Not awaited, so the request for the server's pages starts without waiting for the chart
        // module.
        void this._loadCharts();
      }
      figures = subject === null ? null : await loadProgress(subject);
    } catch (error) {
      // The error is only logged here. Whether the pupil sees a failure is decided below, by
      // whether a copy was found.
      debugLog(`读取学情失败: ${messageOf(error)}`);
    }
    // A dropped load leaves `loading` alone too, because the newer load owns the flags by now.
    if (!this.mounted || request !== this.request) return;
    // Has to be worked out before the next line: once `figures` has taken the copy, it no longer
    // shows that the server gave nothing.
    const fromCopy = figures === null && copied !== null;
    figures ??= copied;
    this.setState(() => {
      this.loading = false;
      this.figures = figures;
      this.fromCopy = fromCopy;
      // Without a subject, null figures mean an empty notebook and not a failure. With a subject,
      // they mean that both sources came up empty-handed.
      this.failed = subject !== null && figures === null;
    });
    // With a total of 0 the page shows the empty text, so the charts are not needed.
    if (figures && figures.total > 0) await this._loadCharts();
  }

  /**
   * Can be called twice in one load, for the copy and then for the server's figures. If the second
   * call comes before the first has finished, both get the same module, since `import()` loads it
   * once.
   */
  async _loadCharts(): Promise<void> {
    if (this.charts) return;
    const charts = await import('./charts');
    if (this.mounted) this.setState(() => (this.charts = charts));
  }

  /**
   * Hands over the entry object itself, and returns the push's promise to the guarded press
   * handler.
   */
  _openEntry(exercise: Exercise): Promise<unknown> {
    return push('exerciseDetail', { exercise });
  }

  /** "67%", or "—" with no rating in the last 30 days. */
  get retentionText(): string {
    // A share of 2/3 gives 66.67, rounded to "67%". A share of 0 is a real result and shows "0%";
    // only null gives the dash.
    const retention = this.figures?.retention ?? null;
    return retention === null ? '—' : `${Math.round(retention * 100)}%`;
  }
}

/**
 * The test id sits on the outer view, so its text is the value and label together, such as "4错题".
 */
function Figure({ label, value, testID }: { label: string; value: string; testID: string }) {
  return (
    <View style={styles.figure} testID={testID}>
      <Text style={styles.figureValue}>{value}</Text>
      <Text style={styles.figureLabel}>{label}</Text>
    </View>
  );
}

/**
 * Draws loaded figures whose total is above 0; the page handles the other cases. The figures come
 * as their own prop, already known not to be null, while `state` supplies the charts, the
 * percentage and the opening of an entry.
 */
function Figures({ state, figures }: { state: ProgressState; figures: ProgressFigures }) {
  // The charts need a width in numbers, which is known only after the first layout. Until then it
  // is 0 and the spinners stay.
  const [width, setWidth] = React.useState(0);
  const { charts } = state;
  // Takes off the column's padding of 12 on each side: 390 wide leaves 366. Before the layout 0 -
  // 24 would be negative, so it is held at 0. A change to the padding in `column` has to be made
  // here too.
  const chartWidth = Math.max(0, width - 24);
  // The rows under the type chart list every type, while the chart draws only the most frequent
  // ones. An entry without an id gets its position as its key, such as "#3", so that several of
  // them do not share one.
  return (
    <ScrollView
      style={styles.content}
      contentContainerStyle={styles.column}
      testID="progress-figures"
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      <View style={styles.figures}>
        <Figure label="错题" value={String(figures.total)} testID="progress-total" />
        <Figure label="今日待复习" value={String(figures.dueToday)} testID="progress-due" />
        <Figure label="本周已复习" value={String(figures.doneThisWeek)} testID="progress-done" />
        <Figure label="近30天会了" value={state.retentionText} testID="progress-retention" />
      </View>
      <View style={styles.card}>
        <Text style={styles.heading}>按题型</Text>
        {charts && chartWidth > 0 ? (
          <charts.TypeChart data={figures.byType} width={chartWidth} />
        ) : (
          <ActivityIndicator
            accessibilityLabel="加载中"
            color={colors.accent}
            style={styles.chartWait}
          />
        )}
        {figures.byType.map((t) => (
          <View key={t.type} style={styles.typeRow} testID={`progress-type-${t.type}`}>
            <Text style={styles.typeName}>{t.type}</Text>
            <Text style={styles.typeCount}>{`${t.count}道`}</Text>
          </View>
        ))}
      </View>
      <View style={styles.card}>
        <Text style={styles.heading}>最近8周新增</Text>
        {charts && chartWidth > 0 ? (
          <charts.WeekChart data={figures.byWeek} width={chartWidth} />
        ) : (
          <ActivityIndicator
            accessibilityLabel="加载中"
            color={colors.accent}
            style={styles.chartWait}
          />
        )}
      </View>
      <View style={styles.card}>
        <Text style={styles.heading}>重复错误</Text>
        {figures.repeated.length === 0 ? (
          <Text style={styles.none}>没有错了两次以上的题</Text>
        ) : (
          figures.repeated.slice(0, REPEATED_SHOWN).map((e, i) => (
            <Pressable
              key={e.id === null ? `#${i}` : String(e.id)}
              accessibilityRole="button"
              onPress={guardPress(() => state._openEntry(e))}
              style={styles.repeated}
              testID={`progress-repeated-${e.id}`}
            >
              <Text style={styles.repeatedText} numberOfLines={1}>
                {questionText(e) || e.detail || ''}
              </Text>
              <Text style={styles.repeatedCount}>{`重复错误${e.wrongCount ?? 0}次`}</Text>
            </Pressable>
          ))
        )}
      </View>
    </ScrollView>
  );
}

/** "学情": where a subject's mistakes gather, and how its review goes. */
export function ProgressPage(props: ProgressProps) {
  const state = useScreenState(() => new ProgressState(props));
  // The order of the tests below matters. `figures` is null during loading and after a failure as
  // well, so the empty case can be told only once those two are ruled out.
  const { figures } = state;
  let body: React.ReactNode;
  if (state.loading)
    body = (
      <ActivityIndicator
        accessibilityLabel="加载中"
        color={colors.accent}
        size="large"
        style={styles.loading}
        testID="progress-loading"
      />
    );
  else if (state.failed)
    body = (
      <Pressable
        accessibilityRole="button"
        onPress={() => void state._getData()}
        testID="progress-failed"
        style={styles.center}
      >
        <Text style={styles.message}>加载失败，点击重试</Text>
      </Pressable>
    );
  else if (!figures || figures.total === 0)
    body = (
      <View style={styles.center}>
        <Text style={styles.message}>还没有错题</Text>
      </View>
    );
  else body = <Figures state={state} figures={figures} />;
  // The tabs stay above whichever body was chosen, so another subject can be opened while one is
  // loading or has failed. The title bar has its shadow only when no tabs follow it.
  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']} testID="progress">
      <TitleBar title="学情" onBack={() => pop()} shadow={state.subjects.length === 0} />
      {state.subjects.length > 0 ? (
        <ScrollView
          horizontal
          style={styles.tabs}
          contentContainerStyle={styles.tabsRow}
          accessibilityRole="tablist"
        >
          {state.subjects.map((s) => (
            <Pressable
              key={s}
              accessibilityRole="tab"
              aria-selected={s === state.subject}
              onPress={() => state._choose(s)}
              style={[styles.tab, s === state.subject ? styles.tabOn : null]}
              testID={`progress-subject-${s}`}
            >
              <Text style={[styles.tabText, s === state.subject ? styles.tabTextOn : null]}>
                {s}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
      ) : null}
      {state.fromCopy ? <OfflineNote /> : null}
      {body}
    </SafeAreaView>
  );
}

/**
 * `chartWait` has the charts' own height of 200, so a card keeps its size when the chart replaces
 * the spinner. `tabs` sets `flexGrow` to 0, because a ScrollView would otherwise grow and share
 * the page's height with the body.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  tabs: { flexGrow: 0, backgroundColor: colors.white },
  tabsRow: { paddingHorizontal: 8, paddingVertical: 4 },
  tab: {
    paddingHorizontal: 14,
    minWidth: 44,
    minHeight: 44,
    justifyContent: 'center',
    borderRadius: 22,
    marginHorizontal: 4,
  },
  tabOn: { backgroundColor: colors.accentDark },
  tabText: { fontSize: 15, color: colors.text },
  tabTextOn: { color: colors.white, fontWeight: 'bold' },
  loading: { marginTop: 48 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { textAlign: 'center', color: colors.grey, fontSize: 15 },
  content: { flex: 1 },
  column: { padding: 12, paddingBottom: 24 },
  figures: { flexDirection: 'row', gap: 8, marginBottom: 12 },
  figure: {
    flex: 1,
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 10,
    paddingVertical: 12,
  },
  figureValue: { fontSize: 20, fontWeight: 'bold', color: colors.accentDark },
  figureLabel: { fontSize: 12, color: colors.grey, marginTop: 4 },
  card: { backgroundColor: colors.white, borderRadius: 10, paddingVertical: 12, marginBottom: 12 },
  heading: { fontSize: 15, fontWeight: 'bold', color: colors.text, marginHorizontal: 12 },
  chartWait: { height: 200 },
  typeRow: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 4 },
  typeName: { flex: 1, fontSize: 14, color: colors.text },
  typeCount: { fontSize: 14, color: colors.grey },
  none: { fontSize: 14, color: colors.grey, margin: 12 },
  repeated: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
    minHeight: 44,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  repeatedText: { flex: 1, fontSize: 14, color: colors.text, marginRight: 8 },
  repeatedCount: { fontSize: 12, color: colors.redDark },
});
