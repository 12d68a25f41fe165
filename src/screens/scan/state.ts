import { debugLog } from '../../framework/debug_log';
import { showProgress, type ProgressHandle } from '../../framework/dialog';
import { messageOf } from '../../framework/errors';
import { pop } from '../../framework/navigation';
import { ScreenState } from '../../framework/screen_state';
import { measureSpan, now } from '../../framework/timing';
import { toast } from '../../framework/toast';
import { files } from '../../platform/files';
import type { Corners, Point } from '../../capture/scan';
import { frameProblem, turnCorners } from '../../capture/scan/frame';
import type { OpenedPhoto } from '../../capture/scan/photo';

/** The cleaning shows the progress dialog only when it takes longer than this. */
const PROGRESS_AFTER_MS = 300;

/** A corner moved by the screen reader's steps goes this share of the photo's longer side. */
const STEP_SHARE = 0.02;

/** The corners' names, clockwise from the top-left of the page as it is shown. */
export const CORNER_NAMES = ['左上角', '右上角', '右下角', '左下角'] as const;

/**
 * The scan step between the camera and the upload: the photo with the page's four corners
 * found and drawn as handles; the pupil may drag them (or, with a screen reader, move them in
 * steps), take the whole photo, and turn the page by quarter turns. "确定" warps the page
 * flat, evens its light, takes the pupil's red and blue pen out and keeps it as a small grey
 * PNG; the screen closes with that file's path. "再框一题" keeps the frame and leaves the
 * photo open for the next question (the frame kept is drawn faintly; a double tap keeps it
 * once); "确定" then makes one clean page of each frame, in the order framed, and the screen
 * closes with their paths. Back closes it with nothing: no photo is uploaded. The image work
 * runs where it keeps the screen drawing (a worker in a browser, slices on a device:
 * `capture/scan/photo`).
 */
export class ScanPageState extends ScreenState {
  photo: Pick<OpenedPhoto, 'width' | 'height'> | null = null;
  corners: Corners | null = null;
  /** Quarter turns clockwise the pupil has given the page. */
  turns = 0;
  busy = false;
  /** The frames taken by "再框一题", in the photo's corners and the turns they were taken at. */
  frames: { corners: Corners; turns: number }[] = [];
  private opened: OpenedPhoto | null = null;

  constructor(
    readonly path: string,
    /** Only one question is wanted of this photo: no "再框一题". */
    readonly oneOnly = false,
  ) {
    super();
  }

  override initState(): void {
    void this._getData();
  }

  /**
   * The camera's photo is done with once the screen closes, whichever way: what goes on is
   * the clean page (in a browser the photo is the chosen file itself, a few MB a photo, in a
   * cache folder nothing else clears).
   */
  override dispose(): void {
    this.opened?.close();
    this.opened = null;
    files.deleteFile(this.path).catch((error: unknown) => {
      debugLog(`删除照片失败: ${messageOf(error)}`);
    });
  }

  /** The photo opened and the corners found in it. */
  async _getData(): Promise<void> {
    try {
      const start = now();
      const { openPhoto } = await import('../../capture/scan/photo');
      const opened = await openPhoto(this.path);
      measureSpan('scan: read photo', start);
      if (!this.mounted) {
        opened.close();
        return;
      }
      this.opened = opened;
      this.setState(() => {
        this.photo = { width: opened.width, height: opened.height };
        this.corners = opened.corners;
      });
    } catch (error) {
      debugLog(`读取照片失败: ${messageOf(error)}`);
      if (!this.mounted) return;
      toast(`读取照片失败: ${messageOf(error)}`);
      pop(undefined);
    }
  }

  /** Why the frame cannot hold a page ("确定" waits until it can), or null. */
  get problem(): string | null {
    const { photo, corners } = this;
    return photo && corners ? frameProblem(corners, photo.width, photo.height) : null;
  }

  /** Corner `index` moved to `point` (in the photo's pixels), kept inside the photo. */
  _onMoveCorner(index: number, point: Point): void {
    const { photo, corners } = this;
    if (!photo || !corners) return;
    const x = Math.min(Math.max(point.x, 0), photo.width);
    const y = Math.min(Math.max(point.y, 0), photo.height);
    this.setState(() => {
      const next = [...corners] as Corners;
      next[index] = { x, y };
      this.corners = next;
    });
  }

