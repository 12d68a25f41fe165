import { toast } from '../framework/toast';
import { getExportProgress, startExport } from '../util/api';
import { JsonDecodeError, type Id } from '../util/json';
import { onSessionEnded } from '../util/session_token';

/**
 * Export jobs: the server turns the chosen entries into one PDF while the app asks for its
 * progress every `POLL_MS`. A job outlives the screen that started it: the pupil may close
 * the progress dialog with back or leave the notebook list, and the job is still followed
 * to its end. At the end the result opens at once when a follower (the list that started it)
 * is on screen; otherwise a toast "导出完成" offers "查看" on whatever screen is shown.
 */

/** The time from handling one progress answer to asking again. */
export const POLL_MS = 500;
/** Failed progress requests in a row that are tried again before the export is given up. */
export const POLL_RETRIES = 3;

export interface ExportJob {
  /** The server's key for the job, later the document's object key. */
  readonly key: string;
  readonly subject: string;
  /** The name the document is shown, shared and downloaded under. */
  readonly fileName: string;
  /** 0 to 1, from the latest progress answer. */
  progress: number;
  status: 'running' | 'done' | 'failed';
}

/** One who follows a job: a screen that shows its progress. */
export interface ExportFollower {
  /** Every change of the job: a progress answer, its end. */
  onChange(job: ExportJob): void;
  /** The follower is on screen, so the result may open over it at once. */
  shown(): boolean;
}

interface Running {
  job: ExportJob;
  followers: Set<ExportFollower>;
  openResult: (job: ExportJob) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

const running = new Set<Running>();

/** "错题导出-数学-2024-05-01.pdf": the subject and the local day of `date`. */
export function exportFileName(subject: string, date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  // The subject is the server's text: nothing in it may read as a folder.
  return `错题导出-${subject.replace(/[/\\]/g, '_')}-${day}.pdf`;
}

/**
 * Starts an export of the entries `ids` (in that order) of `subject` and follows it at
 * once; `openResult` opens its result screen. Fails with a message ready to show after
 * "导出失败: " when the job cannot be created.
 */
export async function startExportJob(
  ids: Id[],
  subject: string,
  openResult: (job: ExportJob) => void,
): Promise<ExportJob> {
  const startedAt = new Date();
  let key: string | null;
  try {
    key = await startExport(ids);
  } catch (error) {
    // A malformed answer is the server's fault as much as a missing key.
    throw error instanceof JsonDecodeError ? new Error('系统错误') : error;
  }
  if (key === null) throw new Error('系统错误');
  const job: ExportJob = {
    key,
    subject,
    fileName: exportFileName(subject, startedAt),
    progress: 0,
    status: 'running',
  };
  const entry: Running = { job, followers: new Set(), openResult, timer: null };
  running.add(entry);
  // The first poll is not delayed.
  void poll(entry, 0);
  return job;
}

/** Follows `job` until it ends or the returned function is called. */
export function followExportJob(job: ExportJob, follower: ExportFollower): () => void {
  const entry = [...running].find((r) => r.job === job);
  if (!entry) return () => {};
  entry.followers.add(follower);
  return () => entry.followers.delete(follower);
}

/**
 * One poll of the job; asks again `POLL_MS` after handling each answer until the progress
 * is exactly 100. A failed poll (or one without a progress) is tried again up to
 * `POLL_RETRIES` times in a row, then the export is given up with a toast.
 */
async function poll(entry: Running, failures: number): Promise<void> {
  entry.timer = null;
  const progress = await getExportProgress(entry.job.key);
  if (!running.has(entry)) return;
  if (progress === undefined) {
    if (failures >= POLL_RETRIES) {
      end(entry, 'failed');
      toast('导出失败: 获取导出进度失败');
      return;
    }
    schedule(entry, failures + 1);
    return;
  }
  entry.job.progress = Math.min(1, Math.max(0, progress / 100));
  if (progress === 100) {
    // Asked before the followers hear of the end (and close their dialogs).
    const shown = [...entry.followers].some((f) => f.shown());
    end(entry, 'done');
    const { job, openResult } = entry;
    if (shown) openResult(job);
    else toast('导出完成', { label: '查看', onPress: () => openResult(job) });
    return;
  }
  for (const follower of [...entry.followers]) follower.onChange(entry.job);
  schedule(entry, 0);
}

function schedule(entry: Running, failures: number): void {
  entry.timer = setTimeout(() => void poll(entry, failures), POLL_MS);
}

function end(entry: Running, status: 'done' | 'failed'): void {
  running.delete(entry);
  entry.job.status = status;
  for (const follower of [...entry.followers]) follower.onChange(entry.job);
}

/** Every job forgotten and its poll stopped. */
function stopAll(): void {
  for (const entry of running) if (entry.timer !== null) clearTimeout(entry.timer);
  running.clear();
}

// The jobs are the pupil's own: the next pupil hears nothing of them.
onSessionEnded(stopAll);

/** Test-only: every job forgotten and its poll stopped. */
export function resetExportJobsForTests(): void {
  stopAll();
}
