import { messageOf } from '../framework/errors';
import { registerTestReset } from '../framework/test_resets';
import { debugLog } from '../framework/debug_log';
import { createSignal } from '../framework/signal';
import { files } from '../platform/files';
import { onForeground } from '../platform/foreground';
import { onNetworkBack } from '../platform/network';
import * as preferences from '../platform/preferences';
import { currentScope } from '../session/scope';
import { requestManualCheck } from '../util/api';
import { ServerRefusal } from '../util/http';
import { addEntry, CaptureFailure, recognise, tryLater, usableText } from './capture';
import {
  asList,
  asObject,
  JsonDecodeError,
  parseJson,
  readId,
  readInt,
  readText,
  stringifyJson,
  type Id,
  type JsonObject,
} from '../util/json';
import { getUserInfo } from '../util/user';

/**
 * Every photo the pupil has taken whose entry is not yet in the notebook.
 *
 * The recognition screen keeps a photo here before its upload starts, so that a reload or a
 * kill during the upload, the recognition or the classification loses nothing. Each photo is
 * copied into the app's own folder ("<data folder>/upload-queue/<key>"), and a small index is
 * kept under "uploadQueue" in the preferences store (the JSON text of a list in the order the
 * photos were kept: key, file, time, the chosen category, what recognition gave). A photo keeps
 * its object key for good (see `capture.ts`): one photo, one key, one line here.
 *
 * A photo's life, as one job: kept (before its upload) → uploading → recognising → searching →
 * waiting for the pupil (a category) → adding → added (it leaves the queue), or given up. The
 * recognition screen holds the photo while it shows it (`keepPhoto(…, { held: true })`): a
 * held photo is neither shown nor retried here. When the screen lets it go it stays, to be
 * tried again or classified here, unless it was added, refused, or given up by the pupil.
 *
 * One rule for "later" (`tryLater`): no network, no answer in time, 5xx, a busy or rate-limited
 * server, a full notebook, an expired login keep the photo, and it is tried again. Only a
 * refusal of the photo itself (an unreadable image, no text in it) gives it up: it stays here,
 * saying why, until the pupil deletes it; the recognition screen deletes it when it closes. A
 * photo handed to manual entry ("高级录入") stays until both its entry and its manual-check
 * request have succeeded.
 *
 * A photo leaves the queue when its entry exists on the server: its recognition answered with
 * an id, and that id was added to the notebook with the category the pupil chose (the server
 * files no entry without one). A photo recognised before the pupil has chosen a category
 * waits for one; one the pupil deletes leaves at once. Its copy, and the clean page it was
 * made from, are deleted then.
 *
 * Retries run at start (the home tab calls `startUploadQueue`), whenever the app comes back
 * to the foreground or the network comes back, and from "重试": oldest first, one photo at a
 * time. A failure of the "later" kind ends the pass; a refusal of one photo is kept on it and
 * the pass goes on to the next. After a pass with failures the next one starts by itself after
 * a wait that doubles each time, from 10 s up to 10 minutes.
 *
 * The queue holds the photos of whoever took them (the key begins with the pupil's id);
 * only the signed-in pupil's are shown and retried.
 */

const INDEX_KEY = 'uploadQueue';
const FOLDER = 'upload-queue';
const FIRST_WAIT_MS = 10_000;
const LONGEST_WAIT_MS = 10 * 60_000;

export interface QueuedPhoto {
  /** The object key: "<user id>/<time in ms>.png". */
  key: string;
  /** The copy in the app's own folder. */
  file: string;
  /** When it was kept, in ms since 1970. */
  time: number;
  /** The category the pupil chose for it, with its subject and type to show; null before. */
  categoryId: Id | null;
  subject: string | null;
  type: string | null;
  /** The recognition's id, once the server has answered with one; null before. */
  recognitionId: unknown;
  /** The question and answer to store: the accepted web ones, else the recognised text and "". */
  question: string | null;
  answer: string | null;
  /** Why its last try failed; null when it has not failed. */
  error: string | null;
  /** The photo itself was refused (unreadable, no text): it can only be deleted. */
  refused: boolean;
  /** Handed to manual entry: added without a category, then its manual check requested. */
  manual: boolean;
  /** The clean page it was kept from, in the cache: deleted when the photo leaves. */
  source: string | null;
}

export interface UploadQueueState {
  /** The signed-in pupil's photos, oldest first. */
  photos: readonly QueuedPhoto[];
  /** A pass is running. */
  running: boolean;
}

export interface ChosenCategory {
  id: Id;
  subject: string | null;
  type: string | null;
}

