import { createSignal } from '../framework/signal';
import { debugLog } from '../framework/debug_log';
import { currentScope } from '../session/scope';
import { createStore } from '../session/store';
import { addExercise, getExercises, type NewExercise } from '../util/api';
import type { Exercise } from '../util/exercise';
import { asObject, parseId, readInt, readText, type Id, type JsonObject } from '../util/json';
import type { Statistic } from '../util/statistic';

/**
 * The review schedule, on the device: for each notebook entry (by its id) when it is next due
 * and its FSRS card, in memory and under "review" in the preferences store (the JSON text of
 * {"entries": {"<entry id>": {due, subject, card}}, "counts": {"<subject>": entries known},
 * "log": [[ms, rating, subject], …]}: the log holds the ratings of the last `LOG_DAYS` days).
 * It works with any application server: the server only lists the entries. An entry first seen
 * is due the day after it was added; each review schedules it anew with FSRS (ts-fsrs, loaded
 * when the first card is rated), in whole days. Logout clears it (`clearToken`).
 *
 * The server lists a subject's entries only page by page, so the review screen walks the whole
 * notebook when it opens. The home tab asks for nothing while the counts stand as they were at
 * the last walk: when a subject has more entries, it reads that subject's newest pages until it
 * has met the new ones (entries are never removed, so a count only grows). Before the first walk
 * the home tab asks for nothing at all.
 */

const SCHEDULE_KEY = 'review';

/** How the pupil did: "不会", "模糊", "会了". */
export type ReviewRating = 'again' | 'hard' | 'good';

interface Scheduled {
  /** When it is next due, in ms since 1970. */
  due: number;
  subject: string | null;
  /** The FSRS card as ts-fsrs writes it to JSON; null until the first review. */
  card: JsonObject | null;
}

/** One rating as the log keeps it: when (ms), how it went, the entry's subject. */
export type ReviewLogEntry = readonly [at: number, rating: ReviewRating, subject: string | null];

/** Days of ratings the log keeps (the progress view reads the last 30). */
export const LOG_DAYS = 60;
const RATING_NAMES: readonly string[] = ['again', 'hard', 'good'];

interface Review {
  schedule: Map<Id, Scheduled>;
  /** Entries known per subject since the last walk of the notebook; null before the first. */
  counts: Map<string, number> | null;
  log: ReviewLogEntry[];
}

// The pupil's own: the session scope forgets it when the session ends.
const store = createStore<Review>(SCHEDULE_KEY, { read: readReview, write: writeReview });
const changed = createSignal();
/** Today's due count, for the scope it was counted in. */
let due: { scope: number; count: number | null } | null = null;

// ---- Days on the pupil's clock ----

const DAY_MS = 24 * 3600_000;

/** Midnight at the start of the day after `ms`. */
function nextDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

/** When an entry added at `createTime` ("2024-05-01 08:30:00") is first due: the day after. */
export function firstDue(createTime: string | null, now = Date.now()): number {
  const m = createTime ? /^(\d{4})-(\d{2})-(\d{2})/.exec(createTime) : null;
  if (!m) return nextDay(now);
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1).getTime();
}

/** Due today: at any time before tomorrow's midnight. */
function isDue(entry: Scheduled, now: number): boolean {
  return entry.due < nextDay(now);
}

// ---- What the home tab reads ----

export function subscribeReview(listener: () => void): () => void {
  return changed.subscribe(listener);
}

/**
 * How many entries are due today, as far as the schedule knows; null before the notebook has
 * been walked once (or before the schedule was read).
 */
export function reviewDueCount(): number | null {
  return due?.scope === currentScope() ? due.count : null;
}

function publish(now = Date.now()): void {
  const review = store.peek();
  const count = review?.counts
    ? [...review.schedule.values()].filter((e) => isDue(e, now)).length
    : null;
  due = { scope: currentScope(), count };
  changed.emit();
}

/** Reads the stored schedule (once a session) and gives today's due count, as `reviewDueCount`. */
export async function loadReview(now = Date.now()): Promise<number | null> {
  await load();
  publish(now);
  return reviewDueCount();
}

// ---- Keeping the schedule in step with the notebook ----

function scheduled(e: Exercise, now: number): Scheduled {
  return { due: firstDue(e.createTime, now), subject: e.category?.subject ?? null, card: null };
}

