import { messageOf } from '../../framework/errors';
import { debugLog } from '../../framework/debug_log';
import {
  showConfirm,
  showProgress,
  type DialogHandle,
  type ProgressHandle,
} from '../../framework/dialog';
import { push } from '../../framework/navigation';
import { ScreenState } from '../../framework/screen_state';
import { toast } from '../../framework/toast';
import { onNetworkBack } from '../../platform/network';
import { fetchExercises } from '../../util/api';
import { NetworkException } from '../../util/http';
import { OFFLINE_TEXT, STALE_TEXT } from '../../widgets/offline_note';
import type { Category } from '../../util/category';
import { getCategory } from '../../util/category_cache';
import {
  copiedCategories,
  copiedList,
  keepCategories,
  keepEntries,
  type CopyFilter,
} from '../../notebook/notebook_copy';
import type { Exercise } from '../../util/exercise';
import { followExportJob, startExportJob, type ExportJob } from '../../export/export_job';
import { failureText, nearEnd, PagedList } from '../../util/paged_list';
import type { ExercisesProps } from '../pages';
import type { FilterRows } from '../../widgets/widgets';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/** The notebook list's state: filters, the entries page by page, selection, export. */

export type Filter = 'type' | 'period' | 'wrongCount';

/** Opens a finished export's result screen over whatever is shown. */
function openExportResult(job: ExportJob): void {
  void push('exportFile', { objectKey: job.key, name: job.fileName });
}

export class ExercisesState extends ScreenState {
  readonly subject: string;
  /** The question-type drop-down: label → category id in decimal, from the label row. */
  typeOptions = new Map<string, string | null>([['题型', null]]);
  readonly list: PagedList<Exercise>;
  /** The notebook's copy on the device for the chosen filters; null until read. */
  copy: Exercise[] | null = null;
  chosenType: string | null = null;
  chosenPeriod: string | null = null;
  chosenWrongCount: string | null = null;

  selectionMode = false;
  /** The chosen entries in the order chosen: the loaded records themselves. */
  selection: Exercise[] = [];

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
  private stopNetwork: (() => void) | null = null;
  /** Ends the following of each export job this screen started that is still running. */
  private readonly follows = new Set<() => void>();

  constructor({ subject }: ExercisesProps) {
    super();
    this.subject = subject;
    this.list = new PagedList(async (page) => {
      const got = await fetchExercises({ ...this.query, page });
      void keepEntries(got.content);
      return got;
    });
  }

  /** The chosen filters, as the server and the notebook's copy take them. */
  get query(): CopyFilter {
    return {
      subject: this.subject,
      category: this.chosenType,
      period: this.chosenPeriod,
      wrongCount: this.chosenWrongCount,
    };
  }

  /**
   * The entries shown: the server's pages once the first has come; until then (and when it
   * cannot come) those the notebook's copy gives for the same filters.
   */
  get exercises(): Exercise[] {
    return this.list.loaded ? this.list.items : (this.copy ?? []);
  }

  /** The first page failed and the copy is shown in its place: the list says so, once. */
  get fromCopy(): boolean {
    return !this.list.loaded && this.list.failed && (this.copy?.length ?? 0) > 0;
  }

  /** What the list says over the copy: the missing network, else the server's failure. */
  get copyNote(): string {
    return this.list.failure instanceof NetworkException ? OFFLINE_TEXT : STALE_TEXT;
  }

  /** The view tells whether another page covers this one. */
  _onFocus(focused: boolean): void {
    this.focused = focused;
  }

  /** Some filter is chosen: an empty list then means that nothing matches. */
  get filtered(): boolean {
    return this.chosenType !== null || this.chosenPeriod !== null || this.chosenWrongCount !== null;
  }

  /** What an empty list whose first page failed says, or null when none failed (or the copy shows). */
  get failureText(): string | null {
    return this.fromCopy ? null : failureText(this.list);
  }

  /** A system back now stays on this screen (it closes a dialog or leaves selection mode). */
  get holdsBack(): boolean {
    return this.selectionMode || this.confirming !== null || this.progress !== null;
  }

  override initState(): void {
    this._getData();
    // Drawn from the copy: the server's first page is asked for again when the network is back.
    this.stopNetwork = onNetworkBack(() => {
      if (this.fromCopy) void this._loadMore();
    });
  }

  override dispose(): void {
    this.stopNetwork?.();
    // The jobs go on without this screen: each offers its result in a toast when it ends.
    for (const unfollow of this.follows) unfollow();
    this.follows.clear();
    this.confirming?.close();
    this.progress?.close();
  }

  /** First load: the type options, the copy's entries and the first page, side by side. */
  _getData(): void {
    this.setState(() => {
      this.list.reset();
      this.selection = [];
      this.copy = null;
    });
    void this._loadCategory();
    void this._loadCopy();
    void this._loadMore();
  }

  /** The copy's entries for the filters chosen now; dropped when they have changed meanwhile. */
  async _loadCopy(): Promise<void> {
    const query = this.query;
    let copy: Exercise[];
    try {
      copy = await copiedList(query);
    } catch (error) {
      debugLog(`读取错题副本失败: ${String(error)}`);
      return;
    }
    const same = JSON.stringify(query) === JSON.stringify(this.query);
    if (this.mounted && same && !this.list.loaded) this.setState(() => (this.copy = copy));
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

  /**
   * The subject's question types into the type filter (kept in the notebook's copy, and read
   * from it when the server cannot be had); a failed lookup leaves it as it is.
   */
  async _loadCategory(): Promise<void> {
    let categories: Category[] | undefined;
    try {
      const bySubject = await getCategory();
      categories = bySubject.get(this.subject);
      if (categories) void keepCategories([...bySubject.values()].flat());
      else categories = (await copiedCategories()).filter((c) => c.subject === this.subject);
    } catch (error) {
      debugLog(`读取题目分类失败: ${String(error)}`);
      return;
    }
    if (!this.mounted || categories.length === 0) return;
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
    // Over the copy, the whole of it is shown: nothing more to ask for while offline.
    if (nearEnd(event) && !this.fromCopy) void this._loadMore();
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
    });
  }

  /** Enters or leaves selection mode, with nothing selected. */
  _revertExporting(): void {
    this.setState(() => {
      this.selection = [];
      this.selectionMode = !this.selectionMode;
    });
  }

  /**
   * The select-all mark: on while every loaded entry is selected, so it follows the selection
   * (a reload or a filter change that empties it clears the mark too).
   */
  get selectAll(): boolean {
    return this.exercises.length > 0 && this.selection.length === this.exercises.length;
  }

  /** Selects every loaded entry (pages not loaded yet are not included), or none. */
  _selectAll(): void {
    this.setState(() => (this.selection = this.selectAll ? [] : [...this.exercises]));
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
      // Over this list, its progress dialog still open, the result opens at once.
      shown: () => this.mounted && this.focused && this.progress === progress,
    });
    this.follows.add(unfollow);
  }

  get typeRows(): FilterRows {
    return [...this.typeOptions];
  }
}
