import React, { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { messageOf } from '../framework/errors';
import { debugLog } from '../framework/debug_log';
import { showConfirm, showMessage } from '../framework/dialog';
import { pop, push, useOnBack } from '../framework/navigation';
import { guardPress } from '../framework/press_guard';
import { ScreenState, useScreenState } from '../framework/screen_state';
import { TitleBar } from '../framework/title_bar';
import { colors } from '../framework/theme';
import { toast } from '../framework/toast';
import { takePhoto } from '../platform/camera';
import { requestManualCheck } from '../util/api';
import { addEntry, CaptureFailure, recognise, searchAgain, usableText } from '../capture/capture';
import { NetworkException, ServerException } from '../util/http';
import { buildAnswer, buildImage, buildQuestion } from '../util/custom_widget';
import { chooseCategory, keepPhoto, letGo, recordRecognition } from '../capture/upload_queue';
import { getUserInfo } from '../util/user';
import type { ExercisePageProps } from './pages';

/** Why the screen has nothing to classify: the recognition failed, or it found no text. */
export type RecognitionProblem = 'failed' | 'no-text';

/**
 * The recognition screen: uploads the photo, has its text recognised, looks the question up
 * on the web and shows it with its answer; then classifies it and adds it to the notebook,
 * or hands it to manual entry. Closes with true when an entry was added through "下一步",
 * false by the back arrow, "放弃" or after "高级录入", and nothing by the system back.
 * Whatever arrives after the screen has closed is dropped.
 *
 * The photo is in the upload queue from before its upload starts, under the one key it keeps
 * on every retry, so a reload, a kill or a replace-all (a logout, a push notification) loses
 * nothing. Leaving the screen by a back gives it up, unless its recognition failed on the way
 * (no network, a server failure): then it stays in the queue to be retried. An added entry
 * takes it out.
 */
export class ExercisePageState extends ScreenState {
  /** The recognised text exactly as the server sent it. */
  recognised = '';
  /** The question shown and stored: the accepted web question, else the (corrected) recognised text. */
  question = '';
  /** The accepted web answer, else "". */
  answer = '';
  /** The server's id of the recognised photo, passed back as it came; null before one. */
  recognitionId: unknown = null;
  loaded = false;
  /** Set when there is nothing to classify: the recognition failed, or found no usable text. */
  problem: RecognitionProblem | null = null;
  /** Nothing was found on the web: the recognised text is shown to be corrected and searched again. */
  notFound = false;
  /** The category chosen on this screen; 0 or null when none is. */
  categoryId: number | null = 0;
  /** "下一步", "高级录入", "重新搜索" or "重试" is being handled: further taps wait for it. */
  busy = false;
  /** The photo's object key, once the pupil's id is known. */
  key: string | null = null;
  /** Counts loading runs, so that only the latest may change the screen. */
  private run = 0;
  /** The recognition failed on the way (no network, a server failure): the queue retries it. */
  private keepOnLeave = false;
  /** The pupil left by a back with nothing the queue should retry, or the entry was added. */
  private done = false;

  constructor(public path: string) {
    super();
  }

  override initState(): void {
    void this._getData();
  }

  override dispose(): void {
    if (this.key !== null) this._letGo(this.key, !this.done);
  }

  /** Closed by a back ("放弃", the arrow, the system back): the photo is given up unless it waits for a retry. */
  _onLeftByBack(): void {
    if (!this.keepOnLeave) this.done = true;
  }

  /** Whether loading run `run` may still change the screen. */
  private current(run: number): boolean {
    return this.mounted && run === this.run;
  }

  /** The question can be classified and added: recognised, with a text that says something. */
  get canClassify(): boolean {
    return this.loaded && this.problem === null && usableText(this.question);
  }

  /** "高级录入" needs the recognition's id: the photo was read, even when no text was found. */
  get canHandOver(): boolean {
    return this.loaded && this.problem !== 'failed' && this.recognitionId !== null;
  }

  /** Upload, recognition, web search; each step's outcome is shown only while the run is current. */
  async _getData(): Promise<void> {
    const run = ++this.run;
    let recognition;
    try {
      if (this.key === null) {
        const user = await getUserInfo();
        if (user?.id === null || user?.id === undefined)
          throw new CaptureFailure('upload', new Error('没有用户信息'));
        if (!this.current(run)) return;
        this.key = `${user.id}/${Math.trunc(Date.now())}.png`;
        // Kept before the upload starts: a reload from here on loses nothing.
        await keepPhoto(this.path, this.key, { held: true }).catch((error: unknown) =>
          debugLog(`保存待上传照片失败: ${messageOf(error)}`),
        );
      }
      recognition = await recognise(this.path, this.key, () => this.current(run));
    } catch (error) {
      if (!(error instanceof CaptureFailure) || error.step === 'upload') {
        // A missing profile goes the way of a failed upload: the pupil may retry or give up.
        debugLog(`上传图片失败: ${messageOf(error)}`);
        if (this.current(run)) void this._onError();
        return;
      }
      if (!this.current(run)) return;
      // No answer or a server failure: the photo stays in the queue to be tried again later.
      this.keepOnLeave =
        error.cause instanceof NetworkException || error.cause instanceof ServerException;
      toast(`识别失败: ${error.message}`);
      this.setState(() => {
        this.problem = 'failed';
        this.loaded = true;
      });
      return;
    }
    if (!recognition || !this.current(run)) return;
    const { id, text, found } = recognition;
    this.keepOnLeave = false;
    if (!usableText(text)) toast('识别失败: 没有识别到文字');
    else if (!found) toast('没有识别到题目');
    this.setState(() => {
      this.recognitionId = id;
      this.recognised = text;
      this.problem = usableText(text) ? null : 'no-text';
      this.notFound = usableText(text) && !found;
      this.question = found?.question ?? (usableText(text) ? text : '');
      this.answer = found?.answer ?? '';
      this.loaded = true;
    });
    this._record();
  }

  /** Keeps what the screen learnt in the queue, so that the classification survives a reload. */
  private _record(): void {
    if (this.key === null) return;
    recordRecognition(this.key, {
      id: this.recognitionId,
      question: this.question,
      answer: this.answer,
    }).catch((error: unknown) => debugLog(`保存识别结果失败: ${messageOf(error)}`));
  }

  private _letGo(key: string, keep: boolean): void {
    letGo(key, keep).catch((error: unknown) => debugLog(`待上传照片: ${messageOf(error)}`));
  }

  /** The upload failed: retry under the same key, or give up (also when the dialog is dismissed). */
  async _onError(): Promise<void> {
    const retry = await showConfirm({
      title: '失败',
      content: '上传图片失败，请重试',
      cancelText: '放弃',
      okText: '重试',
    }).result;
    if (!this.mounted) return;
    if (retry === true) this._reload();
    // Given up: leaving the screen takes the photo out of the queue.
    else pop(false);
  }

  /** Back to the first state and a new loading run, under the photo's key. */
  _reload(): void {
    this.setState(() => {
      this.recognised = '';
      this.question = '';
      this.answer = '';
      this.recognitionId = null;
      this.problem = null;
      this.notFound = false;
      this.loaded = false;
    });
    void this._getData();
  }

  /**
   * "重试" when nothing could be classified: a failed recognition is asked again for the same
   * photo; a photo without text is taken again (the server would read the same photo the same way).
   */
  async _onRetry(): Promise<void> {
    if (!this.loaded || this.busy || this.problem === null) return;
    if (this.problem === 'failed') {
      this._reload();
      return;
    }
    this.busy = true;
    try {
      let path: string | null;
      try {
        path = await takePhoto();
      } catch (error) {
        debugLog(`拍照失败: ${messageOf(error)}`);
        return;
      }
      if (!path || !this.mounted) return;
      const page = await push('scan', { path });
      if (page === undefined || !this.mounted) return;
      // The photo without text is given up for the new one.
      if (this.key !== null) this._letGo(this.key, false);
      this.path = page;
      this.key = null;
      this._reload();
    } finally {
      this.busy = false;
    }
  }

  /** The pupil corrects the recognised text: that text is what is searched and stored. */
  _onTextChanged(text: string): void {
    this.setState(() => (this.question = text));
  }

  /** "重新搜索": the corrected text looked up again; what it finds replaces it, else it stays. */
  async _onSearchAgain(): Promise<void> {
    if (!this.canClassify || this.busy || !this.notFound) return;
    this.busy = true;
    this.setState();
    try {
      const text = this.question;
      const found = await searchAgain(text);
      if (!this.mounted) return;
      if (!found) toast('没有识别到题目');
      this.setState(() => {
        this.notFound = !found;
        this.question = found?.question ?? text;
        this.answer = found?.answer ?? '';
      });
      this._record();
    } finally {
      this.busy = false;
      this.setState();
    }
  }

  /** "下一步": classify, add the entry, tell the pupil, close with true. */
  async _onNext(): Promise<void> {
    if (!this.canClassify || this.busy) return;
    this.busy = true;
    try {
      const chosen = await push('category', {});
      if (!this.mounted) return;
      this.categoryId = chosen ?? null;
      if (chosen === undefined || chosen === null) return;
      this._record();
      try {
        await this._uploadExercise();
      } catch (error) {
        if (error instanceof NetworkException || error instanceof ServerException)
          this._keepForQueue(chosen);
        if (this.mounted) toast(`上传失败: ${messageOf(error)}`);
        return;
      }
      this._entryAdded();
      if (!this.mounted) return;
      await showMessage<never>({
        title: '错题添加成功',
        content: '可在首页分类中查看',
        look: 'dark',
        testID: 'exercise-added',
      }).result;
      if (this.mounted) pop(true);
    } finally {
      this.busy = false;
    }
  }

  /** Posts the entry: the recognition id, the category chosen here (or null), the question twice, the answer. */
  async _uploadExercise(): Promise<void> {
    await addEntry({
      id: this.recognitionId,
      categoryId: this.categoryId ? this.categoryId : null,
      question: this.question,
      answer: this.answer,
    });
  }

  /**
   * The entry could not be added for want of the network or the server: the photo keeps its
   * category in the queue, which adds it once they are back, should the pupil leave now.
   */
  private _keepForQueue(categoryId: number): void {
    this.keepOnLeave = true;
    if (this.key === null) return;
    chooseCategory(this.key, { id: categoryId, subject: null, type: null }).catch(
      (error: unknown) => debugLog(`保存分类失败: ${messageOf(error)}`),
    );
  }

  /** The entry is in the notebook: the photo leaves the queue. */
  private _entryAdded(): void {
    this.keepOnLeave = false;
    this.done = true;
    if (this.key !== null) this._letGo(this.key, false);
  }

  /** "高级录入": add the entry, ask for manual entry, say where to follow it, close with false. */
  async _onManual(): Promise<void> {
    // Only once the photo was read: before that there is no recognition id to send.
    if (!this.canHandOver || this.busy) return;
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
      const choice = await showMessage<'ok' | 'go'>({
        title: '题目已加入高级录入列表',
        content: ['我们将尽快完成手工录入，录入进度可在', { accent: '我的-高级录入' }, '中查看'],
        buttons: [
          { text: '我知道了', value: 'ok', tone: 'grey' },
          { text: '去看看', value: 'go' },
        ],
        // A tap outside does nothing; the back key counts as "我知道了".
        dismissable: false,
        dismissableBackButton: true,
        testID: 'exercise-manual-dialog',
      }).result;
      if (!this.mounted) return;
      pop(false);
      // From the main frame, which is on top now: leaving the list returns there.
      if (choice === 'go') void push('manualExercises', {});
    } finally {
      this.busy = false;
    }
  }
}

