import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, Dialog } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { debugLog } from '../framework/debug_log';
import { showConfirm, showDialog } from '../framework/dialog';
import { pop, push } from '../framework/navigation';
import { ScreenState, useScreenState } from '../framework/screen_state';
import { TitleBar } from '../framework/title_bar';
import { colors } from '../framework/theme';
import { toast } from '../framework/toast';
import { addExercise, recognizePhoto, requestManualCheck } from '../util/api';
import { NetworkException, ServerException } from '../util/http';
import { buildAnswer, buildImage, buildQuestion } from '../util/custom_widget';
import { upload } from '../util/oss';
import { findQuestion, type SearchResult } from '../util/search';
import { keepPhoto, removeQueuedPhoto } from '../util/upload_queue';
import { getUserInfo } from '../util/user';
import { CategoryPage } from './category';
import { ManualExercisesPage } from './manual_exercises';

export interface ExercisePageProps {
  /** The local path of the cropped photo. */
  path: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The recognition screen: uploads the photo, has its text recognised, looks the question up
 * on the web and shows it with its answer; then classifies it and adds it to the notebook,
 * or hands it to manual entry. Closes with true when an entry was added through "下一步",
 * false by the back arrow, "放弃" or after "高级录入", and nothing by the system back.
 * Whatever arrives after the screen has closed is dropped.
 */
export class ExercisePageState extends ScreenState {
  /** The recognised text exactly as the server sent it. */
  recognised = '';
  /** The question shown and stored: the accepted web question, else the recognised text. */
  question = '';
  /** The accepted web answer, else "". */
  answer = '';
  /** The server's id of the recognised photo, passed back as it came; null before one. */
  recognitionId: unknown = null;
  loaded = false;
  /** The category chosen on this screen; 0 or null when none is. */
  categoryId: number | null = 0;
  /** "下一步" or "高级录入" is being handled: further taps wait for it. */
  busy = false;
  /** Counts loading runs, so that only the latest may change the screen. */
  private run = 0;
  /** Keys under which this photo was kept for later retries after a failed upload or recognition. */
  private queued: string[] = [];

  constructor(readonly path: string) {
    super();
  }

  override initState(): void {
    void this._getData();
  }

  /** Whether loading run `run` may still change the screen. */
  private current(run: number): boolean {
    return this.mounted && run === this.run;
  }

  /** Upload, recognition, web search; each step's outcome is shown only while the run is current. */
  async _getData(): Promise<void> {
    const run = ++this.run;
    let key: string | null = null;
    try {
      const user = await getUserInfo();
      if (user?.id === null || user?.id === undefined) throw new Error('没有用户信息');
      key = `${user.id}/${Math.trunc(Date.now())}.png`;
      await upload(this.path, key);
    } catch (error) {
      // A missing profile goes the way of a failed upload: the pupil may retry or give up.
      debugLog(`上传图片失败: ${messageOf(error)}`);
      if (key !== null) this._keepPhoto(key);
      if (this.current(run)) void this._onError();
      return;
    }
    if (!this.current(run)) return;

    let text: string;
    try {
      const photo = await recognizePhoto(key);
      if (photo.text === null || photo.text === '') throw new Error('没有识别到文字');
      text = photo.text;
      if (!this.current(run)) return;
      this.recognitionId = photo.id;
      this.recognised = text;
    } catch (error) {
      // No answer or a server failure: the photo is kept to be tried again later.
      if (error instanceof NetworkException || error instanceof ServerException)
        this._keepPhoto(key);
      if (!this.current(run)) return;
      toast(`识别失败: ${messageOf(error)}`);
      this.setState(() => (this.loaded = true));
      return;
    }

    const found = await this.searchQuestion(text);
    if (!this.current(run)) return;
    if (!found) toast('没有识别到题目');
    this.setState(() => {
      this.question = found?.question ?? text;
      this.answer = found?.answer ?? '';
      this.loaded = true;
    });
  }

  /** Keeps the photo in the upload queue under `key`, so that it is not lost. */
  private _keepPhoto(key: string): void {
    this.queued.push(key);
    keepPhoto(this.path, key).catch((error: unknown) =>
      debugLog(`保存待上传照片失败: ${messageOf(error)}`),
    );
  }

  /** This photo's entry is in the notebook now: the copies kept for retries are no longer needed. */
  private _entryAdded(): void {
    for (const key of this.queued.splice(0))
      removeQueuedPhoto(key).catch((error: unknown) => debugLog(String(error)));
  }

  /** The web search with its acceptance test; a search that fails counts as nothing found. */
  searchQuestion(text: string): Promise<SearchResult | null> {
    return findQuestion(text);
  }

  /** The upload failed: retry from the start, or give up (also when the dialog is dismissed). */
  async _onError(): Promise<void> {
    const retry = await showConfirm({
      title: '失败',
      content: '上传图片失败，请重试',
      cancelText: '放弃',
      okText: '重试',
    }).result;
    if (!this.mounted) return;
    if (retry === true) this._reload();
    else pop(false);
  }

  /** Back to the first state and a new loading run (a new key: the photo is stored again). */
  _reload(): void {
    this.setState(() => {
      this.recognised = '';
      this.question = '';
      this.answer = '';
      this.recognitionId = 0;
      this.loaded = false;
    });
    void this._getData();
  }

