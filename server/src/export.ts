import crypto from 'node:crypto';
import sharp from 'sharp';
import type { Context } from './context.ts';
import type { DB } from './db.ts';
import { describeError, isStorageFull, Refusal, STORAGE_FULL_MESSAGE } from './http.ts';
import { EXPORT_BUCKET, PHOTO_BUCKET } from './oss/buckets.ts';
import { MAX_PIXELS } from './ocr_read.ts';
import { PHOTO_BOX, type SheetEntry } from './pdf.ts';
import { renderSheetOffThread } from './pdf_thread.ts';
import { formatTime } from './time.ts';

/**
 * Export jobs: a PDF of chosen notebook entries, laid out in the background and stored in the
 * export bucket under the job's key, "<user id>/<date>-<time>-<random>". Progress runs from 0
 * to 100 and reaches 100 only once the PDF is stored. A pupil has at most one export running
 * and one waiting; a finished PDF is kept a day (the key is for fetching the result, not for
 * keeping it), and only the pupil's newest EXPORTS_KEPT.
 */

/** Exports of one pupil not yet finished: one running and one waiting. */
export const UNFINISHED_PER_PUPIL = 2;
/** How long a job and its PDF are kept. */
export const EXPORT_KEPT_MS = 24 * 3600 * 1000;
/** Finished PDFs kept per pupil; a newer one removes the oldest. */
export const EXPORTS_KEPT = 5;

const NOT_FOUND = () => new Refusal('NOT_FOUND', '导出任务不存在');

/** A job's recorded failure when the disk was full. */
const STORAGE_FULL_ERROR = 'storage full';
/** Failures that could not be written to the database (a full disk), by job. */
const unrecorded = new Map<string, string>();

interface EntryRow {
  id: number;
  subject: string | null;
  category: string | null;
  web_result: string | null;
  manual_result: string | null;
  web_answer: string | null;
  manual_answer: string | null;
  photo: string | null;
}

/** Starts an export of the caller's own notebook entries, in the order given. Gives the job's key. */
export function startExport(ctx: Context, userId: number, ids: number[], now = Date.now()): string {
  const unique = [...new Set(ids)];
  const own = ctx.db
    .prepare(
      `SELECT COUNT(*) AS n FROM exercise WHERE user_id = ? AND status = 'NOTEBOOK'
       AND id IN (SELECT value FROM json_each(?))`,
    )
    .get(userId, JSON.stringify(unique)) as { n: number };
  if (own.n !== unique.length) throw new Refusal('NOT_FOUND', '错题不存在');
  const unfinished = ctx.db
    .prepare(
      'SELECT COUNT(*) AS n FROM export_job WHERE user_id = ? AND progress < 100 AND error IS NULL',
    )
    .get(userId) as { n: number };
  if (unfinished.n >= UNFINISHED_PER_PUPIL) {
    throw new Refusal('TOO_FREQUENT', '已有导出正在进行，请等它完成后再导出');
  }
  const stamp = formatTime(now).replace(/-|:/g, '').replace(' ', '-');
  const key = `${userId}/${stamp}-${crypto.randomBytes(4).toString('hex')}`;
  ctx.db
    .prepare(
      'INSERT INTO export_job (object_key, user_id, exercise_ids, progress, create_time) VALUES (?, ?, ?, 0, ?)',
    )
    .run(key, userId, JSON.stringify(unique), now);
  setImmediate(() => pump(ctx));
  return key;
}

/** Exports laid out at the same time, of any size; the rest wait with progress 0. */
export const MAX_RUNNING = 2;
/**
 * An export of at most this many entries may also run beside the MAX_RUNNING others, in a lane
 * of its own: a pupil's few questions are not held up behind the long exports of others.
 */
export const SMALL_EXPORT = 20;
/** The jobs running, by key, with their pupils (one running job per pupil) and their lanes. */
const runningOf = new WeakMap<DB, Map<string, { userId: number; small: boolean }>>();