/** The recognition screen for the photo at `path`. */
export function ExercisePage({ path }: ExercisePageProps) {
  const state = useScreenState(() => new ExercisePageState(path));
  const [textHeight, setTextHeight] = useState(0);
  useOnBack(() => state._onLeftByBack());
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
            accessibilityLabel="正在识别"
            testID="exercise-loading"
          />
        )}
        {state.problem !== null && (
          <View style={styles.problem} testID="exercise-problem">
            <Text style={styles.problemText}>
              {state.problem === 'no-text' ? '没有识别到文字' : '识别失败'}
            </Text>
            <Button
              mode="outlined"
              textColor={colors.accentDark}
              disabled={state.busy}
              onPress={guardPress(() => state._onRetry())}
              contentStyle={styles.action}
              testID="exercise-retry"
            >
              重试
            </Button>
          </View>
        )}
        {state.notFound ? (
          <View style={styles.edit}>
            <TextInput
              mode="outlined"
              multiline
              accessibilityLabel="识别的题目文字"
              value={state.question}
              onChangeText={(text) => state._onTextChanged(text)}
              // The field grows with the text, so all of it can be read and corrected. (A
              // browser reports at least the field's own height: taken as it is, that is stable.)
              onContentSizeChange={(e) => {
                const height = Math.ceil(e.nativeEvent.contentSize.height);
                setTextHeight((now) => (Math.abs(height - now) > 1 ? height : now));
              }}
              outlineColor={colors.divider}
              activeOutlineColor={colors.accent}
              style={[styles.editInput, { height: Math.max(96, textHeight) }]}
              testID="exercise-text"
            />
            <Button
              mode="outlined"
              textColor={colors.accentDark}
              disabled={state.busy || !state.canClassify}
              onPress={() => void state._onSearchAgain()}
              style={styles.searchAgain}
              contentStyle={styles.action}
              testID="exercise-search-again"
            >
              重新搜索
            </Button>
          </View>
        ) : (
          state.question !== '' && buildQuestion(state.question)
        )}
        {state.answer !== '' && buildAnswer(state.answer)}
      </ScrollView>
      <View style={styles.bar}>
        <Pressable
          style={styles.manual}
          onPress={guardPress(() => state._onManual())}
          disabled={!state.canHandOver}
          accessibilityRole="button"
          testID="exercise-manual"
        >
          <Image source={require('../../images/高级录入.png')} style={styles.manualPicture} />
          <Text style={styles.manualLabel}>高级录入</Text>
        </Pressable>
        <Button
          mode="contained"
          disabled={!state.canClassify}
          onPress={guardPress(() => state._onNext())}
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
  problem: { alignSelf: 'stretch', alignItems: 'center', paddingVertical: 20 },
  problemText: { fontSize: 15, color: colors.grey, marginBottom: 12 },
  edit: { alignSelf: 'stretch', paddingHorizontal: 12, paddingTop: 12 },
  editInput: { backgroundColor: colors.white, fontSize: 16, lineHeight: 24 },
  searchAgain: { alignSelf: 'flex-end', marginTop: 8 },
  action: { minHeight: 44 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
  },
  manual: { alignItems: 'center', paddingHorizontal: 10, marginRight: 12, minHeight: 44 },
  manualPicture: { width: 26, height: 26 },
  manualLabel: { marginTop: 2, fontSize: 11, color: colors.grey },
  next: { flex: 1, borderRadius: 24 },
  nextContent: { height: 46 },
  nextLabel: { fontSize: 17, letterSpacing: 2 },
});
