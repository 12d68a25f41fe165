// The scan step measured through the app in Chromium against the development server:
// camera-like 12-megapixel photos of questions in the development bank (clean, normal and
// hard ones, and ones a pupil and a teacher have written on) taken through the corner
// screen, each once with the scan and once without it (the object store's upload swapped
// for what the app sent before the scan: the photo scaled to 1600 px as a colour PNG).
// Gives how often the question is found, the recognised text's character error rate
// against the printed question, the bytes uploaded, and the scan's own time in the page
// (the spans the corner screen puts on the performance timeline).
import { Buffer } from 'node:buffer';

import { distance } from 'fastest-levenshtein';

import { openApp } from '../e2e/browser.mjs';
import { signedIn } from '../e2e/pupil.mjs';
import { questionPhoto } from '../e2e/question_photo.mjs';
import { ports } from '../e2e/stack.mjs';
import { bank, similarity } from './flows.mjs';
import { median } from './util.mjs';

const ossOrigin = `http://127.0.0.1:${ports.oss}`;

/** Text as the error rate compares it: width forms folded, spaces and fill-in blanks out. */
const comparable = (t) => t.normalize('NFKC').replace(/[\s_]+/g, '');

/** Edits to turn the recognised text into the printed one, per printed character. */
export function characterErrorRate(recognised, printed) {
  const [a, b] = [comparable(recognised), comparable(printed)];
  return b.length === 0 ? (a.length ? 1 : 0) : distance(a, b) / b.length;
}

/** The same over the question's characters alone (CJK, letters, digits; punctuation out). */
export function characterErrorRateOfWords(recognised, printed) {
  const words = (t) => t.normalize('NFKC').replace(/[^\p{Script=Han}\p{L}\p{N}]/gu, '');
  const [a, b] = [words(recognised), words(printed)];
  return b.length === 0 ? (a.length ? 1 : 0) : distance(a, b) / b.length;
}

/** `count` one-line questions of the bank, spread over its subjects. */
function bankQuestions(count) {
  const all = bank().filter((q) => !q.question.includes('\n') && q.question.length >= 12);
  const step = Math.max(1, Math.floor(all.length / count));
  return Array.from({ length: count }, (_, i) => all[(i * step) % all.length]);
}

// In the page: the photo as the app uploaded it before the scan, 1600 px, a colour PNG.
async function colourPng(base64) {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  const scale = Math.min(1, 1600 / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  const ctx = canvas.getContext('2d');
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise((r) => canvas.toBlob(r, 'image/png'));
  const data = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < data.length; i += 0x8000) {
    binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

// In the page (an init script): the time from a file chosen to the corner screen's first
// handle, as a span like the app's own.
function watchCornerScreen() {
  document.addEventListener(
    'change',
    (event) => {
      if (!(event.target instanceof HTMLInputElement) || event.target.type !== 'file') return;
      const start = performance.now();
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="scan-corner-0"]')) return;
        observer.disconnect();
        performance.measure('scan: chosen → corner screen', { start, end: performance.now() });
      });
      observer.observe(document, { childList: true, subtree: true });
    },
    true,
  );
}

// In the page: the scan's spans of the last photo, then cleared for the next.
function scanSpans() {
  const spans = {};
  for (const m of performance.getEntriesByType('measure')) {
    if (m.name.startsWith('scan: ')) spans[m.name.slice(6)] = m.duration;
  }
  performance.clearMeasures();
  return spans;
}

/**
 * One photo through the app: chosen, "确定" on the corner screen, to the recognition
 * screen's result. With `swap`, the upload carries those bytes instead of the scan's page.
 */