  /** "下一步": classify, add the entry, tell the pupil, close with true. */
  async _onNext(): Promise<void> {
    if (!this.loaded || this.busy) return;
    this.busy = true;
    try {
      const chosen = await push<object, number>(CategoryPage, {});
      if (!this.mounted) return;
      this.categoryId = chosen ?? null;
      if (chosen === undefined || chosen === null) return;
      try {
        await this._uploadExercise();
      } catch (error) {
        if (this.mounted) toast(`上传失败: ${messageOf(error)}`);
        return;
      }
      this._entryAdded();
      if (!this.mounted) return;
      await showDialog<never>(
        () => (
          <>
            <Dialog.Title style={styles.successText}>错题添加成功</Dialog.Title>
            <Dialog.Content>
              <Text style={[styles.successText, styles.successContent]}>可在首页分类中查看</Text>
            </Dialog.Content>
          </>
        ),
        { style: styles.successDialog, testID: 'exercise-added' },
      ).result;
      if (this.mounted) pop(true);
    } finally {
      this.busy = false;
    }
  }

  /** Posts the entry: the recognition id, the category chosen here (or null), the question twice, the answer. */
  async _uploadExercise(): Promise<void> {
    await addExercise({
      id: this.recognitionId,
      categoryId: this.categoryId ? this.categoryId : null,
      detail: this.question,
      webResult: this.question,
      webAnswer: this.answer,
    });
  }

  /** "高级录入": add the entry, ask for manual entry, say where to follow it, close with false. */
  async _onManual(): Promise<void> {
    // Only once loading has ended: before that there is no recognition id to send.
    if (!this.loaded || this.busy) return;
    this.busy = true;
    try {
      try {
        await this._uploadExercise();
        this._entryAdded();
        await requestManualCheck(this.recognitionId);
      } catch (error) {
        if (this.mounted) toast(`上传失败: ${messageOf(error)}`);
        return;
      }
      if (!this.mounted) return;
      const choice = await showDialog<'ok' | 'go'>(
        (close) => (
          <>
            <Dialog.Title style={styles.centred}>题目已加入高级录入列表</Dialog.Title>
            <Dialog.Content>
              <Text style={styles.manualText}>
                我们将尽快完成手工录入，录入进度可在
                <Text style={styles.accent}>我的-高级录入</Text>
                中查看
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button textColor={colors.grey} onPress={() => close('ok')}>
                我知道了
              </Button>
              <Button textColor={colors.accent} onPress={() => close('go')}>
                去看看
              </Button>
            </Dialog.Actions>
          </>
        ),
        // A tap outside does nothing; the back key counts as "我知道了".
        { dismissable: false, dismissableBackButton: true, testID: 'exercise-manual-dialog' },
      ).result;
      if (!this.mounted) return;
      pop(false);
      // From the main frame, which is on top now: leaving the list returns there.
      if (choice === 'go') void push(ManualExercisesPage, {});
    } finally {
      this.busy = false;
    }
  }
}

/** The recognition screen for the photo at `path`. */
export function ExercisePage({ path }: ExercisePageProps) {
  const state = useScreenState(() => new ExercisePageState(path));
  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']} testID="exercise">
      <TitleBar title="题目详情" onBack={() => pop(false)} />
      <ScrollView style={styles.content} contentContainerStyle={styles.column}>
        {buildImage({ file: state.path })}
        {!state.loaded && (
          <ActivityIndicator
            color={colors.accent}
            size="large"
            style={styles.loading}
            testID="exercise-loading"
          />
        )}
        {state.question !== '' && buildQuestion(state.question)}
        {state.answer !== '' && buildAnswer(state.answer)}
      </ScrollView>
      <View style={styles.bar}>
        <Pressable
          style={styles.manual}
          onPress={() => void state._onManual()}
          disabled={!state.loaded}
          accessibilityRole="button"
          testID="exercise-manual"
        >
          <Image source={require('../../images/高级录入.png')} style={styles.manualPicture} />
          <Text style={styles.manualLabel}>高级录入</Text>
        </Pressable>
        <Button
          mode="contained"
          disabled={!state.loaded}
          onPress={() => void state._onNext()}
          style={styles.next}
          contentStyle={styles.nextContent}
          labelStyle={styles.nextLabel}
          testID="exercise-next"
        >
          下一步
        </Button>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { flex: 1 },
  column: { alignItems: 'flex-start', paddingBottom: 16 },
  loading: { alignSelf: 'center', marginVertical: 24 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
  },
  manual: { alignItems: 'center', paddingHorizontal: 10, marginRight: 12 },
  manualPicture: { width: 26, height: 26 },
  manualLabel: { marginTop: 2, fontSize: 11, color: colors.grey },
  next: { flex: 1, borderRadius: 24 },
  nextContent: { height: 46 },
  nextLabel: { fontSize: 17, letterSpacing: 2 },
  successDialog: { backgroundColor: 'rgba(20, 20, 24, 0.82)' },
  successText: { color: colors.white, textAlign: 'center' },
  successContent: { fontSize: 15 },
  centred: { textAlign: 'center', fontSize: 18 },
  manualText: { fontSize: 15, lineHeight: 24, color: '#000000' },
  accent: { color: colors.accent },
});
