import type { NotebookLimits } from './config.ts';
import type { DB } from './db.ts';
import { SUBJECTS } from './db.ts';
import { Refusal } from './http.ts';
import { formatTime } from './time.ts';

export const PAGE_SIZE = 20;

export interface ExerciseJson {
  id: number;
  category: { id: number; subject: string; category: string } | null;
  detail: string | null;
  web_result: string | null;
  web_answer: string | null;
  manual_result: string | null;
  manual_answer: string | null;
  photo: string | null;
  wrong_count: number;
  create_time: string;
  last_update_time: string;
}

interface ExerciseRow {
  id: number;
  user_id: number;
  status: 'RECOGNISED' | 'NOTEBOOK' | 'MERGED';
  merged_into: number | null;
  category_id: number | null;
  subject: string | null;
  category_name: string | null;
  recognised_text: string | null;
  detail: string | null;
  web_result: string | null;
  web_answer: string | null;
  manual_result: string | null;
  manual_answer: string | null;
  photo: string | null;
  wrong_count: number;
  create_time: number;
  last_update_time: number;
}

const SELECT = `SELECT e.*, c.subject, c.category AS category_name FROM exercise e LEFT JOIN category c ON c.id = e.category_id`;

export function exerciseJson(row: ExerciseRow): ExerciseJson {
  return {
    id: row.id,
    category:
      row.category_id === null
        ? null
        : { id: row.category_id, subject: row.subject!, category: row.category_name! },
    detail: row.detail,
    web_result: row.web_result,
    web_answer: row.web_answer,
    manual_result: row.manual_result,
    manual_answer: row.manual_answer,
    photo: row.photo,
    wrong_count: row.wrong_count,
    create_time: formatTime(row.create_time),
    last_update_time: formatTime(row.last_update_time),
  };
}

/** The text by which a repeated question is recognised: without spaces and punctuation. */
export function questionKey(text: string | null | undefined): string {
  return (text ?? '').normalize('NFKC').replace(/[\s\p{P}]/gu, '');
}

/** One of the caller's own entries, or undefined. */
export function ownExercise(db: DB, userId: number, id: number): ExerciseRow | undefined {
  return db.prepare(`${SELECT} WHERE e.id = ? AND e.user_id = ?`).get(id, userId) as
    ExerciseRow | undefined;
}

export function findExercise(db: DB, userId: number, id: number): ExerciseJson | undefined {
  const row = ownExercise(db, userId, id);
  return row && exerciseJson(row);
}

/**
 * The entry an earlier recognition of the caller's photo `photo` made, whatever became of it
 * (still recognised, added, or folded into an earlier entry), or undefined.
 */
export function recognisedPhoto(
  db: DB,
  userId: number,
  photo: string,
): { id: number; text: string } | undefined {
  const row = db
    .prepare(
      'SELECT id, recognised_text FROM exercise WHERE user_id = ? AND photo = ? ORDER BY id LIMIT 1',
    )
    .get(userId, photo) as { id: number; recognised_text: string | null } | undefined;
  return row && { id: row.id, text: row.recognised_text ?? '' };
}

/**
 * Records a recognised photo; it joins the notebook when the pupil adds it. Gives its id. A key
 * names one photo: a photo recognised before keeps its entry, so an app that asks again (its
 * first answer lost on the way) cannot make a second one.
 */
export function addRecognised(
  db: DB,
  userId: number,
  photo: string,
  text: string,
  now = Date.now(),
): number {
  const earlier = recognisedPhoto(db, userId, photo);
  if (earlier) return earlier.id;
  const result = db
    .prepare(
      `INSERT INTO exercise (user_id, status, photo, recognised_text, wrong_count, create_time, last_update_time)
       VALUES (?, 'RECOGNISED', ?, ?, 0, ?, ?)`,
    )
    .run(userId, photo, text, now, now);
  return Number(result.lastInsertRowid);
}

const MINUTE_MS = 60 * 1000;
const textBytes = (...texts: (string | null | undefined)[]) =>
  texts.reduce((n, t) => n + (t ? Buffer.byteLength(t, 'utf8') : 0), 0);