let queue: QueuedPhoto[] | null = null;
/**
 * The signed-in pupil's id as text, as last seen in the session it was seen in. The queue
 * holds the photos of whoever took them; a later session sees none of them until its own
 * pupil is known.
 */
let ownerSeen: { scope: number; id: string } | null = null;
let running: Promise<void> | null = null;
let followUp: Promise<void> | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
/** Passes in a row that ended with a failure: the back-off's exponent. */
let failedPasses = 0;
let stopForeground: (() => void) | null = null;
let stopNetwork: (() => void) | null = null;
/** Keys of the photos the recognition screen is working on. */
const held = new Set<string>();
const changed = createSignal();
const entryAdded = createSignal();
const EMPTY: UploadQueueState = { photos: [], running: false };
let state: UploadQueueState = EMPTY;
/** The session `state` was made in: another session's pupil is shown none of it. */
let stateScope = currentScope();

// ---- What the screens read ----

/** A photo that waits for the pupil (a category, or a deletion), not for the network. */
export function waitsForPupil(photo: QueuedPhoto): boolean {
  return (
    photo.refused ||
    (photo.error === null &&
      photo.recognitionId !== null &&
      photo.categoryId === null &&
      !photo.manual)
  );
}

/** A photo with no text to classify (refused, or recognised without any): it can only be deleted. */
export function withoutText(photo: QueuedPhoto): boolean {
  return (
    photo.refused || (photo.recognitionId !== null && !photo.manual && !usableText(photo.question))
  );
}

function owner(): string | null {
  return ownerSeen !== null && ownerSeen.scope === currentScope() ? ownerSeen.id : null;
}

function setOwner(id: string): void {
  ownerSeen = { scope: currentScope(), id };
}

export function uploadQueueState(): UploadQueueState {
  return stateScope === currentScope() ? state : EMPTY;
}

export function subscribeUploadQueue(listener: () => void): () => void {
  return changed.subscribe(listener);
}

/** Calls `listener` each time an entry of a queued photo has gone into the notebook. */
export function onQueuedEntryAdded(listener: () => void): () => void {
  return entryAdded.subscribe(listener);
}

function publish(): void {
  const pupil = owner();
  const photos = (queue ?? []).filter(
    (p) => pupil !== null && p.key.startsWith(`${pupil}/`) && !held.has(p.key),
  );
  const next: UploadQueueState = {
    photos: photos.map((p) => ({ ...p })),
    // A pass over nothing the pupil can see is nothing to show.
    running: running !== null && photos.length > 0,
  };
  if (stateScope === currentScope() && sameState(state, next)) return;
  state = next;
  stateScope = currentScope();
  changed.emit();
}

function sameState(a: UploadQueueState, b: UploadQueueState): boolean {
  return (
    a.running === b.running &&
    a.photos.length === b.photos.length &&
    a.photos.every(
      (p, i) => stringifyJson(writePhoto(p)) === stringifyJson(writePhoto(b.photos[i]!)),
    )
  );
}

// ---- Keeping and removing photos ----

/** The time in the last key made: keys made in the same millisecond take the next one. */
let lastKeyTime = 0;

/**
 * A new photo's object key, "<pupil id>/<time in ms>.png": distinct from every other made in
 * this run, even several in the same millisecond (the questions framed in one photo).
 */
export function photoKey(pupilId: unknown): string {
  lastKeyTime = Math.max(Math.trunc(Date.now()), lastKeyTime + 1);
  return `${String(pupilId)}/${lastKeyTime}.png`;
}

/**
 * Keeps the photo at `path` (to be uploaded under `key`): a copy in the app's folder and its
 * line in the index. A key already queued is left as it is (kept `held`, the recognition
 * screen takes it over). A photo kept `held` is the recognition screen's until it calls
 * `letGo`; any other waits for the next retry.
 */
export async function keepPhoto(
  path: string,
  key: string,
  { held: isHeld = false }: { held?: boolean } = {},
): Promise<void> {
  if (isHeld) held.add(key);
  const photos = await load();
  if (photos.some((p) => p.key === key)) {
    // Taken over by the recognition screen: no longer shown in "待上传".
    if (isHeld) publish();
    return;
  }
  const file = `${await files.dataDirectory()}/${FOLDER}/${key}`;
  await files.makeDirectory(file.slice(0, file.lastIndexOf('/')));
  await files.writeFileAtomic(file, await files.readBytes(path));
  photos.push({
    key,
    file,
    time: Date.now(),
    categoryId: null,
    subject: null,
    type: null,
    recognitionId: null,
    question: null,
    answer: null,
    error: null,
    refused: false,
    manual: false,
    source: path.startsWith(await files.cacheDirectory()) ? path : null,
  });
  await save();
  if (owner() === null) setOwner(key.slice(0, key.indexOf('/')));
  publish();
  debugLog(`待上传: ${key}`);
  // It has just failed: the next try waits.
  if (!isHeld && !running) schedule(true);
}

