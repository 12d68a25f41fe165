import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { addQuestions, parseQuestions, SEED_FILE } from './questions.ts';

export type DB = Database.Database;

/**
 * The order matters: a subject's position is part of its category ids, and statistic lists
 * subjects in this order. A subject put in the middle would shift the ids of those after it, away
 * from the rows existing databases hold.
 */
export const SUBJECTS = [
  '语文',
  '数学',
  '英语',
  '物理',
  '化学',
  '生物',
  '历史',
  '地理',
  '政治',
] as const;

/** Grades with fixed ids: the app stores the id in the profile. */
export const GRADES: { id: number; level: string; school: string }[] = [
  ...['一年级', '二年级', '三年级', '四年级', '五年级', '六年级'].map((level, i) => ({
    id: i + 1,
    level,
    school: '小学',
  })),
  ...['初一', '初二', '初三'].map((level, i) => ({ id: i + 7, level, school: '初中' })),
  ...['高一', '高二', '高三'].map((level, i) => ({ id: i + 10, level, school: '高中' })),
];

/**
 * Position in each list gives the last two digits of the category id, so new types belong at the
 * end. Beyond 99 types a subject would run into the next one's hundred.
 */
const QUESTION_TYPES: Record<(typeof SUBJECTS)[number], string[]> = {
  语文: ['选择题', '填空题', '阅读理解', '古诗文', '作文'],
  数学: ['选择题', '填空题', '计算题', '解答题', '应用题'],
  英语: ['选择题', '完形填空', '阅读理解', '语法填空', '书面表达'],
  物理: ['选择题', '填空题', '实验题', '计算题'],
  化学: ['选择题', '填空题', '实验题', '计算题'],
  生物: ['选择题', '填空题', '实验题', '简答题'],
  历史: ['选择题', '材料题', '简答题'],
  地理: ['选择题', '读图题', '综合题'],
  政治: ['选择题', '判断题', '材料分析题', '简答题'],
};

/** Categories with fixed ids: subject number × 100 + position (数学 选择题 = 201). */
export const CATEGORIES: { id: number; subject: string; category: string }[] = SUBJECTS.flatMap(
  (subject, s) =>
    QUESTION_TYPES[subject].map((category, c) => ({
      id: (s + 1) * 100 + c + 1,
      subject,
      category,
    })),
);

type Migration = (db: DB) => void;

