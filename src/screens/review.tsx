import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { messageOf } from '../framework/errors';
import { debugLog } from '../framework/debug_log';
import { pop } from '../framework/navigation';
import { guardPress } from '../framework/press_guard';
import { ScreenState, useScreenState } from '../framework/screen_state';
import { TitleBar } from '../framework/title_bar';
import { colors } from '../framework/theme';
import { toast } from '../framework/toast';
import { buildAnswer, buildQuestion } from '../util/custom_widget';
import { answerText, questionText, type Exercise } from '../util/exercise';
import { copiedEntries, keepWalk } from '../notebook/notebook_copy';
import { OfflineNote } from '../widgets/offline_note';
import { queueRating, startRatingQueue } from '../notebook/rating_queue';
import { dueAmong, rateEntry, syncReview, type ReviewRating } from '../review/review_schedule';
import type { Id } from '../util/json';
import { getStatistic, getStatisticCache } from '../util/statistic_cache';

const RATINGS: { rating: ReviewRating; label: string; color: string }[] = [
  { rating: 'again', label: '不会', color: colors.redDark },
  { rating: 'hard', label: '模糊', color: colors.orangeDark },
  { rating: 'good', label: '会了', color: colors.accentDark },
];

/** Today's due entries one card at a time: the question, then its answer, then how it went. */
export class ReviewPageState extends ScreenState {
  loading = true;
  /** Today's entries in review order; null when the notebook could not be listed. */
  cards: Exercise[] | null = [];
  index = 0;
  showAnswer = false;
  /** A rating is being kept: further taps wait for it. */
  busy = false;
  /** The cards come from the notebook's copy on the device: no fresh walk could be had. */
  fromCopy = false;

  /**
   * Null in three cases: the list could not be loaded, it is empty, or index has passed its end.
   * With two cards, index 2 gives null. ReviewPage tells the cases apart.
   */
  get current(): Exercise | null {
    return this.cards?.[this.index] ?? null;
  }

  override initState(): void {
    startRatingQueue();
    void this._getData();
  }

  /**
   * Today's cards: at once from the notebook's copy when it holds any, then from a fresh walk
   * of the notebook (kept in the copy). The fresh cards replace the copy's while the pupil has
   * not begun; once begun, those not in the deck are added after it. When the walk cannot be
   * had, the copy's cards stay (said once, over them).
   */
  async _getData(): Promise<void> {
    let copied: Exercise[] | null = null;
    let fresh: Exercise[] | null = null;
    try {
      const kept = new Map<Id, Exercise>();
      for (const e of await copiedEntries()) if (e.id !== null) kept.set(e.id, e);
      if (kept.size > 0) copied = await dueAmong(kept);
      if (copied && copied.length > 0 && this.mounted)
        this.setState(() => {
          this.cards = copied;
          this.index = 0;
          this.loading = false;
        });
      const statistics = (await getStatistic()) ?? (await getStatisticCache()) ?? [];
      const entries = await syncReview(statistics);
      if (entries) {
        const subjects = statistics.flatMap((s) => (s.subject ? [s.subject] : []));
        void keepWalk(subjects, entries.values());
        fresh = await dueAmong(entries);
      }
    } catch (error) {
      debugLog(`读取复习题目失败: ${messageOf(error)}`);
    }
    if (!this.mounted) return;
    this.setState(() => {
      const begun = !this.loading && (this.index > 0 || this.showAnswer);
      if (fresh === null) {
        this.fromCopy = copied !== null;
        if (!begun) this.cards = copied;
      } else if (begun && this.cards) {
        const deck = new Set(this.cards.map((e) => e.id));
        this.cards = [...this.cards, ...fresh.filter((e) => !deck.has(e.id))];
      } else {
        this.cards = fresh;
        this.index = 0;
      }
      this.loading = false;
    });
  }

  _onShowAnswer(): void {
    this.setState(() => (this.showAnswer = true));
  }

  /** Keeps the rating and moves to the next card; a failed wrong-count request is only told. */
  async _onRate(rating: ReviewRating): Promise<void> {
    const entry = this.current;
    if (!entry || !this.showAnswer || this.busy) return;
    this.busy = true;
    try {
      // "不会" adds the mistake again: queued, so that without a network it goes when it is back.
      await rateEntry(entry, rating, Date.now(), queueRating);
    } catch (error) {
      toast(`记录失败: ${messageOf(error)}`);
    } finally {
      this.busy = false;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.index++;
      this.showAnswer = false;
    });
  }
}

function Card({ state, entry }: { state: ReviewPageState; entry: Exercise }) {
  const total = state.cards?.length ?? 0;
  const label = [entry.category?.subject, entry.category?.category].filter(Boolean).join(' · ');
  return (
    <>
      <ScrollView style={styles.content} contentContainerStyle={styles.column}>
        <Text style={styles.progress} testID="review-progress">
          {`${state.index + 1} / ${total}${label ? `  ${label}` : ''}`}
        </Text>
        {buildQuestion(questionText(entry) || entry.detail || '（没有题目文字）')}
        {state.showAnswer && buildAnswer(answerText(entry) || '暂无答案')}
      </ScrollView>
      <View style={styles.bar}>
        {state.showAnswer ? (
          RATINGS.map(({ rating, label: text, color }) => (
            <Button
              key={rating}
              mode="contained"
              buttonColor={color}
              textColor={colors.white}
              style={styles.rate}
              contentStyle={styles.buttonContent}
              onPress={guardPress(() => state._onRate(rating))}
              testID={`review-${rating}`}
            >
              {text}
            </Button>
          ))
        ) : (
          <Button
            mode="contained"
            style={styles.rate}
            contentStyle={styles.buttonContent}
            onPress={guardPress(() => state._onShowAnswer())}
            testID="review-show-answer"
          >
            查看答案
          </Button>
        )}
      </View>
    </>
  );
}

/** Review of the entries due today across subjects. */
export function ReviewPage() {
  const state = useScreenState(() => new ReviewPageState());
  const entry = state.current;
  let body: React.ReactNode;
  if (state.loading)
    body = (
      <ActivityIndicator
        accessibilityLabel="加载中"
        color={colors.accent}
        size="large"
        style={styles.loading}
      />
    );
  else if (state.cards === null) body = <Text style={styles.message}>没有网络，暂时不能复习</Text>;
  else if (entry) body = <Card state={state} entry={entry} />;
  else
    body = (
      <Text style={styles.message} testID="review-done">
        {state.cards.length > 0 ? '今天的复习完成了' : '今天没有要复习的题'}
      </Text>
    );
  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']} testID="review">
      <TitleBar title="复习" onBack={() => pop(undefined)} />
      {state.fromCopy ? <OfflineNote /> : null}
      {body}
    </SafeAreaView>
  );
}

/**
 * The content takes the height left over, so the bar stays at the bottom while a long question
 * scrolls. Each button has flex 1: three ratings share the row equally, and the lone answer button
 * fills it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  loading: { marginTop: 48 },
  message: { textAlign: 'center', color: colors.grey, fontSize: 15, marginTop: 48 },
  content: { flex: 1 },
  column: { alignItems: 'stretch', paddingBottom: 16 },
  progress: { color: colors.grey, fontSize: 13, paddingHorizontal: 16, paddingVertical: 10 },
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    paddingHorizontal: 8,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
  },
  rate: { flex: 1, marginHorizontal: 4, borderRadius: 24 },
  buttonContent: { height: 46 },
});