/**
 * Refuses what would take the pupil's notebook past its limits: `entries` more entries and
 * `bytes` more text than it holds now.
 */
export function checkRoom(
  db: DB,
  userId: number,
  limits: NotebookLimits,
  entries: number,
  bytes: number,
): void {
  const usage = (db
    .prepare('SELECT entries, text_bytes FROM notebook_usage WHERE user_id = ?')
    .get(userId) as { entries: number; text_bytes: number } | undefined) ?? {
    entries: 0,
    text_bytes: 0,
  };
  if (usage.entries + entries > limits.maxEntries) {
    throw new Refusal('NOTEBOOK_FULL', `错题本已满（最多${limits.maxEntries}道题），无法继续添加`);
  }
  if (usage.text_bytes + bytes > limits.maxTextBytes) {
    throw new Refusal('NOTEBOOK_FULL', '错题本的文字已达上限，无法继续添加');
  }
}

/** Counts one add of the pupil's against the minute's allowance; refused when it is used up. */
function countAdd(db: DB, userId: number, limits: NotebookLimits, now: number): void {
  const name = `adds:${userId}`;
  const minute = Math.floor(now / MINUTE_MS);
  const row = db
    .prepare('SELECT n FROM rate_count WHERE name = ? AND period = ?')
    .get(name, minute) as { n: number } | undefined;
  if ((row?.n ?? 0) >= limits.addsPerMinute) {
    throw new Refusal('TOO_FREQUENT', '添加过于频繁，请稍后再试');
  }
  db.prepare(
    `INSERT INTO rate_count (name, period, n) VALUES (?, ?, 1)
     ON CONFLICT (name, period) DO UPDATE SET n = n + 1`,
  ).run(name, minute);
  db.prepare('DELETE FROM rate_count WHERE name = ? AND period < ?').run(name, minute);
}

export interface NotebookInput {
  id?: number | null;
  categoryId?: number | null;
  detail?: string | null;
  webResult?: string | null;
  webAnswer?: string | null;
}

/**
 * Adds an entry to the notebook: the recognised photo `id` when given, else a new entry from the
 * text alone. A question the pupil already has in that subject raises that entry's wrong_count
 * instead. Gives the id of the entry that now holds the question. Held to `limits`: adds a
 * minute, and the entries and text the notebook may hold.
 */
export function addToNotebook(
  db: DB,
  userId: number,
  input: NotebookInput,
  limits: NotebookLimits,
  now = Date.now(),
): number {
  return db.transaction(() => {
    countAdd(db, userId, limits, now);
    let subject: string | undefined;
    if (input.categoryId != null) {
      const c = db.prepare('SELECT subject FROM category WHERE id = ?').get(input.categoryId) as
        { subject: string } | undefined;
      if (!c) throw new Refusal('PARAM_ERROR', '参数错误: category');
      subject = c.subject;
    }
    const text = input.detail || input.webResult || '';
    let row: ExerciseRow | undefined;
    if (input.id) {
      row = ownExercise(db, userId, input.id);
      if (!row) throw new Refusal('NOT_FOUND', '错题不存在');
      if (row.status === 'MERGED') return row.merged_into!;
    } else if (!questionKey(text)) {
      throw new Refusal('EMPTY_QUESTION', '题目内容为空');
    }
    const key = questionKey(text || row?.recognised_text);
    if (subject && key) {
      const same = db
        .prepare(
          `SELECT e.id FROM exercise e JOIN category c ON c.id = e.category_id
           WHERE e.user_id = ? AND e.status = 'NOTEBOOK' AND c.subject = ? AND e.question_key = ? AND e.id != ?
           ORDER BY e.id LIMIT 1`,
        )
        .get(userId, subject, key, row?.id ?? 0) as { id: number } | undefined;
      if (same && row?.status !== 'NOTEBOOK') {
        db.prepare(
          'UPDATE exercise SET wrong_count = wrong_count + 1, last_update_time = ? WHERE id = ?',
        ).run(now, same.id);
        if (row) {
          db.prepare(
            "UPDATE exercise SET status = 'MERGED', merged_into = ?, last_update_time = ? WHERE id = ?",
          ).run(same.id, now, row.id);
        }
        return same.id;
      }
    }
    const fields = [
      input.categoryId ?? null,
      input.detail ?? null,
      input.webResult ?? null,
      input.webAnswer ?? null,
      key || null,
    ];
    const added = textBytes(input.detail, input.webResult, input.webAnswer);
    if (row)
      checkRoom(
        db,
        userId,
        limits,
        0,
        added - textBytes(row.detail, row.web_result, row.web_answer),
      );
    else checkRoom(db, userId, limits, 1, added);
    if (row) {
      // A second add of the same entry (after a failed answer, say) updates it but counts nothing.
      db.prepare(
        `UPDATE exercise SET status = 'NOTEBOOK', category_id = ?, detail = ?, web_result = ?, web_answer = ?,
           question_key = ?, wrong_count = MAX(wrong_count, 1), last_update_time = ? WHERE id = ?`,
      ).run(...fields, now, row.id);
      return row.id;
    }
    const result = db
      .prepare(
        `INSERT INTO exercise (user_id, status, category_id, detail, web_result, web_answer, question_key,
           wrong_count, create_time, last_update_time) VALUES (?, 'NOTEBOOK', ?, ?, ?, ?, ?, 1, ?, ?)`,
      )
      .run(userId, ...fields, now, now);
    return Number(result.lastInsertRowid);
  })();
}