/**
 * Walks the notebook: every entry of every subject with entries, new ones due the day after they
 * were added, those no longer there dropped. Gives the entries by id, or null when a page could
 * not be had (the schedule then stays as it was).
 */
export async function syncReview(
  statistics: readonly Statistic[],
  now = Date.now(),
): Promise<Map<Id, Exercise> | null> {
  const entries = new Map<Id, Exercise>();
  const seen = new Map<string, number>();
  for (const { subject, count } of statistics) {
    if (!subject) continue;
    seen.set(subject, 0);
    if (!count) continue;
    for (let page = 0; ; page++) {
      const got = await getExercises({ subject, page });
      if (!got) return null;
      for (const e of got.content) {
        if (e.id === null || entries.has(e.id)) continue;
        entries.set(e.id, e);
        seen.set(subject, seen.get(subject)! + 1);
      }
      if (got.last || got.content.length === 0) break;
    }
  }
  const review = await load();
  const map = review.schedule;
  for (const id of [...map.keys()]) if (!entries.has(id)) map.delete(id);
  for (const [id, e] of entries) {
    const known = map.get(id);
    if (known) known.subject = e.category?.subject ?? known.subject;
    else map.set(id, scheduled(e, now));
  }
  review.counts = seen;
  await save(review);
  publish(now);
  return entries;
}

/**
 * The home tab's refresh with its fresh counts: a subject with more entries than the schedule
 * knows has its newest pages read until the new ones are met. Nothing is asked for before the
 * first walk, nor while the counts are as known. Never fails.
 */
export async function refreshReview(
  statistics: readonly Statistic[],
  now = Date.now(),
): Promise<void> {
  try {
    const review = await load();
    const { schedule: map, counts } = review;
    if (counts) {
      let changed = false;
      for (const { subject, count } of statistics) {
        const known = subject ? (counts.get(subject) ?? 0) : 0;
        if (!subject || !count || count <= known) continue;
        let met = 0;
        for (let page = 0; met < count - known; page++) {
          const got = await getExercises({ subject, page });
          if (!got) break;
          for (const e of got.content) {
            if (e.id === null || map.has(e.id)) continue;
            map.set(e.id, scheduled(e, now));
            met++;
          }
          if (got.last || got.content.length === 0) break;
        }
        if (met > 0) {
          counts.set(subject, known + met);
          changed = true;
        }
      }
      if (changed) await save(review);
    }
    publish(now);
  } catch (error) {
    debugLog(`复习计划更新失败: ${String(error)}`);
  }
}

/**
 * Today's entries to review, the longest overdue first (then by id), from a fresh sync; null
 * when the notebook could not be listed.
 */
export async function dueEntries(
  statistics: readonly Statistic[],
  now = Date.now(),
): Promise<Exercise[] | null> {
  const entries = await syncReview(statistics, now);
  return entries ? dueAmong(entries, now) : null;
}

/**
 * Of `entries` (by id: a fresh walk, or the notebook's copy on the device), those the schedule
 * has due today, in review order as `dueEntries` gives them.
 */
export async function dueAmong(
  entries: ReadonlyMap<Id, Exercise>,
  now = Date.now(),
): Promise<Exercise[]> {
  const map = (await load()).schedule;
  return [...map.entries()]
    .filter(([, e]) => isDue(e, now))
    .sort(([a, x], [b, y]) => x.due - y.due || (a < b ? -1 : a > b ? 1 : 0))
    .map(([id]) => entries.get(id)!)
    .filter(Boolean);
}

/**
 * What the progress view reads of `subject`: when each entry the schedule holds is next due
 * (by id), and the ratings logged (the last `LOG_DAYS` days), oldest first.
 */
export async function reviewFacts(
  subject: string,
): Promise<{ due: Map<Id, number>; log: ReviewLogEntry[] }> {
  const { schedule: map, log } = await load();
  const due = new Map<Id, number>();
  for (const [id, e] of map) if (e.subject === subject) due.set(id, e.due);
  return { due, log: log.filter(([, , s]) => s === subject) };
}

/** When the entry is next due (ms), or null when the schedule does not hold it. */
export async function nextDue(id: Id): Promise<number | null> {
  return (await load()).schedule.get(id)?.due ?? null;
}

// ---- Rating ----

