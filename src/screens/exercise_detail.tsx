import React from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { debugLog } from '../framework/debug_log';
import { pop } from '../framework/navigation';
import { guardPress } from '../framework/press_guard';
import { ScreenState, useScreenState } from '../framework/screen_state';
import { colors } from '../framework/theme';
import { TitleBar } from '../framework/title_bar';
import { buildAnswer, buildImage, buildQuestion, buildSubmitButton } from '../util/custom_widget';
import { answerText, questionText, type Exercise } from '../util/exercise';
import { keepPhoto } from '../notebook/notebook_copy';
import { download, DownloadFailure, PHOTO_BUCKET } from '../util/oss';
import type { ExerciseDetailProps } from './pages';

/** A text worth a block: an empty one shows nothing. */
function present(text: string | null): text is string {
  return text !== null && text !== '';
}

export class ExerciseDetailPageState extends ScreenState {
  /**
   * Never reset, so a photo can be asked for once per opening, even after a failed download.
   */
  photoRequested = false;
  answerShown = false;
  /** The downloaded photo's local path; null until it has come. */
  photoFile: string | null = null;
  /** The download has ended without a photo. */
  photoFailed = false;

  constructor(readonly exercise: Exercise) {
    super();
  }

  get heading(): string {
    // An entry without a category gets an empty heading.
    return this.exercise.category?.category ?? '';
  }

  get question(): string | null {
    return questionText(this.exercise);
  }

  get answer(): string | null {
    return answerText(this.exercise);
  }

  /** An entry without a photo has no "原题照片" to offer. */
  get hasPhoto(): boolean {
    return present(this.exercise.photo);
  }

  get photoLoading(): boolean {
    // Derived from the three photo fields, so it cannot disagree with them: true from the press
    // until either a path or a failure is recorded.
    return this.photoRequested && this.photoFile === null && !this.photoFailed;
  }

  _onShowPhoto(): void {
    // A second tap may arrive before the button has gone; without this check it would start
    // another download.
    if (this.photoRequested) return;
    this.setState(() => (this.photoRequested = true));
    // Not awaited: the method handles a failed download itself, so the press has no result to wait
    // for.
    void this._downloadImg();
  }

  _onShowAnswer(): void {
    this.setState(() => (this.answerShown = true));
  }

  async _downloadImg(): Promise<void> {
    try {
      const key = this.exercise.photo ?? '';
      // Read from the cache when it was opened before (so also without a network).
      const path = await download(key, PHOTO_BUCKET);
      void keepPhoto(key, path);
      this.setState(() => (this.photoFile = path));
    } catch (error) {
      // A failed transfer has shown its toast; the photo stays away for this opening.
      if (!(error instanceof DownloadFailure)) debugLog(String(error));
      this.setState(() => (this.photoFailed = true));
    }
  }
}

/** One notebook entry: its type and question; its photo and its answer on request. */
export function ExerciseDetailPage({ exercise }: ExerciseDetailProps) {
  const state = useScreenState(() => new ExerciseDetailPageState(exercise));
  const { question, answer } = state;
  const offerPhoto = state.hasPhoto && !state.photoRequested;
  const offerAnswer = !state.answerShown;
  // Guarded: a double tap on one must not land on the other as it slides under the finger.
  const showPhoto = guardPress(() => state._onShowPhoto());
  const showAnswer = guardPress(() => state._onShowAnswer());
  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']} testID="exercise-detail">
      <TitleBar title="题目详情" shadow={false} onBack={() => pop()} />
      <ScrollView style={styles.body} contentContainerStyle={styles.content}>
        <Text style={styles.heading} testID="detail-heading">
          {state.heading}
        </Text>
        {present(question) ? buildQuestion(question) : null}
        {state.photoFile !== null ? buildImage({ file: state.photoFile }) : null}
        {state.photoLoading ? (
          <ActivityIndicator
            accessibilityLabel="正在下载照片"
            color={colors.accent}
            style={styles.photoLoading}
            testID="photo-loading"
          />
        ) : null}
        {state.answerShown && present(answer) ? buildAnswer(answer) : null}
      </ScrollView>
      {offerPhoto || offerAnswer ? (
        <View style={styles.footer}>
          {offerPhoto ? (
            <View style={styles.footerButton}>
              {buildSubmitButton('原题照片', showPhoto, {
                color: colors.grey,
                testID: 'detail-photo',
              })}
            </View>
          ) : null}
          {offerAnswer ? (
            <View style={styles.footerButton}>
              {buildSubmitButton('查看答案', showAnswer, {
                color: colors.accent,
                testID: 'detail-answer',
              })}
            </View>
          ) : null}
        </View>
      ) : null}
    </SafeAreaView>
  );
}

/**
 * The heading's minimum height keeps its place when the text is empty. Each footer button has flex
 * 1, so two share the row equally and a single one fills it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
  content: { alignItems: 'flex-start', paddingBottom: 16 },
  heading: {
    fontSize: 22,
    fontWeight: 'bold',
    color: colors.text,
    paddingHorizontal: 16,
    paddingTop: 16,
    minHeight: 30,
  },
  photoLoading: { alignSelf: 'stretch', paddingVertical: 24 },
  footer: {
    flexDirection: 'row',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
  },
  footerButton: { flex: 1 },
});