export interface NotebookFilter {
  subject: string;
  page: number;
  categoryId?: number;
  /** Hours back from now; -1 for older than a week. */
  period?: 24 | 48 | 168 | -1;
  /** Exactly 1, 2 or 3; 4 for four or more. */
  wrongCount?: 1 | 2 | 3 | 4;
}

function paged<T>(rows: T[]): { content: T[]; last: boolean } {
  return { content: rows.slice(0, PAGE_SIZE), last: rows.length <= PAGE_SIZE };
}

export function listNotebook(db: DB, userId: number, f: NotebookFilter, now = Date.now()) {
  const where = ['e.user_id = ?', "e.status = 'NOTEBOOK'", 'c.subject = ?'];
  const args: (string | number)[] = [userId, f.subject];
  if (f.categoryId !== undefined) {
    where.push('e.category_id = ?');
    args.push(f.categoryId);
  }
  if (f.period === -1) {
    where.push('e.create_time < ?');
    args.push(now - 168 * 3600 * 1000);
  } else if (f.period !== undefined) {
    where.push('e.create_time >= ?');
    args.push(now - f.period * 3600 * 1000);
  }
  if (f.wrongCount === 4) where.push('e.wrong_count >= 4');
  else if (f.wrongCount !== undefined) {
    where.push('e.wrong_count = ?');
    args.push(f.wrongCount);
  }
  const rows = db
    .prepare(
      `${SELECT} WHERE ${where.join(' AND ')} ORDER BY e.create_time DESC, e.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, PAGE_SIZE + 1, f.page * PAGE_SIZE) as ExerciseRow[];
  return paged(rows.map(exerciseJson));
}

/** Every subject in its fixed order with the caller's entry count, zeros included. */
export function statistic(db: DB, userId: number): { subject: string; count: number }[] {
  const rows = db
    .prepare(
      `SELECT c.subject, COUNT(*) AS count FROM exercise e JOIN category c ON c.id = e.category_id
       WHERE e.user_id = ? AND e.status = 'NOTEBOOK' GROUP BY c.subject`,
    )
    .all(userId) as { subject: string; count: number }[];
  const counts = new Map(rows.map((r) => [r.subject, r.count]));
  return SUBJECTS.map((subject) => ({ subject, count: counts.get(subject) ?? 0 }));
}

/** Opens (once) a manual-entry task for one of the caller's entries. */
export function requestManualCheck(db: DB, userId: number, id: number, now = Date.now()): void {
  db.transaction(() => {
    let row = ownExercise(db, userId, id);
    if (row?.status === 'MERGED') row = ownExercise(db, userId, row.merged_into!);
    if (!row) throw new Refusal('NOT_FOUND', '错题不存在');
    db.prepare(
      `INSERT INTO manual_task (user_id, exercise_id, status, create_time, last_update_time)
       VALUES (?, ?, 'PENDING', ?, ?) ON CONFLICT (exercise_id) DO NOTHING`,
    ).run(userId, row.id, now, now);
  })();
}

export function listManualTasks(db: DB, userId: number, page: number) {
  const tasks = db
    .prepare(
      `SELECT id, exercise_id, status, create_time, last_update_time FROM manual_task
       WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, PAGE_SIZE + 1, page * PAGE_SIZE) as {
    id: number;
    exercise_id: number;
    status: string;
    create_time: number;
    last_update_time: number;
  }[];
  return paged(
    tasks.map((t) => ({
      id: t.id,
      exercise: findExercise(db, userId, t.exercise_id) ?? null,
      status: t.status,
      create_time: formatTime(t.create_time),
      last_update_time: formatTime(t.last_update_time),
    })),
  );
}

