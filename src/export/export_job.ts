import { messageOf } from '../framework/errors';
import { registerTestReset } from '../framework/test_resets';
import { debugLog } from '../framework/debug_log';
import { requestTimeoutMs } from '../framework/settings';
import { toast } from '../framework/toast';
import { currentScope, onScopeEnd } from '../session/scope';
import { createStore } from '../session/store';
import { getExportProgressOrFail, startExport } from '../util/api';
import { asList, asObject, JsonDecodeError, readText, type Id } from '../util/json';

/**
 * Export jobs: the server turns the chosen entries into one PDF while the app asks for its
 * progress. A job outlives the screen that started it, and the app itself: it is kept with the
 * pupil (under "exportJobs" in the preferences store, in the session scope), so after a
 * reload the main frame follows it again (`resumeExportJobs`). The pupil may close the
 * progress dialog with back or leave the notebook list, and the job is still followed to its
 * end. At the end the result opens at once when a follower that is watching it (the list with
 * its progress dialog open) asks for it; otherwise a toast "导出完成" offers "查看".
 *
 * A poll that gets no answer is tried again after a wait that doubles each time (from
 * `POLL_MS` up to `LONGEST_WAIT_MS`): the job fails when the server says so, or when no answer
 * has come for the request time limit.
 */

/** The time from handling one progress answer to asking again. */
export const POLL_MS = 500;
/** The longest wait between two polls after polls that got no answer. */
export const LONGEST_WAIT_MS = 4000;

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
  /** Polls in a row that got no answer. */
  failures: number;
  /** How long no answer has come (the waits and the polls since the last answer), in ms. */
  silentMs: number;
}

/** What is kept of a job: enough to follow it again after a reload. */
interface KeptJob {
  key: string;
  subject: string;
  fileName: string;
}

const kept = createStore<KeptJob[]>('exportJobs', {
  read: (json) =>
    asList(json, '"exportJobs"').map((value) => {
      const item = asObject(value, 'export job');
      const key = readText(item, 'key');
      if (key === null) throw new JsonDecodeError('export job without key');
      return {
        key,
        subject: readText(item, 'subject') ?? '',
        fileName: readText(item, 'file_name') ?? exportFileName('', new Date()),
      };
    }),
  write: (jobs) => jobs.map((j) => ({ key: j.key, subject: j.subject, file_name: j.fileName })),
});

/** The jobs followed in this session. */
let running = new Set<Running>();
let runningIn = currentScope();

function jobsOfThisSession(): Set<Running> {
  if (runningIn !== currentScope()) {
    running = new Set();
    runningIn = currentScope();
  }
  return running;
}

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
  const job: KeptJob = { key, subject, fileName: exportFileName(subject, startedAt) };
  const list = (await kept.load().catch(() => null)) ?? [];
  await kept
    .save([...list.filter((j) => j.key !== key), job])
    .catch((error: unknown) => debugLog(`保存导出任务失败: ${messageOf(error)}`));
  return follow(job, openResult).job;
}

/**
 * Follows again the jobs kept from before a reload (the main frame calls it once it is shown);
 * their end is a toast with "查看".
 */
export async function resumeExportJobs(openResult: (job: ExportJob) => void): Promise<void> {
  const scope = currentScope();
  let list: KeptJob[];
  try {
    list = (await kept.load()) ?? [];
  } catch (error) {
    debugLog(`导出任务读取失败: ${messageOf(error)}`);
    await kept.clear().catch(() => {});
    return;
  }
  if (scope !== currentScope()) return;
  const followed = new Set([...jobsOfThisSession()].map((r) => r.job.key));
  for (const job of list) if (!followed.has(job.key)) follow(job, openResult);
}

function follow(kept: KeptJob, openResult: (job: ExportJob) => void): Running {
  const job: ExportJob = { ...kept, progress: 0, status: 'running' };
  const entry: Running = {
    job,
    followers: new Set(),
    openResult,
    timer: null,
    failures: 0,
    silentMs: 0,
  };
  const jobs = jobsOfThisSession();
  // The jobs are the pupil's own: the next pupil hears nothing of them.
  if (jobs.size === 0) onScopeEnd(stopAll);
  jobs.add(entry);
  // The first poll is not delayed.
  void poll(entry);
  return entry;
}

/** Follows `job` until it ends or the returned function is called. */
export function followExportJob(job: ExportJob, follower: ExportFollower): () => void {
  const entry = [...jobsOfThisSession()].find((r) => r.job === job);
  if (!entry) return () => {};
  entry.followers.add(follower);
  return () => entry.followers.delete(follower);
}

/**
 * One poll of the job; asks again `POLL_MS` after handling each answer until the progress is
 * exactly 100. A poll that got no answer is tried again after a longer wait, until no answer
 * has come for the request time limit; a refusal (the export failed, or is not the pupil's)
 * ends it at once.
 */
async function poll(entry: Running): Promise<void> {
  entry.timer = null;
  const sentAt = Date.now();
  let progress: number | undefined;
  try {
    progress = await getExportProgressOrFail(entry.job.key);
  } catch (error) {
    if (!running.has(entry)) return;
    end(entry, 'failed');
    toast(`导出失败: ${messageOf(error)}`);
    return;
  }
  if (!running.has(entry)) return;
  if (progress === undefined) {
    entry.silentMs += Date.now() - sentAt;
    if (entry.silentMs >= requestTimeoutMs()) {
      end(entry, 'failed');
      toast('导出失败: 获取导出进度失败');
      return;
    }
    entry.failures++;
    const wait = Math.min(POLL_MS * 2 ** entry.failures, LONGEST_WAIT_MS);
    entry.silentMs += wait;
    schedule(entry, wait);
    return;
  }
  entry.failures = 0;
  entry.silentMs = 0;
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
  schedule(entry, POLL_MS);
}

function schedule(entry: Running, wait: number): void {
  entry.timer = setTimeout(() => void poll(entry), wait);
}

function end(entry: Running, status: 'done' | 'failed'): void {
  running.delete(entry);
  entry.job.status = status;
  for (const follower of [...entry.followers]) follower.onChange(entry.job);
  void forget(entry.job.key);
}

/** The job has ended: it is no longer kept. */
async function forget(key: string): Promise<void> {
  try {
    const list = await kept.load();
    if (list?.some((j) => j.key === key)) await kept.save(list.filter((j) => j.key !== key));
  } catch (error) {
    debugLog(`导出任务: ${messageOf(error)}`);
  }
}

/** Every job of the session forgotten and its poll stopped. */
function stopAll(): void {
  for (const entry of running) if (entry.timer !== null) clearTimeout(entry.timer);
  running.clear();
}

/** Test-only: every job forgotten and its poll stopped (as a restart of the app would). */
export function resetExportJobsForTests(): void {
  stopAll();
  kept.resetForTests();
}

registerTestReset(resetExportJobsForTests);