  /** Where the dragged corner was when the drag began. */
  private dragStart: Point | null = null;

  _onDragStart(index: number): void {
    this.dragStart = this.corners?.[index] ?? null;
  }

  /** The corner dragged by `move` (in the photo's pixels) since the drag began. */
  _onDrag(index: number, move: Point): void {
    if (!this.dragStart) return;
    this._onMoveCorner(index, { x: this.dragStart.x + move.x, y: this.dragStart.y + move.y });
  }

  /**
   * One screen-reader step of corner `index`: `dx`, `dy` of -1, 0 or 1 along the photo's
   * axes, a fiftieth of the photo's longer side each.
   */
  _onStep(index: number, dx: number, dy: number): void {
    const { photo, corners } = this;
    if (!photo || !corners) return;
    const step = STEP_SHARE * Math.max(photo.width, photo.height);
    const corner = corners[index]!;
    this._onMoveCorner(index, { x: corner.x + dx * step, y: corner.y + dy * step });
  }

  /** "使用整张照片": the frame round the whole photo. */
  _onWholePhoto(): void {
    const { photo } = this;
    if (!photo) return;
    const { width: w, height: h } = photo;
    this.setState(() => {
      this.corners = [
        { x: 0, y: 0 },
        { x: w, y: 0 },
        { x: w, y: h },
        { x: 0, y: h },
      ];
    });
  }

  /** "再框一题": the frame is kept, and stays where it is for the pupil to move to the next question. */
  _onNextFrame(): void {
    const { corners, turns } = this;
    if (this.oneOnly || !this.opened || !corners || this.busy || this.problem) return;
    // The frame just taken, not moved since (a double tap): one question, not two.
    if (this._isLastFrame(corners, turns)) return;
    this.setState(() => (this.frames = [...this.frames, { corners, turns }]));
  }

  private _isLastFrame(corners: Corners, turns: number): boolean {
    const last = this.frames.at(-1);
    return !!last && last.turns === turns && sameCorners(last.corners, corners);
  }

  _onTurn(): void {
    this.setState(() => (this.turns = (this.turns + 1) % 4));
  }

  /**
   * "确定": a clean page of each frame taken and of the one shown (unless it is the last one
   * taken, not moved since), written to the cache folder; the screen closes with their paths.
   * Should one fail, those written are deleted again.
   */
  async _onConfirm(): Promise<void> {
    const { opened, corners } = this;
    if (!opened || !corners || this.busy || this.problem) return;
    // A frame kept and not moved since is not taken twice.
    const frames = this._isLastFrame(corners, this.turns)
      ? this.frames
      : [...this.frames, { corners, turns: this.turns }];
    this.setState(() => (this.busy = true));
    // The dialog shows once the work has taken 300 ms; the work itself leaves the thread
    // free (a worker, or slices), so the dialog turns while it goes on.
    let progress: ProgressHandle | null = null;
    const timer = setTimeout(() => (progress = showProgress('正在处理…')), PROGRESS_AFTER_MS);
    const paths: string[] = [];
    try {
      const folder = `${await files.cacheDirectory()}/scan`;
      await files.makeDirectory(folder);
      const time = Date.now();
      for (const [i, frame] of frames.entries()) {
        const start = now();
        const page = await opened.scan(turnCorners(frame.corners, frame.turns));
        measureSpan('scan: clean page', start);
        const path = `${folder}/${time}${i === 0 ? '' : `-${i + 1}`}.png`;
        await files.writeFileAtomic(path, page.png);
        paths.push(path);
        debugLog(`扫描: ${page.width}×${page.height}, ${page.png.length} B`);
      }
      if (this.mounted) pop(paths);
      else for (const path of paths) files.deleteFile(path).catch(() => undefined);
    } catch (error) {
      for (const path of paths) files.deleteFile(path).catch(() => undefined);
      if (this.mounted) toast(`处理照片失败: ${messageOf(error)}`);
    } finally {
      clearTimeout(timer);
      (progress as ProgressHandle | null)?.close();
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }
}

function sameCorners(a: Corners, b: Corners): boolean {
  return a.every((p, i) => p.x === b[i]!.x && p.y === b[i]!.y);
}
