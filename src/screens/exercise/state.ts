import { messageOf } from '../../framework/errors';
import { debugLog } from '../../framework/debug_log';
import { showConfirm, showMessage } from '../../framework/dialog';
import { pop, push } from '../../framework/navigation';
import { ScreenState } from '../../framework/screen_state';
import { toast } from '../../framework/toast';
import { takePhoto } from '../../platform/camera';
import { requestManualCheck } from '../../util/api';
import {
  addEntry,
  CaptureFailure,
  recognise,
  searchAgain,
  tryLater,
  usableText,
} from '../../capture/capture';
import {
  chooseCategory,
  handToManual,
  keepPhoto,
  letGo,
  photoKey,
  recordFailure,
  recordRecognition,
} from '../../capture/upload_queue';
import type { Id } from '../../util/json';
import { getUserInfo } from '../../util/user';

/** Why the screen has nothing to classify: the recognition failed, or it found no text. */
export type RecognitionProblem = 'failed' | 'no-text';

/**
 * The recognition screen: uploads the photo, has its text recognised, looks the question up
 * on the web and shows it with its answer; then classifies it and adds it to the notebook,
 * or hands it to manual entry. Closes with true when an entry was added through "下一步",
 * false by the back arrow, "放弃" or after "高级录入", and nothing by the system back.
 * Whatever arrives after the screen has closed is dropped.
 *
 * The screen shows the photo's capture job and passes on the pupil's choices; the job (the
 * upload queue) decides what is kept. The photo is in the queue from before its upload starts,
 * under the one key it keeps on every retry, so a reload, a kill or a replace-all (a logout, a
 * push notification) loses nothing. Whichever way the screen is left, the photo stays in
 * "待上传" (to be tried again, or classified there) unless its entry was added, the photo
 * itself was refused (unreadable, no text in it), or the pupil gave it up with "放弃" after a
 * failure that trying later would not mend.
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
  categoryId: Id | null = 0;
  /** "下一步", "高级录入", "重新搜索" or "重试" is being handled: further taps wait for it. */
  busy = false;
  /** The photo's object key, once the pupil's id is known. */
  key: string | null = null;
  /** Counts loading runs, so that only the latest may change the screen. */
  private run = 0;
  /** The photo leaves the queue when the screen closes: added, refused, or given up by the pupil. */
  private done = false;
  /** The last failure was of the kind that trying later mends (`tryLater`). */
  private failedForNow = false;

  /**
   * `key`: the photo's object key when it was kept in the queue before the screen opened (the
   * screen holds it from there); otherwise the screen makes one.
   */
  constructor(
    public path: string,
    key?: string,
  ) {
    super();
    this.key = key ?? null;
  }

  override initState(): void {
    void this._getData();
  }

  override dispose(): void {
    if (this.key !== null) this._letGo(this.key, !this.done);
  }

  /**
   * Closed by a back (the arrow, the system back): the photo stays in "待上传", and the pupil is
   * told so when there is something to come back to.
   */
  _onLeftByBack(): void {
    if (!this.done && this.key !== null) toast('已保存到待上传');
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
        this.key = photoKey(user.id);
      }
      // Kept before the upload starts: a reload from here on loses nothing. A photo already
      // kept (a later question of the same photo) is held here from now on.
      await keepPhoto(this.path, this.key, { held: true }).catch((error: unknown) =>
        debugLog(`保存待上传照片失败: ${messageOf(error)}`),
      );
      recognition = await recognise(this.path, this.key, () => this.current(run));
    } catch (error) {
      this.failedForNow = tryLater(error);
      if (!(error instanceof CaptureFailure) || error.step === 'upload') {
        // A missing profile goes the way of a failed upload: the pupil may retry or give up.
        debugLog(`上传图片失败: ${messageOf(error)}`);
        this._recordFailure(messageOf(error), false);
        if (this.current(run)) void this._onError();
        return;
      }
      // A refusal of the photo itself (an unreadable image): nothing to try again.
      if (!this.failedForNow) this.done = true;
      this._recordFailure(error.message, !this.failedForNow);
      if (!this.current(run)) return;
      toast(`识别失败: ${error.message}`);
      this.setState(() => {
        this.problem = 'failed';
        this.loaded = true;
      });
      return;
    }
    if (!recognition || !this.current(run)) return;
    const { id, text, found } = recognition;
    this.failedForNow = false;
    // No text in it: a photo that cannot make an entry is not kept.
    if (!usableText(text)) this.done = true;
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

  private _recordFailure(error: string, refused: boolean): void {
    if (this.key === null) return;
    recordFailure(this.key, error, refused).catch((e: unknown) =>
      debugLog(`保存失败原因失败: ${messageOf(e)}`),
    );
  }

  private _letGo(key: string, keep: boolean): void {
    letGo(key, keep).catch((error: unknown) => debugLog(`待上传照片: ${messageOf(error)}`));
  }

  /**
   * The upload failed: "重试" tries again under the same key; "放弃" closes the screen. After a
   * failure that trying later mends (no network, say) the photo stays in "待上传" all the same;
   * after any other, "放弃" gives it up. A tap outside or a back closes only the dialog: the
   * screen stays, with "重试".
   */
  async _onError(): Promise<void> {
    const retry = await showConfirm({
      title: '失败',
      content: '上传图片失败，请重试',
      cancelText: '放弃',
      okText: '重试',
    }).result;
    if (!this.mounted) return;
    if (retry === true) {
      this._reload();
      return;
    }
    if (retry === false) {
      // Leaving says "已保存到待上传" when the photo stays.
      if (!this.failedForNow) this.done = true;
      pop(false);
      return;
    }
    this.setState(() => {
      this.problem = 'failed';
      this.loaded = true;
    });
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
      const page = (await push('scan', { path, oneOnly: true }))?.[0];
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

  /** The pupil corrects the recognised text: that text is what is searched and stored, kept as typed. */
  _onTextChanged(text: string): void {
    this.setState(() => (this.question = text));
    this._record();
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
        // No network, a busy server, too many adds, a full notebook: the queue adds it later.
        if (tryLater(error)) this._keepForQueue(chosen);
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
  private _keepForQueue(categoryId: Id): void {
    if (this.key === null) return;
    chooseCategory(this.key, { id: categoryId, subject: null, type: null }).catch(
      (error: unknown) => debugLog(`保存分类失败: ${messageOf(error)}`),
    );
  }

  /** The entry is in the notebook: the photo leaves the queue. */
  private _entryAdded(): void {
    this.done = true;
    if (this.key !== null) this._letGo(this.key, false);
  }

  /** "高级录入": add the entry, ask for manual entry, say where to follow it, close with false. */
  async _onManual(): Promise<void> {
    // Only once the photo was read: before that there is no recognition id to send.
    if (!this.canHandOver || this.busy) return;
    this.busy = true;
    try {
      // Kept until both the entry and its manual-check request have gone, here or from the queue.
      if (this.key !== null)
        await handToManual(this.key).catch((error: unknown) =>
          debugLog(`保存高级录入失败: ${messageOf(error)}`),
        );
      try {
        await this._uploadExercise();
        await requestManualCheck(this.recognitionId);
        this._entryAdded();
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
