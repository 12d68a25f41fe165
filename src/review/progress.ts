import { copiedList, keepWalk } from '../notebook/notebook_copy';
import { getExercises } from '../util/api';
import type { Exercise } from '../util/exercise';
import type { Id } from '../util/json';
import { firstDue, reviewFacts, type ReviewLogEntry } from './review_schedule';

/**
 * The progress view ("学情") of one subject: where the mistakes gather (by question type, by
 * week over the last 8 weeks, the entries got wrong again and again) and how the review goes
 * (due today, done this week, the share of "会了" over the last 30 days). Computed on the
 * device from the notebook's pages and the review schedule; the server is asked for nothing
 * new. Weeks run Monday to Sunday in China time (UTC+8), whatever the device's zone.
 */

export interface TypeCount {
  type: string;
  count: number;
}

export interface WeekCount {
  /** The week's Monday, "5/27". */
  label: string;
  count: number;
}

export interface ProgressFigures {
  total: number;
  /** Most entries first; entries without a type under "未分类". */
  byType: TypeCount[];
  /** The last 8 weeks, oldest first, this week last. */
  byWeek: WeekCount[];
  /** Entries got wrong twice or more, the most often first (then the newest). */
  repeated: Exercise[];
  /** Entries due for review today (by the schedule, or the day after they were added). */
  dueToday: number;
  /** Ratings given since this week's Monday. */
  doneThisWeek: number;
  /** The share of "会了" among the ratings of the last 30 days; null when there were none. */
  retention: number | null;
}

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/** China time is UTC+8 all year. */
const CHINA_OFFSET = 8 * HOUR;
export const WEEKS = 8;
/** 1 January 1970 was a Thursday: days since then, plus 3, count from a Monday. */
const MONDAY_SHIFT = 3;

/** The China-time day number (days since 1970-01-01) of the instant `ms`. */
function chinaDay(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET) / DAY);
}

/** The day number of a server time ("2024-05-01 10:00:00", China time), or null. */
function dayOfServerTime(time: string | null): number | null {
  const m = time ? /^(\d{4})-(\d{2})-(\d{2})/.exec(time) : null;
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / DAY : null;
}

function mondayOf(day: number): number {
  return day - ((day + MONDAY_SHIFT) % 7);
}

function label(day: number): string {
  const date = new Date(day * DAY);
  return `${date.getUTCMonth() + 1}/${date.getUTCDate()}`;
}

/** Midnight at the start of the day after `ms`, on the device's clock (as the review counts). */
function nextLocalDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

export function progressFigures(
  entries: readonly Exercise[],
  review: { due: ReadonlyMap<Id, number>; log: readonly ReviewLogEntry[] },
  now = Date.now(),
): ProgressFigures {
  const types = new Map<string, number>();
  for (const e of entries) {
    const type = e.category?.category || '未分类';
    types.set(type, (types.get(type) ?? 0) + 1);
  }
  const byType = [...types]
    .map(([type, count]) => ({ type, count }))
    .sort((a, b) => b.count - a.count);

  const thisMonday = mondayOf(chinaDay(now));
  const byWeek = Array.from({ length: WEEKS }, (_, i) => {
    const monday = thisMonday - 7 * (WEEKS - 1 - i);
    return { monday, label: label(monday), count: 0 };
  });
  for (const e of entries) {
    const day = dayOfServerTime(e.createTime);
    if (day === null) continue;
    const week = byWeek.find((w) => day >= w.monday && day < w.monday + 7);
    if (week) week.count++;
  }

  const repeated = entries
    .filter((e) => (e.wrongCount ?? 0) >= 2)
    .sort(
      (a, b) =>
        (b.wrongCount ?? 0) - (a.wrongCount ?? 0) ||
        (b.createTime ?? '').localeCompare(a.createTime ?? ''),
    );

  const tomorrow = nextLocalDay(now);
  const dueToday = entries.filter((e) => {
    const due = e.id === null ? undefined : review.due.get(e.id);
    return (due ?? firstDue(e.createTime, now)) < tomorrow;
  }).length;

  const weekStart = thisMonday * DAY - CHINA_OFFSET;
  const doneThisWeek = review.log.filter(([at]) => at >= weekStart && at <= now).length;
  const recent = review.log.filter(([at]) => at > now - 30 * DAY && at <= now);
  const good = recent.filter(([, rating]) => rating === 'good').length;

  return {
    total: entries.length,
    byType,
    byWeek: byWeek.map(({ label: text, count }) => ({ label: text, count })),
    repeated,
    dueToday,
    doneThisWeek,
    retention: recent.length === 0 ? null : good / recent.length,
  };
}

/**
 * Every entry of `subject`, page after page (kept in the notebook's copy), then its figures;
 * null when a page could not be had.
 */
export async function loadProgress(
  subject: string,
  now = Date.now(),
): Promise<ProgressFigures | null> {
  const entries: Exercise[] = [];
  const seen = new Set<Id>();
  for (let page = 0; ; page++) {
    const got = await getExercises({ subject, page });
    if (!got) return null;
    for (const e of got.content) {
      if (e.id !== null && seen.has(e.id)) continue;
      if (e.id !== null) seen.add(e.id);
      entries.push(e);
    }
    if (got.last || got.content.length === 0) break;
  }
  void keepWalk([subject], entries);
  return progressFigures(entries, await reviewFacts(subject), now);
}

/** The figures of `subject` from the notebook's copy on the device; null when it holds none. */
export async function progressFromCopy(
  subject: string,
  now = Date.now(),
): Promise<ProgressFigures | null> {
  const entries = await copiedList({ subject }, now);
  if (entries.length === 0) return null;
  return progressFigures(entries, await reviewFacts(subject), now);
}