/** The FSRS settings: whole days between reviews (no same-day learning steps), no fuzz. */
export const FSRS_SETTINGS = { enable_short_term: false, enable_fuzz: false } as const;

/**
 * Schedules the entry by how the pupil did and keeps it. "不会" is a wrong answer again: it
 * raises the entry's wrong count the way the notebook counts a repeat, by adding the same
 * question again (through `send`: the review queues it for the network); that request's failure
 * is raised after the schedule has been kept.
 */
export async function rateEntry(
  entry: Exercise,
  rating: ReviewRating,
  now = Date.now(),
  send: (add: NewExercise) => Promise<void> = addExercise,
): Promise<void> {
  if (entry.id === null) return;
  const { createEmptyCard, fsrs, generatorParameters, Rating, TypeConvert } =
    // ts-fsrs is loaded the first time a card is rated: the web export puts it in a chunk of
    // its own, so it adds nothing to the start.
    await import('ts-fsrs');
  const review = await load();
  const map = review.schedule;
  const known = map.get(entry.id);
  const card = known?.card
    ? TypeConvert.card(known.card as never)
    : createEmptyCard(new Date(known?.due ?? now));
  const grade = ({ again: Rating.Again, hard: Rating.Hard, good: Rating.Good } as const)[rating];
  const next = fsrs(generatorParameters(FSRS_SETTINGS)).next(card, new Date(now), grade).card;
  const subject = entry.category?.subject ?? known?.subject ?? null;
  map.set(entry.id, {
    due: next.due.getTime(),
    subject,
    card: JSON.parse(JSON.stringify(next)) as JsonObject,
  });
  review.log = [
    ...review.log.filter(([at]) => at > now - LOG_DAYS * DAY_MS),
    [now, rating, subject],
  ];
  await save(review);
  publish(now);
  if (rating === 'again') {
    await send({
      id: null,
      categoryId: entry.category?.id ?? null,
      detail: entry.detail ?? '',
      webResult: entry.webResult ?? '',
      webAnswer: entry.webAnswer ?? '',
    });
  }
}

// ---- The stored copy ----

async function load(): Promise<Review> {
  return (await store.load()) ?? { schedule: new Map(), counts: null, log: [] };
}

async function save(review: Review): Promise<void> {
  await store.save(review);
}

function readReview(value: unknown): Review {
  const json = asObject(value, SCHEDULE_KEY);
  const schedule = new Map<Id, Scheduled>();
  let counts: Map<string, number> | null = null;
  const log: ReviewLogEntry[] = [];
  for (const [id, value] of Object.entries(asObject(json.entries ?? {}, 'entries'))) {
    const entry = asObject(value, `review ${id}`);
    const due = readInt(entry, 'due');
    const key = parseId(id);
    if (due === null || key === null) continue;
    const card =
      entry.card === null || entry.card === undefined ? null : asObject(entry.card, 'card');
    schedule.set(key, { due, subject: readText(entry, 'subject'), card });
  }
  if (json.counts !== null && json.counts !== undefined) {
    const list = asObject(json.counts, 'counts');
    counts = new Map(Object.keys(list).map((subject) => [subject, readInt(list, subject) ?? 0]));
  }
  // A schedule kept before ratings were logged has no log.
  for (const item of Array.isArray(json.log) ? json.log : []) {
    if (!Array.isArray(item)) continue;
    const [at, rating, subject] = item as unknown[];
    if (typeof at !== 'number' || !RATING_NAMES.includes(rating as string)) continue;
    log.push([at, rating as ReviewRating, typeof subject === 'string' ? subject : null]);
  }
  return { schedule, counts, log };
}

function writeReview({ schedule, counts, log }: Review): JsonObject {
  const entries: JsonObject = {};
  for (const [id, e] of schedule)
    entries[String(id)] = { due: e.due, subject: e.subject, card: e.card };
  return { entries, counts: counts ? Object.fromEntries(counts) : null, log };
}

/** Forgets the schedule, in memory and stored (logout). */
export async function clearReviewSchedule(): Promise<void> {
  due = null;
  await store.clear();
  changed.emit();
}

/** Test-only: forgets the in-memory schedule (as a restart of the app would). */
export function resetReviewForTests(): void {
  store.resetForTests();
  due = null;
  changed.clear();
}