/**
 * The recognition screen is done with the photo under `key`. Kept (its recognition failed on
 * the way), it joins the retries; not kept (added, or given up), it leaves the queue.
 */
export async function letGo(key: string, keep: boolean): Promise<void> {
  held.delete(key);
  if (!keep) {
    await removeQueuedPhoto(key);
    return;
  }
  publish();
  if (!running && timer === null) schedule(true);
}

/** What the recognition screen learnt of a held photo: kept, so that a reload does not lose it. */
export async function recordRecognition(
  key: string,
  recognition: { id: unknown; question: string; answer: string },
): Promise<void> {
  const photo = (await load()).find((p) => p.key === key);
  if (!photo) return;
  photo.recognitionId = recognition.id;
  photo.question = recognition.question;
  photo.answer = recognition.answer;
  photo.error = null;
  photo.refused = false;
  await save();
  publish();
}

/**
 * The recognition screen could not go on with a held photo: `refused` when the photo itself
 * was refused (it can only be deleted), else why its try failed (it is tried again).
 */
export async function recordFailure(key: string, error: string, refused: boolean): Promise<void> {
  const photo = (await load()).find((p) => p.key === key);
  if (!photo) return;
  photo.error = error;
  photo.refused = refused;
  await save();
  publish();
}

/** The pupil handed the photo to manual entry: it stays until its entry and request have gone. */
export async function handToManual(key: string): Promise<void> {
  const photo = (await load()).find((p) => p.key === key);
  if (!photo) return;
  photo.manual = true;
  photo.categoryId = null;
  await save();
  publish();
}

/** Takes the photo out of the queue and deletes its copy (the pupil deleted it, or its entry exists). */
export async function removeQueuedPhoto(key: string): Promise<void> {
  const photos = await load();
  const at = photos.findIndex((p) => p.key === key);
  if (at < 0) return;
  const [photo] = photos.splice(at, 1);
  await save();
  publish();
  for (const file of [photo!.file, photo!.source]) {
    if (file === null) continue;
    await files
      .deleteFile(file)
      .catch((error: unknown) => debugLog(`删除 ${file} 失败: ${String(error)}`));
  }
}

/** The pupil chose the photo's category: kept, and a pass starts to add the entry. */
export async function chooseCategory(key: string, category: ChosenCategory): Promise<void> {
  const photo = (await load()).find((p) => p.key === key);
  if (!photo) return;
  photo.categoryId = category.id;
  photo.subject = category.subject;
  photo.type = category.type;
  photo.manual = false;
  await save();
  publish();
  void retryUploads();
}

// ---- Retrying ----

/**
 * Starts the retries of this run: a pass now (unless one is waiting for its back-off) and one
 * each time the app comes back to the foreground.
 */
export function startUploadQueue(): void {
  stopForeground ??= onForeground(() => void retryUploads());
  stopNetwork ??= onNetworkBack(() => void retryUploads());
  void retryUploads();
}

/**
 * One pass over the signed-in pupil's photos, oldest first. Asked for while one runs, it
 * gives one more pass after it (which sees what changed meanwhile).
 */
export function retryUploads(): Promise<void> {
  if (running) {
    followUp ??= running.then(() => {
      followUp = null;
      return retryUploads();
    });
    return followUp;
  }
  if (timer !== null) clearTimeout(timer);
  timer = null;
  running = pass().finally(() => {
    running = null;
    publish();
  });
  publish();
  return running;
}

async function pass(): Promise<void> {
  let failed = false;
  try {
    const photos = await load();
    if (photos.length === 0) return;
    const user = await getUserInfo();
    if (user?.id === null || user?.id === undefined) return;
    const pupil = String(user.id);
    setOwner(pupil);
    publish();
    const mine = photos
      .filter((p) => p.key.startsWith(`${pupil}/`) && !p.refused)
      .sort((a, b) => a.time - b.time);
    for (const photo of mine) {
      if (!photos.includes(photo) || held.has(photo.key)) continue;
      try {
        await send(photo);
      } catch (error) {
        failed = true;
        debugLog(`重试上传 ${photo.key} 失败: ${messageOf(error)}`);
        if (photos.includes(photo)) {
          photo.error = messageOf(error);
          // A recognition that refused the photo itself: it can only be deleted now.
          photo.refused =
            error instanceof CaptureFailure && error.step === 'recognise' && !tryLater(error);
          await save();
          publish();
        }
        if (tryLater(error)) break;
      }
    }
  } catch (error) {
    failed = true;
    debugLog(`重试上传失败: ${messageOf(error)}`);
  } finally {
    schedule(failed);
  }
}