/** The keys of the jobs being laid out now. */
export function runningExports(db: DB): string[] {
  return [...(runningOf.get(db)?.keys() ?? [])];
}

/**
 * Starts waiting jobs, oldest first, while fewer than MAX_RUNNING run, and the oldest small one
 * in the small lane; a pupil's jobs run one at a time.
 */
function pump(ctx: Context): void {
  const { db } = ctx;
  if (!db.open) return;
  let running = runningOf.get(db);
  if (!running) runningOf.set(db, (running = new Map()));
  const next = db.prepare(
    `SELECT object_key, user_id, json_array_length(exercise_ids) <= ? AS small FROM export_job
     WHERE progress < 100 AND error IS NULL
       AND object_key NOT IN (SELECT value FROM json_each(?))
       AND user_id NOT IN (SELECT value FROM json_each(?))
       AND (? OR json_array_length(exercise_ids) <= ?)
     ORDER BY create_time, rowid LIMIT 1`,
  );
  for (;;) {
    const jobs = [...running.values()];
    if (jobs.length > MAX_RUNNING) return;
    // A long export needs one of the MAX_RUNNING places; a small one may take the lane beside them.
    const anySize = jobs.filter((j) => !j.small).length < MAX_RUNNING;
    const job = next.get(
      SMALL_EXPORT,
      JSON.stringify([...running.keys(), ...unrecorded.keys()]),
      JSON.stringify(jobs.map((j) => j.userId)),
      anySize ? 1 : 0,
      SMALL_EXPORT,
    ) as { object_key: string; user_id: number; small: number } | undefined;
    if (!job) return;
    const key = job.object_key;
    running.set(key, { userId: job.user_id, small: job.small === 1 });
    runExport(ctx, key)
      .catch((err) => {
        if (!db.open) return;
        const full = isStorageFull(err);
        console.error(
          `[server] export ${key} failed${full ? ' (storage full)' : ''}: ${describeError(err)}`,
        );
        try {
          db.prepare('UPDATE export_job SET error = ? WHERE object_key = ?').run(
            full ? STORAGE_FULL_ERROR : String(err?.message ?? err),
            key,
          );
        } catch (cause) {
          // Not even that could be written (the disk is full): it is held here instead, so that
          // the job is neither taken again nor reported as under way.
          unrecorded.set(key, STORAGE_FULL_ERROR);
          console.error(
            `[server] export ${key}: its failure not recorded: ${describeError(cause)}`,
          );
        }
      })
      .finally(() => {
        running.delete(key);
        pump(ctx);
      });
  }
}

/** The progress of one of the caller's jobs; another's, an unknown or a failed one is refused. */
export function exportProgress(db: DB, userId: number, key: string): number {
  const job = db
    .prepare('SELECT user_id, progress, error FROM export_job WHERE object_key = ?')
    .get(key) as { user_id: number; progress: number; error: string | null } | undefined;
  if (!job || job.user_id !== userId) throw NOT_FOUND();
  const error = job.error ?? unrecorded.get(key);
  if (error === STORAGE_FULL_ERROR) throw new Refusal('STORAGE_FULL', STORAGE_FULL_MESSAGE);
  if (error) throw new Refusal('EXPORT_FAILED', '导出失败，请重新导出');
  return job.progress;
}

/** Jobs that a stop of the server cut off will not finish: they report as failed. */
export function abandonUnfinishedExports(db: DB): void {
  db.prepare(
    "UPDATE export_job SET error = 'interrupted' WHERE progress < 100 AND error IS NULL",
  ).run();
}

