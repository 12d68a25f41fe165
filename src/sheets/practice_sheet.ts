import { debugLog } from '../framework/debug_log';
import { contentTypeOf } from '../platform/content_type';
import { files } from '../platform/files';
import { printToFile } from '../platform/print';
import type { Exercise } from '../util/exercise';
import { download, PHOTO_BUCKET } from '../util/oss';
import { printsPhoto, sheetHtml, sheetQuestion } from './sheet_html';

/**
 * Practice sheets ("练习卷"), made on the device from entries of the notebook without the
 * application server: the photos needed are fetched from the photo bucket (or the cache), the
 * sheet is laid out as HTML (`sheet_html.ts`) and printed to a file to open and share (a PDF
 * on a device, the print-ready page in a browser).
 */

export interface SheetChoice {
  /** Each question as its clean photo ("原题照片") where it has one, else as its text. */
  photos: boolean;
  /** The answers at the end ("参考答案"), or none ("不含答案"). */
  answers: boolean;
}

/** Photos fetched at the same time. */
const PARALLEL_PHOTOS = 6;

/** "练习卷-数学-2024-05-01" (the extension comes with the file): the local day of `date`. */
export function practiceSheetName(subject: string, date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  // The subject is the server's text: nothing in it may read as a folder.
  return `练习卷-${subject.replace(/[/\\]/g, '_')}-${day}`;
}

/** The entry's photo as a data: URI, or null when it has none or it cannot be had. */
async function photoUri(key: string | null): Promise<string | null> {
  if (!key) return null;
  try {
    const bytes = await files.readBytes(await download(key, PHOTO_BUCKET));
    const type = contentTypeOf(key);
    return `data:${type === 'image/jpeg' ? type : 'image/png'};base64,${base64Of(bytes)}`;
  } catch (error) {
    // A failed download has shown its toast; the question is printed as its text.
    debugLog(`练习卷照片 ${key}: ${String(error)}`);
    return null;
  }
}

/**
 * Makes the sheet of `exercises` (in that order) of `subject`: the file's local path and the
 * name to open and share it under.
 */
export async function makePracticeSheet(
  exercises: readonly Exercise[],
  subject: string,
  choice: SheetChoice,
  now = new Date(),
): Promise<{ path: string; name: string }> {
  // Photos only where they are printed: all when asked for, else for entries without text.
  const wanted = exercises.map((e) => (printsPhoto(e, choice.photos) ? e.photo : null));
  const photos: (string | null)[] = [];
  for (let i = 0; i < wanted.length; i += PARALLEL_PHOTOS) {
    photos.push(...(await Promise.all(wanted.slice(i, i + PARALLEL_PHOTOS).map(photoUri))));
  }
  const questions = exercises.map((e, i) => sheetQuestion(e, photos[i] ?? null, choice.photos));
  const html = sheetHtml(questions, { subject, date: now, answers: choice.answers });
  return printToFile(html, practiceSheetName(subject, now));
}

/**
 * Bytes as base64, through the engine's own `btoa` (browsers and Hermes have it): a codec
 * library here would share its internals with the charset decoders' chunk, and the web export
 * would then load those at every start.
 */
function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}
