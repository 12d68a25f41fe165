import { debugLog } from '../framework/debug_log';
import { files } from '../platform/files';
import { currentScope } from '../session/scope';
import { createStore } from '../session/store';
import { Category } from '../util/category';
import { Exercise } from '../util/exercise';
import {
  asList,
  asObject,
  readInt,
  readText,
  stringifyJson,
  type Id,
  type JsonObject,
} from '../util/json';
import { PHOTO_BUCKET } from '../util/oss';

/**
 * The pupil's notebook on the device, for the screens to draw at once and to work from without
 * a network: every entry the app has read (as the server sent it), the categories, and a ledger
 * of the clean photos the pupil has opened (the files themselves are the object store's cache
 * folder, which `download` reads before asking the network).
 *
 * Kept under "notebook" in the preferences store (AsyncStorage: the browser's localStorage on
 * the web, a few megabytes for the whole origin), so the entries are bounded by the length of
 * their text, the least recently read dropped first; the photos are bounded by their bytes,
 * the least recently opened deleted first. The copy is the pupil's own: the session scope
 * removes the key and the photo folder at every end.
 */

/** The stored entries' JSON text at most: about 1.5 MB, a third of what a browser holds. */
export const ENTRY_CHARS = 1_500_000;
/** The opened photos' bytes at most. */
export const PHOTO_BYTES = 40 * 1024 * 1024;

interface CopiedEntry {
  json: JsonObject;
  /** When it was last read from the server, ms; the least recent goes first. */
  read: number;
  /** Its JSON text's length. */
  size: number;
}

interface CopiedPhoto {
  key: string;
  bytes: number;
  /** When it was last opened, ms. */
  opened: number;
}

interface Copy {
  entries: Map<string, CopiedEntry>;
  categories: JsonObject[];
  photos: CopiedPhoto[];
}

const store = createStore<Copy>('notebook', { read: readCopy, write: writeCopy });

/** One change at a time: each reads what the one before it wrote. */
let writing: Promise<unknown> = Promise.resolve();

function change(update: (copy: Copy) => void | Promise<void>): Promise<void> {
  // A change asked for in an ended scope, or one the end overtook, is the earlier pupil's.
  const scope = currentScope();
  const next = writing.then(async () => {
    if (currentScope() !== scope) return;
    const copy = await load();
    await update(copy);
    if (currentScope() === scope) await store.save(copy);
  });
  writing = next.catch((error: unknown) => debugLog(`保存错题副本失败: ${String(error)}`));
  return writing as Promise<void>;
}

async function load(): Promise<Copy> {
  return (await store.load()) ?? { entries: new Map(), categories: [], photos: [] };
}

// ---- Entries ----

/** The entry as the server sends it, "detail" and the times included. */
function entryJson(e: Exercise): JsonObject {
  return {
    ...e.toJson(),
    detail: e.detail,
    create_time: e.createTime,
    last_update_time: e.lastUpdateTime,
  };
}

function put(copy: Copy, e: Exercise, now: number): void {
  if (e.id === null) return;
  const json = entryJson(e);
  copy.entries.set(String(e.id), { json, read: now, size: stringifyJson(json).length });
}

function bound(copy: Copy): void {
  let total = 0;
  for (const e of copy.entries.values()) total += e.size;
  if (total <= ENTRY_CHARS) return;
  const oldest = [...copy.entries].sort(([, a], [, b]) => a.read - b.read);
  for (const [id, e] of oldest) {
    if (total <= ENTRY_CHARS) break;
    copy.entries.delete(id);
    total -= e.size;
  }
}

/** Keeps entries just read from the server (a page, a walk), replacing what was kept of them. */
export function keepEntries(entries: readonly Exercise[], now = Date.now()): Promise<void> {
  if (entries.length === 0) return Promise.resolve();
  return change((copy) => {
    for (const e of entries) put(copy, e, now);
    bound(copy);
  });
}

/**
 * Keeps a whole walk of `subjects`: their entries are now exactly `entries` (those no longer
 * in the notebook are dropped).
 */
export function keepWalk(
  subjects: readonly string[],
  entries: Iterable<Exercise>,
  now = Date.now(),
): Promise<void> {
  const walked = new Set(subjects);
  const list = [...entries];
  return change((copy) => {
    for (const [id, e] of copy.entries) {
      const subject = asObject(e.json.category ?? {}, 'category').subject;
      if (typeof subject === 'string' && walked.has(subject)) copy.entries.delete(id);
    }
    for (const e of list) put(copy, e, now);
    bound(copy);
  });
}

/** Every kept entry, in no order. */
export async function copiedEntries(): Promise<Exercise[]> {
  const copy = await load();
  const list: Exercise[] = [];
  for (const { json } of copy.entries.values()) {
    try {
      list.push(Exercise.fromJson(json));
    } catch (error) {
      debugLog(String(error));
    }
  }
  return list;
}

// ---- The list's filters, as the server applies them ----

export interface CopyFilter {
  subject: string;
  /** A category id in decimal. */
  category?: string | null;
  /** Hours back from now ("24", "48", "168"), or "-1" for older than a week. */
  period?: string | null;
  /** "1", "2", "3", or "4" for four or more. */
  wrongCount?: string | null;
}