/** Takes one photo as far as it can go: upload, recognition, search, then the entry once it has a category. */
async function send(photo: QueuedPhoto): Promise<void> {
  const photos = await load();
  if (photo.recognitionId === null) {
    // A photo deleted meanwhile, or taken over by the recognition screen, goes no further.
    const wanted = () => photos.includes(photo) && !held.has(photo.key);
    const recognised = await recognise(photo.file, photo.key, wanted);
    if (!recognised || !wanted()) return;
    photo.recognitionId = recognised.id ?? null;
    photo.question = recognised.found?.question ?? recognised.text;
    photo.answer = recognised.found?.answer ?? '';
    photo.error = null;
    // Nothing to classify, nor to hand over: the pupil can only delete it.
    if (!usableText(recognised.text) && !photo.manual) {
      photo.refused = true;
      photo.error = '没有识别到文字';
    }
    await save();
    publish();
    if (photo.refused) return;
  }
  if (photo.categoryId === null && !photo.manual) return;
  try {
    await addEntry({
      id: photo.recognitionId,
      categoryId: photo.manual ? null : photo.categoryId,
      question: photo.question ?? '',
      answer: photo.answer ?? '',
    });
    if (photo.manual) await requestManualCheck(photo.recognitionId);
  } catch (error) {
    // Refused for good (the server no longer knows the recognition, say): recognised afresh
    // next time. A "not now" (too many adds, a full notebook) keeps what recognition gave.
    if (error instanceof ServerRefusal && !tryLater(error)) photo.recognitionId = null;
    throw error;
  }
  await removeQueuedPhoto(photo.key);
  entryAdded.emit();
}

/** After a failed pass the next one starts by itself, each wait twice the last; a clean pass resets it. */
function schedule(failed: boolean): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  if (!failed) {
    failedPasses = 0;
    return;
  }
  const wait = Math.min(FIRST_WAIT_MS * 2 ** failedPasses, LONGEST_WAIT_MS);
  failedPasses++;
  timer = setTimeout(() => {
    timer = null;
    void retryUploads();
  }, wait);
}

// ---- The index ----

async function load(): Promise<QueuedPhoto[]> {
  if (queue) return queue;
  const stored = await preferences.getString(INDEX_KEY);
  const photos = stored === null ? [] : asList(parseJson(stored), INDEX_KEY).map(readPhoto);
  // Another call may have loaded it meanwhile: the first one wins.
  queue ??= photos;
  return queue;
}

async function save(): Promise<void> {
  // Ids of 64 bits keep their digits.
  await preferences.setString(INDEX_KEY, stringifyJson((queue ?? []).map(writePhoto)));
}

function writePhoto(photo: QueuedPhoto): JsonObject {
  return {
    key: photo.key,
    file: photo.file,
    time: photo.time,
    category_id: photo.categoryId,
    subject: photo.subject,
    type: photo.type,
    recognition_id: photo.recognitionId,
    question: photo.question,
    answer: photo.answer,
    error: photo.error,
    refused: photo.refused,
    manual: photo.manual,
    source: photo.source,
  };
}

function readPhoto(value: unknown): QueuedPhoto {
  const json = asObject(value, 'queued photo');
  const key = readText(json, 'key');
  const file = readText(json, 'file');
  if (key === null || file === null) throw new JsonDecodeError('queued photo without key or file');
  return {
    key,
    file,
    time: readInt(json, 'time') ?? 0,
    categoryId: readId(json, 'category_id'),
    subject: readText(json, 'subject'),
    type: readText(json, 'type'),
    recognitionId: json.recognition_id ?? null,
    question: readText(json, 'question'),
    answer: readText(json, 'answer'),
    error: readText(json, 'error'),
    refused: json.refused === true,
    manual: json.manual === true,
    source: readText(json, 'source'),
  };
}

/** Test-only: forgets the in-memory queue and stops the retries (as a restart of the app would). */
export function resetUploadQueueForTests(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  queue = null;
  ownerSeen = null;
  running = null;
  followUp = null;
  failedPasses = 0;
  stopForeground?.();
  stopForeground = null;
  stopNetwork?.();
  stopNetwork = null;
  held.clear();
  changed.clear();
  entryAdded.clear();
  state = EMPTY;
  stateScope = currentScope();
}

registerTestReset(resetUploadQueueForTests);