async function runExport(ctx: Context, key: string): Promise<void> {
  const { db, store } = ctx;
  const job = db
    .prepare('SELECT user_id, exercise_ids FROM export_job WHERE object_key = ?')
    .get(key) as {
    user_id: number;
    exercise_ids: string;
  };
  const ids = JSON.parse(job.exercise_ids) as number[];
  const get = db.prepare(
    `SELECT e.id, c.subject, c.category, e.web_result, e.manual_result, e.web_answer, e.manual_answer, e.photo
     FROM exercise e LEFT JOIN category c ON c.id = e.category_id WHERE e.id = ? AND e.user_id = ?`,
  );
  const rows = ids
    .map((id) => get.get(id, job.user_id) as EntryRow | undefined)
    .filter((r) => r !== undefined);
  const subjects = [...new Set(rows.map((r) => r.subject).filter((s) => s !== null))];
  const setProgress = db.prepare('UPDATE export_job SET progress = ? WHERE object_key = ?');

  async function* entries(): AsyncGenerator<SheetEntry> {
    for (const row of rows) {
      // The texts the app shows: the manual entry's when there is one, else the web search's.
      yield {
        type: row.category,
        question: row.manual_result || row.web_result || '',
        answer: row.manual_answer || row.web_answer || '',
        photo: row.photo ? await preparePhoto(ctx, row.photo) : undefined,
      };
    }
  }

  const pdf = await renderSheetOffThread(
    { subject: subjects.join('、'), date: formatTime(Date.now()).slice(0, 10), count: rows.length },
    entries(),
    (done) => setProgress.run(Math.floor((done / rows.length) * 95), key),
  );
  await store.put(EXPORT_BUCKET, key, pdf, 'application/pdf');
  // With this one, the pupil keeps the newest EXPORTS_KEPT: the older go first.
  const older = db
    .prepare(
      `SELECT object_key FROM export_job WHERE user_id = ? AND progress = 100
       ORDER BY create_time DESC, rowid DESC LIMIT -1 OFFSET ?`,
    )
    .all(job.user_id, EXPORTS_KEPT - 1) as { object_key: string }[];
  await removeExports(
    ctx,
    older.map((o) => o.object_key),
  );
  setProgress.run(100, key);
}

async function removeExports(ctx: Context, keys: string[]): Promise<void> {
  for (const key of keys) {
    await ctx.store.remove(EXPORT_BUCKET, key);
    ctx.db.prepare('DELETE FROM export_job WHERE object_key = ?').run(key);
  }
}

/** Jobs older than EXPORT_KEPT_MS go with their PDFs (the running ones finish first). */
export async function sweepExports(ctx: Context, now = Date.now()): Promise<void> {
  const running = runningExports(ctx.db);
  const old = ctx.db
    .prepare('SELECT object_key FROM export_job WHERE create_time < ?')
    .all(now - EXPORT_KEPT_MS) as { object_key: string }[];
  await removeExports(
    ctx,
    old.map((o) => o.object_key).filter((key) => !running.includes(key)),
  );
}

/**
 * Photos are placed at print resolution: 150 dpi at the size they take on the sheet (about
 * 1030 × 1550 px at most, within 1600 px on the long side), as JPEG, so that the 500 entries an
 * export may hold make a file of a few tens of MB.
 */
const PRINT_DPI = 150;
const PRINT_PIXELS = {
  width: Math.round((PHOTO_BOX.width / 72) * PRINT_DPI),
  height: Math.round((PHOTO_BOX.height / 72) * PRINT_DPI),
};

/** The entry's photo turned upright and brought to print size; none when it is missing or unreadable. */
async function preparePhoto(ctx: Context, photoKey: string): Promise<SheetEntry['photo']> {
  let data: Buffer | undefined;
  try {
    data = await ctx.store.getBuffer(PHOTO_BUCKET, photoKey);
  } catch {
    return undefined; // not a valid object name
  }
  if (!data) return undefined;
  try {
    // As for recognition: the header tells the size, and a huge image is not decoded at all.
    const { width = 0, height = 0 } = await sharp(data).metadata();
    if (width * height > MAX_PIXELS) return undefined;
    const out = await sharp(data, { limitInputPixels: MAX_PIXELS })
      .rotate()
      .resize({ ...PRINT_PIXELS, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80 })
      .toBuffer({ resolveWithObject: true });
    return { data: out.data, width: out.info.width, height: out.info.height };
  } catch {
    return undefined;
  }
}