/** Applied in order; PRAGMA user_version holds how many have run. Append, never edit. */
const MIGRATIONS: Migration[] = [
  (db) => {
    // Deleting a user takes the sessions, entries, tasks and credentials along through ON DELETE
    // CASCADE. The UNIQUE exercise_id in manual_task is what lets requestManualCheck use ON
    // CONFLICT to open at most one task per entry.
    db.exec(`
      CREATE TABLE grade (
        id INTEGER PRIMARY KEY,
        level TEXT NOT NULL,
        school TEXT NOT NULL
      );
      CREATE TABLE category (
        id INTEGER PRIMARY KEY,
        subject TEXT NOT NULL,
        category TEXT NOT NULL
      );
      CREATE TABLE user (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT UNIQUE,
        email TEXT,
        nick_name TEXT,
        icon TEXT,
        grade_id INTEGER REFERENCES grade(id),
        wechat_openid TEXT UNIQUE,
        qq_openid TEXT UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE session (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX session_user ON session(user_id);
      CREATE TABLE phone_code (
        phone TEXT PRIMARY KEY,
        code TEXT,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        wrong_tries INTEGER NOT NULL DEFAULT 0,
        verified_at INTEGER
      );
      -- status: RECOGNISED (a recognised photo, not yet in the notebook), NOTEBOOK,
      -- or MERGED (added as a repeat of merged_into, whose wrong_count went up instead).
      CREATE TABLE exercise (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
        status TEXT NOT NULL,
        merged_into INTEGER REFERENCES exercise(id),
        category_id INTEGER REFERENCES category(id),
        recognised_text TEXT,
        detail TEXT,
        web_result TEXT,
        web_answer TEXT,
        manual_result TEXT,
        manual_answer TEXT,
        photo TEXT,
        question_key TEXT,
        wrong_count INTEGER NOT NULL DEFAULT 0,
        create_time INTEGER NOT NULL,
        last_update_time INTEGER NOT NULL
      );
      CREATE INDEX exercise_user_list ON exercise(user_id, status, create_time DESC, id DESC);
      CREATE INDEX exercise_user_question ON exercise(user_id, question_key);
      CREATE TABLE manual_task (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
        exercise_id INTEGER NOT NULL UNIQUE REFERENCES exercise(id) ON DELETE CASCADE,
        status TEXT NOT NULL,
        create_time INTEGER NOT NULL,
        last_update_time INTEGER NOT NULL
      );
      CREATE INDEX manual_task_user ON manual_task(user_id, create_time DESC, id DESC);
      CREATE TABLE sts_credential (
        access_key_id TEXT PRIMARY KEY,
        access_key_secret TEXT NOT NULL,
        security_token_hash TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE oss_object (
        bucket TEXT NOT NULL,
        key TEXT NOT NULL,
        size INTEGER NOT NULL,
        etag TEXT NOT NULL,
        content_type TEXT NOT NULL,
        last_modified INTEGER NOT NULL,
        PRIMARY KEY (bucket, key)
      );
    `);
    // The lists are copied once, when this step runs. A later change to GRADES or CATEGORIES does
    // not reach a database already past it and needs a migration of its own.
    const grade = db.prepare('INSERT INTO grade (id, level, school) VALUES (?, ?, ?)');
    for (const g of GRADES) grade.run(g.id, g.level, g.school);
    const category = db.prepare('INSERT INTO category (id, subject, category) VALUES (?, ?, ?)');
    for (const c of CATEGORIES) category.run(c.id, c.subject, c.category);
  },
  (db) => {
    // The trigram tokenizer indexes every run of three characters, so text without spaces between
    // words, such as Chinese, can be found by substring; a full-text term shorter than three
    // characters matches nothing.
    db.exec(`
      -- The question bank of the search stand-in; question_fts indexes each question's search form.
      CREATE TABLE question (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        subject TEXT NOT NULL,
        category TEXT,
        question TEXT NOT NULL,
        answer TEXT NOT NULL,
        UNIQUE (subject, question)
      );
      CREATE VIRTUAL TABLE question_fts USING fts5(body, tokenize = 'trigram');
      -- progress 0 to 100; error set when the job failed or was cut off by a restart.
      CREATE TABLE export_job (
        object_key TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
        exercise_ids TEXT NOT NULL,
        progress INTEGER NOT NULL DEFAULT 0,
        error TEXT,
        create_time INTEGER NOT NULL
      );
    `);
    // Reads the seed file inside the migration: if it is missing or cannot be parsed with an
    // exception, the new tables roll back too and the step runs again at the next start.
    addQuestions(db, parseQuestions(fs.readFileSync(SEED_FILE, 'utf8')));
  },
  (db) => {
    // The primary key on name and period is what the counting upserts conflict on. countAdd in
    // exercises.ts keeps its rows here too, as "adds:<user id>" with the minute number as period.
    db.exec(`
      -- A number proven with a code by a signed-in pupil (the bind screen sends its token), for
      -- that pupil alone to bind; created_user_id is the account that very sign-in created.
      -- (phone_code.verified_at, the proof of the first version, is no longer used.)
      CREATE TABLE phone_proof (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
        created_user_id INTEGER,
        proven_at INTEGER NOT NULL
      );
      CREATE INDEX phone_proof_user ON phone_proof(user_id, phone);
      -- Counts behind the sign-in caps: "codes:<phone>" and "wrong:<phone>" per day,
      -- "address:<address>" per hour; period is the day or hour number.
      CREATE TABLE rate_count (
        name TEXT NOT NULL,
        period INTEGER NOT NULL,
        n INTEGER NOT NULL,
        PRIMARY KEY (name, period)
      );
      CREATE INDEX session_expiry ON session(expires_at);
    `);
  },
  (db) => {
    // A recognition asked again for the same photo finds the entry it made.
    db.exec('CREATE INDEX exercise_user_photo ON exercise(user_id, photo);');
  },
  (db) => {
    // Builds the SQL sum of an entry's text sizes for a row name: the table itself, NEW or OLD.
    // The cast to BLOB makes length count bytes instead of characters, so "题" counts 3, in line
    // with Buffer.byteLength in textBytes; COALESCE turns a NULL column into 0.
    const bytes = (row: string) =>
      ['recognised_text', 'detail', 'web_result', 'web_answer', 'manual_result', 'manual_answer']
        .map((c) => `COALESCE(length(CAST(${row}.${c} AS BLOB)), 0)`)
        .join(' + ');
    // Existing entries are totalled first, then the triggers keep the totals that checkRoom reads.
    // A pupil's first entry of 10 bytes inserts the row (1, 10); a second of 5 conflicts and makes
    // it (2, 15); cutting the first to 4 bytes adds 4 - 10, giving (2, 9). Updates are booked on
    // NEW.user_id, so the totals hold as long as an entry keeps its owner. The column list is
    // fixed in the triggers when they are created: a further text column needs a migration that
    // recreates them.
    db.exec(`
      -- What each pupil keeps: entries of every status, and their texts in UTF-8 bytes; kept by
      -- the triggers below whatever writes the entries.
      CREATE TABLE notebook_usage (
        user_id INTEGER PRIMARY KEY REFERENCES user(id) ON DELETE CASCADE,
        entries INTEGER NOT NULL,
        text_bytes INTEGER NOT NULL
      );
      INSERT INTO notebook_usage (user_id, entries, text_bytes)
        SELECT user_id, COUNT(*), SUM(${bytes('exercise')}) FROM exercise GROUP BY user_id;
      CREATE TRIGGER notebook_usage_insert AFTER INSERT ON exercise BEGIN
        INSERT INTO notebook_usage (user_id, entries, text_bytes) VALUES (NEW.user_id, 1, ${bytes('NEW')})
        ON CONFLICT (user_id) DO UPDATE SET entries = entries + 1, text_bytes = text_bytes + excluded.text_bytes;
      END;
      CREATE TRIGGER notebook_usage_update AFTER UPDATE ON exercise BEGIN
        UPDATE notebook_usage SET text_bytes = text_bytes + (${bytes('NEW')}) - (${bytes('OLD')})
        WHERE user_id = NEW.user_id;
      END;
      CREATE TRIGGER notebook_usage_delete AFTER DELETE ON exercise BEGIN
        UPDATE notebook_usage SET entries = entries - 1, text_bytes = text_bytes - (${bytes('OLD')})
        WHERE user_id = OLD.user_id;
      END;
    `);
  },
];

/**
 * A new file has user_version 0 and gets every step; one at 3 runs the steps at index 3 and 4 and
 * ends at 5. A file with a higher number than the list has steps is left as it is.
 */
export function migrate(db: DB): void {
  const done = db.pragma('user_version', { simple: true }) as number;
  for (let v = done; v < MIGRATIONS.length; v++) {
    // Each step commits together with its version number. If it throws, both roll back, the error
    // stops the loop, and the next start resumes at that same step with the earlier ones kept.
    db.transaction(() => {
      MIGRATIONS[v](db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** Opens (creating when needed) the database file, or an in-memory one for ":memory:". */
export function openDatabase(file: string): DB {
  // SQLite creates a missing file but not its directory.
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // In WAL mode readers and a writer do not block each other. An in-memory database keeps its own
  // journal mode.
  db.pragma('journal_mode = WAL');
  // Holds for this connection only, and the REFERENCES and CASCADE clauses depend on it. SQLite
  // ignores the setting inside a transaction, so it has to come before migrate.
  db.pragma('foreign_keys = ON');
  // Waits up to five seconds for a lock held by another connection before failing as busy.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