export interface SeedExercise {
  /** Category id, or subject plus question type name. */
  categoryId?: number;
  subject?: string;
  category?: string;
  detail?: string;
  webAnswer?: string;
  manualResult?: string;
  manualAnswer?: string;
  photo?: string;
  wrongCount?: number;
  /** Creation time in ms; defaults to now. */
  createTime?: number;
  /** RECOGNISED makes a recognised photo not yet in the notebook, as recognition would. */
  status?: 'NOTEBOOK' | 'RECOGNISED';
}

/** Test and development helper: puts an entry straight into a user's notebook. */
export function seedExercise(
  db: DB,
  userId: number,
  s: SeedExercise,
  now = Date.now(),
): ExerciseJson {
  let categoryId = s.categoryId ?? null;
  if (categoryId === null && s.subject) {
    const c = db
      .prepare(
        'SELECT id FROM category WHERE subject = ? AND (? IS NULL OR category = ?) ORDER BY id LIMIT 1',
      )
      .get(s.subject, s.category ?? null, s.category ?? null) as { id: number } | undefined;
    if (!c) throw new Refusal('PARAM_ERROR', '参数错误: category');
    categoryId = c.id;
  } else if (
    categoryId !== null &&
    !db.prepare('SELECT 1 FROM category WHERE id = ?').get(categoryId)
  ) {
    throw new Refusal('PARAM_ERROR', '参数错误: category_id');
  }
  const time = s.createTime ?? now;
  const status = s.status ?? 'NOTEBOOK';
  const result = db
    .prepare(
      `INSERT INTO exercise (user_id, status, category_id, recognised_text, detail, web_result, web_answer, manual_result,
         manual_answer, photo, question_key, wrong_count, create_time, last_update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      status,
      status === 'NOTEBOOK' ? categoryId : null,
      s.detail ?? null,
      status === 'NOTEBOOK' ? (s.detail ?? null) : null,
      status === 'NOTEBOOK' ? (s.detail ?? null) : null,
      status === 'NOTEBOOK' ? (s.webAnswer ?? '') : null,
      s.manualResult ?? null,
      s.manualAnswer ?? null,
      s.photo ?? null,
      status === 'NOTEBOOK' ? questionKey(s.detail) || null : null,
      s.wrongCount ?? (status === 'NOTEBOOK' ? 1 : 0),
      time,
      time,
    );
  return findExercise(db, userId, Number(result.lastInsertRowid))!;
}

/** Completes a manual-entry task as the entry service does: the entry gets the typed question and answer. */
export function completeManualTask(
  db: DB,
  taskId: number,
  result: string,
  answer: string,
  now = Date.now(),
): void {
  db.transaction(() => {
    const task = db.prepare('SELECT exercise_id FROM manual_task WHERE id = ?').get(taskId) as
      { exercise_id: number } | undefined;
    if (!task) throw new Refusal('NOT_FOUND', `no manual-entry task ${taskId}`);
    db.prepare(
      'UPDATE exercise SET manual_result = ?, manual_answer = ?, last_update_time = ? WHERE id = ?',
    ).run(result, answer, now, task.exercise_id);
    db.prepare(
      "UPDATE manual_task SET status = 'PROCESSED', last_update_time = ? WHERE id = ?",
    ).run(now, taskId);
  })();
}