async function throughApp(page, photo, question, swap) {
  let uploaded = 0;
  const route = async (r) => {
    if (r.request().method() !== 'PUT') return r.continue();
    if (!swap) {
      uploaded = r.request().postDataBuffer()?.length ?? 0;
      return r.continue();
    }
    uploaded = swap.length;
    return r.continue({ postData: swap });
  };
  await page.route(`${ossOrigin}/**`, route);
  try {
    await page.getByTestId('take-photo').waitFor();
    const recognised = page.waitForResponse((r) =>
      r.url().endsWith('/tarvik/api/v1/exercise/photo'),
    );
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('take-photo').click();
    await (await chooser).setFiles(photo);
    await page.getByTestId('scan-corner-0').waitFor({ timeout: 60_000 });
    await page.getByTestId('scan-confirm').click();
    const text = (await (await recognised).json()).data?.text ?? '';
    await page
      .locator(
        '[data-testid="answer-card"], [data-testid="exercise-text"], [data-testid="exercise-retry"]',
      )
      .first()
      .waitFor({ timeout: 60_000 });
    const block = page.getByTestId('question-block');
    const shown = (await page.getByTestId('answer-card').count()) ? await block.innerText() : '';
    const spans = await page.evaluate(scanSpans);
    await page.getByTestId('title-back').click();
    await page.getByTestId('exercise').waitFor({ state: 'detached' });
    return {
      uploaded,
      text,
      found: shown !== '' && similarity(shown, question) >= 0.9,
      cer: characterErrorRate(text, question),
      cerWords: characterErrorRateOfWords(text, question),
      similarity: similarity(text, question),
      spans,
    };
  } finally {
    await page.unroute(`${ossOrigin}/**`, route);
  }
}

/**
 * The scan's figures: the road's photo (bytes and similarity with and without the scan),
 * the find rate of `perKind` clean, normal and hard photos with and without it, and the
 * error rate of as many marked photos; the scan's spans of every 12 MP photo.
 */
export async function scanRoad(browser, { perKind = 8, roadQuestion } = {}) {
  const questions = bankQuestions(perKind);
  const pupil = await signedIn('13900139006');
  const { page, context } = await openApp(browser, pupil.storage);
  await context.addInitScript(watchCornerScreen);
  await page.reload();
  const maker = await browser.newPage();
  const spans = [];
  try {
    const run = async (text, options) => {
      const photo = await questionPhoto(browser, text, { width: 4000, height: 3000, ...options });
      const colour = Buffer.from(
        await maker.evaluate(colourPng, photo.buffer.toString('base64')),
        'base64',
      );
      const scanned = await throughApp(page, photo, text, null);
      const plain = await throughApp(page, photo, text, colour);
      spans.push(scanned.spans);
      return { scanned, plain, camera: photo.buffer.length };
    };
    // One unmeasured photo first: the recognition engine starts on it.
    await run(questions[0].question, { seed: 99 });

    const road = roadQuestion ? await run(roadQuestion, {}) : null;
    const kinds = {};
    for (const kind of ['clean', 'normal', 'hard']) {
      const rows = [];
      for (const [i, q] of questions.entries()) {
        const tilt =
          kind === 'clean' ? 0 : kind === 'normal' ? ((i % 3) - 1) * 1.5 : i % 2 ? 3 : -3;
        rows.push(await run(q.question, { kind, tilt, seed: 40 + i }));
      }
      kinds[kind] = rows;
    }
    const marked = [];
    for (const [i, q] of questions.entries()) {
      marked.push(await run(q.question, { marks: true, tilt: ((i % 3) - 1) * 1.5, seed: 60 + i }));
    }

    const found = (rows, side) => rows.filter((r) => r[side].found).length;
    const cer = (rows, side, key = 'cer') => median(rows.map((r) => r[side][key]));
    const bytes = (rows, side) => median(rows.map((r) => r[side].uploaded));
    const summary = (rows) => ({
      photos: rows.length,
      found: { scanned: found(rows, 'scanned'), plain: found(rows, 'plain') },
      cer: { scanned: cer(rows, 'scanned'), plain: cer(rows, 'plain') },
      cerWords: {
        scanned: cer(rows, 'scanned', 'cerWords'),
        plain: cer(rows, 'plain', 'cerWords'),
      },
      bytes: { scanned: bytes(rows, 'scanned'), plain: bytes(rows, 'plain') },
    });
    const spanNames = [...new Set(spans.flatMap((s) => Object.keys(s)))];
    return {
      road: road && {
        camera: road.camera,
        bytes: { scanned: road.scanned.uploaded, plain: road.plain.uploaded },
        similarity: { scanned: road.scanned.similarity, plain: road.plain.similarity },
      },
      kinds: Object.fromEntries(Object.entries(kinds).map(([k, rows]) => [k, summary(rows)])),
      marked: {
        ...summary(marked),
        worst: marked
          .map((r, i) => ({
            question: questions[i].question,
            text: r.scanned.text,
            cer: r.scanned.cer,
          }))
          .sort((a, b) => b.cer - a.cer)
          .slice(0, 3),
      },
      spans: Object.fromEntries(
        spanNames.map((n) => [n, median(spans.map((s) => s[n]).filter((v) => v !== undefined))]),
      ),
    };
  } finally {
    await maker.close();
    await context.close();
  }
}
