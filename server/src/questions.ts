import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import type { DB } from './db.ts';

/** The question bank behind the search stand-in: questions with worked answers. */

export const SEED_FILE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'data',
  'questions.jsonl',
);

export interface Question {
  id: number;
  subject: string;
  category: string | null;
  question: string;
  answer: string;
}

const line = z.object({
  subject: z.string().trim().min(1),
  category: z.string().trim().min(1).nullish(),
  question: z.string().trim().min(1),
  answer: z.string(),
});

export type QuestionInput = z.infer<typeof line>;

/** The form the index holds and queries are made of: full-width forms folded, case folded. */
export function searchForm(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/**
 * Reads a file of one JSON object a line ("subject", "question", "answer", optional "category");
 * blank lines are skipped. Throws naming the first malformed line.
 */
export function parseQuestions(text: string): QuestionInput[] {
  const out: QuestionInput[] = [];
  text.split(/\r?\n/).forEach((raw, i) => {
    if (raw.trim() === '') return;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      throw new Error(`line ${i + 1}: not valid JSON`);
    }
    const result = line.safeParse(value);
    if (!result.success) {
      const issue = result.error.issues[0];
      throw new Error(`line ${i + 1}: ${issue.path.join('.') || 'value'}: ${issue.message}`);
    }
    out.push(result.data);
  });
  return out;
}

/** Adds questions in one transaction; a question already in the bank for its subject is skipped. Gives how many were added. */
export function addQuestions(db: DB, questions: QuestionInput[]): number {
  const insert = db.prepare(
    'INSERT INTO question (subject, category, question, answer) VALUES (?, ?, ?, ?) ON CONFLICT (subject, question) DO NOTHING',
  );
  const index = db.prepare('INSERT INTO question_fts (rowid, body) VALUES (?, ?)');
  return db.transaction(() => {
    let added = 0;
    for (const q of questions) {
      const r = insert.run(q.subject, q.category ?? null, q.question, q.answer);
      if (r.changes === 0) continue;
      index.run(r.lastInsertRowid, searchForm(q.question));
      added++;
    }
    return added;
  })();
}

export function importQuestionFile(db: DB, file: string): { read: number; added: number } {
  const questions = parseQuestions(fs.readFileSync(file, 'utf8'));
  return { read: questions.length, added: addQuestions(db, questions) };
}

export function getQuestion(db: DB, id: number): Question | undefined {
  return db
    .prepare('SELECT id, subject, category, question, answer FROM question WHERE id = ?')
    .get(id) as Question | undefined;
}

const SEPARATORS = /[\s\p{P}]+/u;
const MAX_PHRASES = 256;

/**
 * Questions best matching a free text, best first. The text is cut at spaces and punctuation,
 * so that recognition slips there do not matter, and each piece into overlapping three-character
 * phrases that the trigram index matches; bm25 ranks the questions holding the most (and rarest)
 * of them first. Each phrase is quoted, so nothing in the text is read as query syntax. Text with
 * no piece of three characters falls back to a substring match of its pieces.
 */
export function searchQuestions(db: DB, text: string, limit = 10): Question[] {
  // Control characters (a NUL breaks the index's query) only separate pieces.
  const pieces = searchForm(text.replace(/\p{Cc}/gu, ' '))
    .split(SEPARATORS)
    .filter(Boolean);
  const phrases = new Set<string>();
  for (const piece of pieces) {
    const chars = [...piece];
    for (let i = 0; i + 3 <= chars.length && phrases.size < MAX_PHRASES; i++)
      phrases.add(chars.slice(i, i + 3).join(''));
  }
  if (phrases.size > 0) {
    const match = [...phrases].map((p) => `"${p.replaceAll('"', '""')}"`).join(' OR ');
    return db
      .prepare(
        `SELECT q.id, q.subject, q.category, q.question, q.answer FROM question_fts f JOIN question q ON q.id = f.rowid
         WHERE question_fts MATCH ? ORDER BY bm25(question_fts), q.id LIMIT ?`,
      )
      .all(match, limit) as Question[];
  }
  if (pieces.length === 0) return [];
  const like = pieces.slice(0, 8).map(() => "f.body LIKE ? ESCAPE '\\'");
  return db
    .prepare(
      `SELECT q.id, q.subject, q.category, q.question, q.answer FROM question_fts f JOIN question q ON q.id = f.rowid
       WHERE ${like.join(' AND ')} ORDER BY q.id LIMIT ?`,
    )
    .all(
      ...pieces.slice(0, 8).map((p) => `%${p.replace(/[\\%_]/g, '\\$&')}%`),
      limit,
    ) as Question[];
}
