/*
 * Lets the pupil choose how the picked entries are printed, then makes the sheet and opens it. The
 * page draws from a single state object, and each radio press writes one of its two flags. The
 * main button hands the flags and the entries to `makePracticeSheet`, and the returned path and
 * name go to the `exportFile` page. While that runs, one more flag disables the button and turns
 * away a second run. A failure leaves the page and its choices as they were.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showProgress } from '../framework/dialog';
import { messageOf } from '../framework/errors';
import { pop, push } from '../framework/navigation';
import { guardPress } from '../framework/press_guard';
import { ScreenState, useScreenState } from '../framework/screen_state';
import { colors } from '../framework/theme';
import { TitleBar } from '../framework/title_bar';
import { toast } from '../framework/toast';
import type { Exercise } from '../util/exercise';
import { makePracticeSheet } from '../sheets/practice_sheet';
import type { PracticeSheetProps } from './pages';

/** The practice sheet's two choices, then the sheet made here and opened on the result screen. */
export class PracticeSheetState extends ScreenState {
  /** Questions as their photos ("原题照片") rather than their text ("题目文字"). */
  photos = false;
  /** The answers at the end ("参考答案") or none ("不含答案"). */
  answers = true;
  /**
   * True from the start of `_make` until it settles. It disables the button and also guards the
   * method itself.
   */
  making = false;

  constructor(
    readonly subject: string,
    readonly exercises: readonly Exercise[],
  ) {
    super();
  }

  /**
   * A running `_make` is not affected by a later change here, since it read both flags when it
   * called `makePracticeSheet`.
   */
  _setPhotos(photos: boolean): void {
    this.setState(() => (this.photos = photos));
  }

  _setAnswers(answers: boolean): void {
    this.setState(() => (this.answers = answers));
  }

  /** Makes the sheet under a progress dialog and opens it; a failure is told in a toast. */
  async _make(): Promise<void> {
    // The button is disabled only from the next render, so a second call arriving before that is
    // stopped here. Without this check two sheets could be made from one double press.
    if (this.making) return;
    this.setState(() => (this.making = true));
    const progress = showProgress('生成中', { testID: 'sheet-progress' });
    try {
      // The entries are passed in the order they were chosen, which the page promises as the
      // printed order. Fetching photos and printing both happen inside this call, so a failed
      // print lands in the catch below.
      const { path, name } = await makePracticeSheet(this.exercises, this.subject, {
        photos: this.photos,
        answers: this.answers,
      });
      // Closed before the push, so that the dialog does not stay over the result page. The catch
      // closes it too, before its toast.
      progress.close();
      // The push is not awaited: its promise belongs to the opened page's closing, and waiting for
      // it would keep `making` true all that time. If the pupil has left this page meanwhile,
      // nothing is opened.
      if (this.mounted) void push('exportFile', { path, name, title: '练习卷' });
    } catch (error) {
      progress.close();
      // An error with the message "打印服务不可用" is shown as "生成失败: 打印服务不可用".
      toast(`生成失败: ${messageOf(error)}`);
    } finally {
      // Runs after success and failure alike, so the button can be pressed again. The state is
      // left alone once the page is gone.
      if (this.mounted) this.setState(() => (this.making = false));
    }
  }
}

/**
 * One radio button that keeps no state of its own: `on` comes from the page. The two of a pair are
 * given opposite values of the same flag, so exactly one is marked.
 */
function Choice({
  label,
  on,
  onPress,
  testID,
}: {
  label: string;
  on: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      aria-checked={on}
      onPress={onPress}
      style={[styles.choice, on ? styles.choiceOn : null]}
    >
      <Text style={[styles.choiceText, on ? styles.choiceTextOn : null]}>{label}</Text>
    </Pressable>
  );
}

/** "生成练习卷" from the notebook list's selection: how the sheet is printed, then the sheet. */
export function PracticeSheetPage({ subject, exercises }: PracticeSheetProps) {
  // The state is built from the props and holds the choices; the page reads the flags back from it
  // on each render.
  const state = useScreenState(() => new PracticeSheetState(subject, exercises));
  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']} testID="practice-sheet">
      <TitleBar title="生成练习卷" onBack={() => pop()} />
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.count} testID="sheet-count">
          {`共${exercises.length}道${subject}错题，题目按选择的顺序排列`}
        </Text>
        <Text style={styles.heading}>题目</Text>
        <View style={styles.row} accessibilityRole="radiogroup" accessibilityLabel="题目">
          <Choice
            label="题目文字"
            on={!state.photos}
            onPress={() => state._setPhotos(false)}
            testID="sheet-text"
          />
          <Choice
            label="原题照片"
            on={state.photos}
            onPress={() => state._setPhotos(true)}
            testID="sheet-photos"
          />
        </View>
        <Text style={styles.heading}>答案</Text>
        <View style={styles.row} accessibilityRole="radiogroup" accessibilityLabel="答案">
          <Choice
            label="参考答案"
            on={state.answers}
            onPress={() => state._setAnswers(true)}
            testID="sheet-answers"
          />
          <Choice
            label="不含答案"
            on={!state.answers}
            onPress={() => state._setAnswers(false)}
            testID="sheet-no-answers"
          />
        </View>
        <Text style={styles.note}>
          {state.answers ? '答案印在最后几页，做完再看。' : '练习卷上没有答案。'}
          每道题下面留有作答空白，解答题、计算题和应用题留得更多。
        </Text>
        <Button
          mode="contained"
          testID="sheet-make"
          disabled={state.making}
          onPress={guardPress(() => state._make())}
          buttonColor={colors.accentDark}
          textColor={colors.white}
          style={styles.make}
          contentStyle={styles.makeContent}
        >
          生成练习卷
        </Button>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `choiceOn` and `choiceTextOn` are laid over `choice` and `choiceText`. They come later in the
 * style arrays, so their colours win, and they name only what differs.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { padding: 16 },
  count: { fontSize: 15, color: colors.text, marginBottom: 8 },
  heading: { fontSize: 14, color: colors.grey, marginTop: 16, marginBottom: 8 },
  row: { flexDirection: 'row', gap: 12 },
  choice: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.divider,
    backgroundColor: colors.white,
  },
  choiceOn: { borderColor: colors.accent },
  choiceText: { fontSize: 15, color: colors.text },
  choiceTextOn: { color: colors.accentDark, fontWeight: 'bold' },
  note: { fontSize: 13, color: colors.grey, marginTop: 16, lineHeight: 20 },
  make: { marginTop: 28, borderRadius: 24 },
  makeContent: { height: 48 },
});