/** "2024-05-01 08:30:00" (China time, as the server writes it) in ms; null when unreadable. */
function serverTimeMs(time: string | null): number | null {
  const m = time ? /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})/.exec(time) : null;
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[];
  return Date.UTC(y!, mo! - 1, d!, h!, mi!, s!) - 8 * 3600_000;
}

function compareIds(a: Id | null, b: Id | null): number {
  if (a === null || b === null) return a === b ? 0 : a === null ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The entries the server would list for `filter`, in its order: the subject's entries (by
 * their category), of the category, added within the hours (or before the last week), got
 * wrong that many times (or four and more); newest first, then the highest id.
 */
export function filterEntries(
  entries: readonly Exercise[],
  filter: CopyFilter,
  now = Date.now(),
): Exercise[] {
  const hours = filter.period == null ? null : Number(filter.period);
  const times = filter.wrongCount == null ? null : Number(filter.wrongCount);
  return entries
    .filter((e) => {
      if (e.category?.subject !== filter.subject) return false;
      if (filter.category != null && String(e.category.id) !== filter.category) return false;
      if (hours !== null) {
        const at = serverTimeMs(e.createTime);
        if (at === null) return false;
        if (hours === -1 ? at >= now - 168 * 3600_000 : at < now - hours * 3600_000) return false;
      }
      if (times !== null) {
        const count = e.wrongCount ?? 0;
        if (times === 4 ? count < 4 : count !== times) return false;
      }
      return true;
    })
    .sort(
      (a, b) => (b.createTime ?? '').localeCompare(a.createTime ?? '') || compareIds(b.id, a.id),
    );
}

/** The kept entries `filter` gives, in the server's order. */
export async function copiedList(filter: CopyFilter, now = Date.now()): Promise<Exercise[]> {
  return filterEntries(await copiedEntries(), filter, now);
}

// ---- Categories ----

export function keepCategories(categories: Iterable<Category>): Promise<void> {
  const list = [...categories].map((c) => c.toJson());
  if (list.length === 0) return Promise.resolve();
  return change((copy) => {
    copy.categories = list;
  });
}

/** The categories last loaded, in the server's order. */
export async function copiedCategories(): Promise<Category[]> {
  return (await load()).categories.map(Category.fromJson);
}

// ---- Photos ----

async function photoPath(key: string): Promise<string> {
  return `${await files.cacheDirectory()}/${PHOTO_BUCKET}/${key}`;
}

/**
 * The photo under `key` was opened (downloaded or read from the cache at `path`): it is the
 * most recent, and the least recently opened are deleted while the photos weigh too much.
 */
export function keepPhoto(
  key: string,
  path: string,
  now = Date.now(),
  limit = PHOTO_BYTES,
): Promise<void> {
  return change(async (copy) => {
    const known = copy.photos.find((p) => p.key === key);
    if (known) known.opened = now;
    else copy.photos.push({ key, bytes: (await files.readBytes(path)).length, opened: now });
    copy.photos.sort((a, b) => a.opened - b.opened);
    let total = copy.photos.reduce((sum, p) => sum + p.bytes, 0);
    while (total > limit && copy.photos.length > 1) {
      const dropped = copy.photos.shift()!;
      total -= dropped.bytes;
      await files.deleteFile(await photoPath(dropped.key)).catch((error: unknown) => {
        debugLog(`删除照片副本失败: ${String(error)}`);
      });
    }
  });
}

/** The keys of the photos kept, the least recently opened first. */
export async function copiedPhotos(): Promise<string[]> {
  return (await load()).photos.map((p) => p.key);
}

// ---- The stored form ----

function readCopy(value: unknown): Copy {
  const json = asObject(value, 'notebook');
  const entries = new Map<string, CopiedEntry>();
  for (const [id, item] of Object.entries(asObject(json.entries ?? {}, 'entries'))) {
    const e = asObject(item, `entry ${id}`);
    const entry = asObject(e.json, 'json');
    entries.set(id, {
      json: entry,
      read: readInt(e, 'read') ?? 0,
      size: stringifyJson(entry).length,
    });
  }
  const categories = asList(json.categories ?? [], 'categories').map((c) =>
    asObject(c, 'category'),
  );
  const photos: CopiedPhoto[] = [];
  for (const item of asList(json.photos ?? [], 'photos')) {
    const p = asObject(item, 'photo');
    const key = readText(p, 'key');
    if (key !== null)
      photos.push({ key, bytes: readInt(p, 'bytes') ?? 0, opened: readInt(p, 'opened') ?? 0 });
  }
  return { entries, categories, photos };
}

function writeCopy({ entries, categories, photos }: Copy): JsonObject {
  const list: JsonObject = {};
  for (const [id, e] of entries) list[id] = { json: e.json, read: e.read };
  return { entries: list, categories, photos: photos.map((p) => ({ ...p })) };
}

/** Test-only: forgets the copy in memory (as a restart of the app would). */
export function resetNotebookCopyForTests(): void {
  store.resetForTests();
  writing = Promise.resolve();
}
