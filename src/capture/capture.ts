import { ObjectStoreError } from '../platform/object_store';
import { addExercise, recognizePhoto } from '../util/api';
import {
  NetworkException,
  ServerException,
  ServerRefusal,
  UnAuthorizedException,
} from '../util/http';
import { upload } from '../util/oss';
import type { Id } from '../util/json';
import { findQuestion, type SearchResult } from '../util/search';

/**
 * The road of a photo, as the recognition screen and the upload queue both take it: the photo
 * is stored in the object store under its key, the server recognises its text, the question is
 * looked up on the web, and, once the pupil has classified it, the entry goes into the notebook.
 *
 * A key names one photo for good: every retry uploads it again under the same key and asks for
 * its recognition under that key, and the server answers a photo it has read before with the
 * entry it made then, so a retry after a lost answer cannot make a second entry.
 */

/** A step of the road failed; `cause` is the failure as the step raised it (its message is shown). */
export class CaptureFailure extends Error {
  constructor(
    readonly step: 'upload' | 'recognise',
    readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'CaptureFailure';
  }
}

/**
 * Refusals that say "not now" rather than "not this photo": the recognition is busy, adds come
 * too fast, the notebook is full (the pupil may make room).
 */
const LATER_CODES: ReadonlySet<string> = new Set(['BUSY', 'TOO_FREQUENT', 'NOTEBOOK_FULL']);

/**
 * The one rule for "try again later", the same for the recognition screen and the queue: no
 * network or no answer in time, a server failure (5xx), a busy or rate-limited server, a full
 * notebook, an expired login (the photo stays for its owner). A photo that failed so is kept
 * and tried again; any other failure is a refusal, of the photo or of the request.
 */
export function tryLater(error: unknown): boolean {
  const cause = error instanceof CaptureFailure ? error.cause : error;
  return (
    cause instanceof NetworkException ||
    cause instanceof ServerException ||
    cause instanceof UnAuthorizedException ||
    (cause instanceof ServerRefusal && cause.code !== null && LATER_CODES.has(cause.code)) ||
    // The object store: no answer, a failure of its own, or a credential it no longer takes.
    (cause instanceof ObjectStoreError &&
      (cause.status === undefined || cause.status >= 500 || LATER_STATUSES.has(cause.status)))
  );
}

const LATER_STATUSES: ReadonlySet<number> = new Set([401, 403, 408, 429]);

export interface Recognition {
  /** The server's id of the recognised photo, passed back as it came. */
  id: unknown;
  /** The recognised text exactly as the server sent it ("" when there was none). */
  text: string;
  /** The accepted web question and answer; null when none was found or the text is not usable. */
  found: SearchResult | null;
}

const CJK = /[\u3400-\u9fff\uf900-\ufaff]/gu;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/gu;

/**
 * Whether a recognised text can make an entry: at least two CJK characters, or at least four
 * letters or digits. A photo of no text at all, or a picture read as a few stray marks ("0.0"),
 * gives nothing to classify or to search for.
 */
export function usableText(text: string | null | undefined): boolean {
  if (!text) return false;
  const cjk = text.match(CJK)?.length ?? 0;
  if (cjk >= 2) return true;
  const other = (text.replace(CJK, '').match(LETTER_OR_DIGIT) ?? []).length;
  return other >= 4;
}

/**
 * Uploads the photo at `file` under `key`, has it recognised and, when its text is usable,
 * looks the question up on the web. `stillWanted` is asked between the steps: once it says
 * no, the road stops and gives null. A failure of the upload or the recognition throws a
 * `CaptureFailure`; a search that fails counts as nothing found.
 */
export async function recognise(
  file: string,
  key: string,
  stillWanted: () => boolean = () => true,
): Promise<Recognition | null> {
  try {
    await upload(file, key);
  } catch (error) {
    throw new CaptureFailure('upload', error);
  }
  if (!stillWanted()) return null;
  let id: unknown;
  let text: string;
  try {
    const photo = await recognizePhoto(key);
    text = photo.text ?? '';
    id = photo.id;
    if (usableText(text) && (id === null || id === undefined))
      throw new ServerRefusal('识别结果没有编号');
  } catch (error) {
    throw new CaptureFailure('recognise', error);
  }
  if (!stillWanted()) return null;
  const found = usableText(text) ? await findQuestion(text) : null;
  if (!stillWanted()) return null;
  return { id, text, found };
}

/** Looks a (corrected) text up again; null when nothing close enough was found. */
export function searchAgain(text: string): Promise<SearchResult | null> {
  return findQuestion(text);
}

export interface NewEntry {
  /** The recognition's id. */
  id: unknown;
  /** The chosen category's id, or null for none (an entry handed to manual entry). */
  categoryId: Id | null;
  /** The question to store: the accepted web question, else the (corrected) recognised text. */
  question: string;
  /** The accepted web answer, else "". */
  answer: string;
}

/** Adds the recognised photo to the notebook: its question twice (as the entry and the web result) and the answer. */
export async function addEntry(entry: NewEntry): Promise<void> {
  await addExercise({
    id: entry.id,
    categoryId: entry.categoryId,
    detail: entry.question,
    webResult: entry.question,
    webAnswer: entry.answer,
  });
}
