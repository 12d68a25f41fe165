// Figures taken through the app in Chromium against the development server: the road of a
// question (photo chosen to question shown) with the bytes it uploads, what a camera photo
// weighs in other encodings and how well each is recognised, and the notebook list scrolled
// to the end of 10 000 entries. Times are the page's own clock.
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { distance } from 'fastest-levenshtein';

import { api, putPhoto, signedIn } from '../e2e/pupil.mjs';
import { openApp } from '../e2e/browser.mjs';
import { ports, root } from '../e2e/stack.mjs';
import { median } from './util.mjs';

const ossOrigin = `http://127.0.0.1:${ports.oss}`;

/** The development server's question bank, as it ships. */
export function bank() {
  const file = path.join(root, 'server', 'data', 'questions.jsonl');
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

/** A one-line question of the development server's bank: the road finds it. */
export function bankQuestion() {
  return bank().find(
    (q) => q.subject === '语文' && q.category === '古诗文' && !q.question.includes('\n'),
  );
}

/** A 12-megapixel camera photo of `text` (the browser tests' photo maker). */
async function cameraPhoto(browser, text) {
  const { questionPhoto } = await import('../e2e/question_photo.mjs');
  return questionPhoto(browser, text, { width: 4000, height: 3000 });
}

// In the page (an init script): notes when a file is chosen, when the recognition screen's
// question block is first in the page, and every request the page makes in between, from
// the fetch call to its answer (a CORS preflight included, which resource timing leaves
// out), and how long the photo's decoding and PNG encoding took.
function watchRoad() {
  window.__road = null;
  const road = () => window.__road;
  document.addEventListener(
    'change',
    (event) => {
      if (event.target instanceof HTMLInputElement && event.target.type === 'file') {
        window.__road = {
          chosenAt: performance.now(),
          cornersAt: 0,
          confirmAt: 0,
          shownAt: 0,
          requests: [],
          decode: 0,
          encode: 0,
          tasks: [],
        };
      }
    },
    true,
  );
  // The press of "确定" (the pupil's own step, counted as instant where the figures say so).
  document.addEventListener(
    'pointerdown',
    (event) => {
      const r = road();
      if (r && !r.confirmAt && event.target.closest?.('[data-testid="scan-confirm"]')) {
        r.confirmAt = performance.now();
      }
    },
    true,
  );
  new MutationObserver(() => {
    const r = road();
    if (r && !r.cornersAt && document.querySelector('[data-testid="scan-corner-0"]')) {
      r.cornersAt = performance.now();
    }
    if (r && !r.shownAt && document.querySelector('[data-testid="question-block"]')) {
      r.shownAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
  // Tasks that held the page's main thread over 50 ms (the browser's long-task timing).
  new PerformanceObserver((list) => {
    const r = road();
    if (!r) return;
    for (const e of list.getEntries()) {
      if (e.startTime >= r.chosenAt) r.tasks.push({ start: e.startTime, ms: e.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  const fetch = window.fetch;
  window.fetch = function (input, init) {
    const r = road();
    const entry = { url: String(input?.url ?? input), start: performance.now(), end: 0 };
    if (r && !r.shownAt) r.requests.push(entry);
    const answer = fetch.apply(this, arguments);
    const done = () => (entry.end = performance.now());
    answer.then(done, done);
    return answer;
  };
  const createImageBitmap = window.createImageBitmap;
  window.createImageBitmap = async function () {
    const start = performance.now();
    try {
      return await createImageBitmap.apply(this, arguments);
    } finally {
      if (road()) road().decode += performance.now() - start;
    }
  };
  const toBlob = HTMLCanvasElement.prototype.toBlob;
  HTMLCanvasElement.prototype.toBlob = function (callback, ...rest) {
    const start = performance.now();
    return toBlob.call(
      this,
      (blob) => {
        if (road()) road().encode += performance.now() - start;
        callback(blob);
      },
      ...rest,
    );
  };
}

// In the page: the scan's spans of the last road, then cleared for the next.
function scanSpans() {
  const spans = {};
  for (const m of performance.getEntriesByType('measure')) {
    if (m.name.startsWith('scan: ')) spans[m.name] = m.duration;
  }
  performance.clearMeasures();
  return spans;
}

// In the page: what the road noted.
function roadRequests() {
  return window.__road;
}

function kindOf(url) {
  if (url.startsWith(ossOrigin)) return 'upload';
  if (url.startsWith('blob:')) return 'other';
  const { pathname } = new URL(url);
  if (pathname === '/tarvik/api/v1/util/oss-sts') return 'upload';
  if (pathname === '/tarvik/api/v1/exercise/photo') return 'recognition';
  if (pathname === '/s' || pathname.startsWith('/q/') || pathname === '/link') return 'search';
  return 'other';
}

/** A request's name for the listing: the API path, the search page, or the object store. */
function requestName(url) {
  if (url.startsWith(ossOrigin)) return 'object store';
  if (url.startsWith('blob:')) return 'the photo (a blob)';
  const { pathname } = new URL(url);
  return pathname.startsWith('/tarvik/api/v1/') ? pathname.slice(15) : pathname;
}

/** Milliseconds covered by the union of `intervals` ([start, end] pairs). */
function covered(intervals) {
  let total = 0;
  let reach = -Infinity;
  for (const [start, end] of [...intervals].sort((a, b) => a[0] - b[0])) {
    if (end <= reach) continue;
    total += end - Math.max(start, reach);
    reach = end;
  }
  return total;
}

/**
 * One road's split: each kind's own wall time, the rest (the app's own), and of that the
 * part before the first request with the photo's decoding and encoding in it.
 */
function split({ chosenAt, cornersAt, confirmAt, shownAt, requests, decode, encode, tasks }) {
  const total = shownAt - chosenAt;
  const mine = tasks.filter((t) => t.start < shownAt);
  const byKind = {};
  for (const kind of ['upload', 'recognition', 'search', 'other']) {
    const mine = requests.filter((r) => kindOf(r.url) === kind);
    byKind[kind] = covered(mine.map((r) => [r.start, r.end]));
  }
  const network = covered(requests.map((r) => [r.start, r.end]));
  const first = Math.min(...requests.map((r) => r.start));
  return {
    total,
    ...byKind,
    own: total - network,
    beforeFirstRequest: (Number.isFinite(first) ? first : shownAt) - chosenAt,
    decode,
    encode,
    // The wait on the corner screen, from its handles to the press of "确定".
    pupilStep: cornersAt && confirmAt ? confirmAt - cornersAt : 0,
    totalTapInstant: total - (cornersAt && confirmAt ? confirmAt - cornersAt : 0),
    longestTask: Math.max(0, ...mine.map((t) => t.ms)),
    longTasks: mine.length,
    longTaskMs: mine.reduce((sum, t) => sum + t.ms, 0),
  };
}

/** A pupil's phone's CPU, as Chromium's CPU throttling stands in for a mid-range Android. */
export const phoneCpu = 4;

/**
 * Follows the page's workers over CDP (attached, not paused) so that `sampleHeap` can read
 * theirs too. Call once per CDP session, before the page is loaded.
 */
export async function followWorkers(cdp) {
  const workers = new Set();
  const waiting = new Map();
  let next = 1;
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type === 'worker') workers.add(e.sessionId);
  });
  cdp.on('Target.detachedFromTarget', (e) => workers.delete(e.sessionId));
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const message = JSON.parse(e.message);
    waiting.get(message.id)?.(message.result);
    waiting.delete(message.id);
  });
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  cdp.workerHeaps = () =>
    Promise.all(
      [...workers].map(
        (sessionId) =>
          new Promise((resolve) => {
            const id = next++;
            waiting.set(id, resolve);
            cdp
              .send('Target.sendMessageToTarget', {
                sessionId,
                message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }),
              })
              .catch(() => resolve(null));
          }),
      ),
    );
}

/** JS heap and typed arrays' storage (`Runtime.getHeapUsage`), in bytes. */
const heapBytes = (usage) => (usage ? usage.usedSize + (usage.backingStorageSize ?? 0) : 0);

/**
 * The JS memory of the page and of its workers (the JS heap and typed arrays' storage, from
 * `Runtime.getHeapUsage` over CDP) sampled every 100 ms until the returned `stop()`: resolves
 * to the highest of each seen, in bytes.
 */
export async function sampleHeap(cdp) {
  const peak = { page: 0, workers: 0 };
  let running = true;
  const loop = (async () => {
    while (running) {
      peak.page = Math.max(peak.page, heapBytes(await cdp.send('Runtime.getHeapUsage')));
      const workers = (await cdp.workerHeaps?.()) ?? [];
      peak.workers = Math.max(
        peak.workers,
        workers.map(heapBytes).reduce((a, b) => a + b, 0),
      );
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return peak;
    },
  };
}

/** A phone's mobile link, as Chromium's network emulation takes it (bytes per second). */
export const mobileLink = {
  offline: false,
  latency: 40,
  downloadThroughput: (20e6 / 8) | 0,
  uploadThroughput: (5e6 / 8) | 0,
};

/**
 * The road of a question, `runs` times after one unmeasured run (the recognition engine's
 * start): a camera photo chosen in the file chooser, to the question on the recognition
 * screen. Gives the medians, the requests of the last run and the bytes of each upload.
 * `network`: conditions for Chromium's network emulation (`mobileLink`), set before the app
 * is loaded, so that every request of the page goes through them; none: loopback as it is.
 */
export async function questionRoad(
  browser,
  { runs = 5, network = null, cpu = 1, phone = '13900139001' } = {},
) {
  const question = bankQuestion();
  const photo = await cameraPhoto(browser, question.question);
  const pupil = await signedIn(phone);
  const { page, context } = await openApp(browser, pupil.storage);
  const uploads = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().startsWith(ossOrigin)) {
      uploads.push(r.postDataBuffer()?.length ?? 0);
    }
  });
  try {
    await context.addInitScript(watchRoad);
    const cdp = await context.newCDPSession(page);
    if (network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', network);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await followWorkers(cdp);
    await page.reload();
    const roads = [];
    const heaps = [];
    let last;
    for (let i = 0; i <= runs; i++) {
      const heap = await sampleHeap(cdp);
      await page.getByTestId('take-photo').waitFor();
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('take-photo').click();
      await (await chooser).setFiles(photo);
      await page.getByTestId('scan-corner-0').waitFor({ timeout: 60_000 });
      await page.getByTestId('scan-confirm').click();
      await page.getByTestId('answer-card').waitFor({ timeout: 60_000 });
      await page.waitForFunction(() => window.__road?.shownAt > 0);
      last = await page.evaluate(roadRequests);
      const peak = await heap.stop();
      const spans = await page.evaluate(scanSpans);
      if (i > 0) {
        // The scan's own spans (the photo read and its corners found, the page cleaned):
        // in a browser the worker's time, which Chromium's CPU throttling does not slow.
        const scanWork = (spans['scan: read photo'] ?? 0) + (spans['scan: clean page'] ?? 0);
        const road = split(last);
        roads.push({
          ...road,
          scanWork,
          totalWorkerSlowed: road.totalTapInstant + (cpu - 1) * scanWork,
        });
        heaps.push(peak);
      }
      await page.getByTestId('title-back').click();
      await page.getByTestId('exercise').waitFor({ state: 'detached' });
    }
    const summary = {};
    for (const key of Object.keys(roads[0])) summary[key] = median(roads.map((r) => r[key]));
    return {
      runs,
      network,
      cpu,
      peakHeap: Math.max(...heaps.map((h) => h.page)),
      peakWorkerHeap: Math.max(...heaps.map((h) => h.workers)),
      longestTask: Math.max(...roads.map((r) => r.longestTask)),
      photo: { bytes: photo.buffer.length, width: 4000, height: 3000 },
      uploads,
      median: summary,
      lastRequests: last.requests.map((r) => ({
        name: requestName(r.url),
        start: r.start - last.chosenAt,
        ms: r.end - r.start,
      })),
    };
  } finally {
    await context.close();
  }
}

// In the page: the camera photo scaled and encoded in several ways, and their sizes.
async function encodings(base64) {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  const encode = async (longSide, type, quality, grey) => {
    const scale = Math.min(1, longSide / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bitmap.width * scale);
    canvas.height = Math.round(bitmap.height * scale);
    const ctx = canvas.getContext('2d');
    ctx.imageSmoothingQuality = 'high';
    if (grey) ctx.filter = 'grayscale(1)';
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    if (grey === 'levels') {
      // 16 grey levels: what a scanner's "document" mode keeps of a page.
      const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
      for (let i = 0; i < image.data.length; i += 4) {
        const v = Math.round(image.data[i] / 17) * 17;
        image.data[i] = image.data[i + 1] = image.data[i + 2] = v;
      }
      ctx.putImageData(image, 0, 0);
    }
    const blob = await new Promise((r) => canvas.toBlob(r, type, quality));
    const data = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (let i = 0; i < data.length; i += 0x8000) {
      binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
    }
    return { size: `${canvas.width}×${canvas.height}`, bytes: blob.size, base64: btoa(binary) };
  };
  const out = {};
  for (const [name, args] of Object.entries({
    'PNG, 1600 px (the app)': [1600, 'image/png'],
    'PNG, 1600 px, grey': [1600, 'image/png', undefined, true],
    'PNG, 1600 px, 16 grey levels': [1600, 'image/png', undefined, 'levels'],
    'PNG, 1280 px': [1280, 'image/png'],
    'PNG, 1024 px': [1024, 'image/png'],
    'PNG, 800 px': [800, 'image/png'],
    'JPEG 0.9, 1600 px': [1600, 'image/jpeg', 0.9],
    'JPEG 0.8, 1600 px': [1600, 'image/jpeg', 0.8],
  })) {
    out[name] = await encode(...args);
  }
  bitmap.close();
  return out;
}

/** The recognition screen's similarity of two texts (reduced to CJK, letters and digits). */
export function similarity(a, b) {
  const clean = (t) => t.replace(/[^\u4e00-\u9fa5a-zA-Z0-9]/g, '');
  const [x, y] = [clean(a), clean(b)];
  const longer = Math.max(x.length, y.length);
  return longer === 0 ? 1 : (longer - distance(x, y)) / longer;
}

/**
 * What a 12-megapixel camera photo weighs scaled and encoded in the ways worth weighing,
 * and how well the development server's recognition reads each: each is stored in the
 * photo bucket and recognised, and the text compared with the printed question as the
 * recognition screen compares (it keeps a search result from 0.6).
 */
export async function photoEncodings(browser) {
  const question = bankQuestion();
  const photo = await cameraPhoto(browser, question.question);
  const page = await browser.newPage();
  let encoded;
  try {
    encoded = await page.evaluate(encodings, photo.buffer.toString('base64'));
  } finally {
    await page.close();
  }
  const pupil = await signedIn('13900139003');
  const out = {};
  let n = 0;
  for (const [name, e] of Object.entries(encoded)) {
    const key = `${pupil.id}/${Date.now()}-${n++}.png`;
    await putPhoto(pupil.token, key, Buffer.from(e.base64, 'base64'));
    const { text } = await api('POST', '/api/v1/exercise/photo', { object_key: key }, pupil.token);
    out[name] = { size: e.size, bytes: e.bytes, similarity: similarity(text, question.question) };
  }
  return { camera: photo.buffer.length, encodings: out };
}

// In the page (an init script): every request for a page of the notebook list, from the
// fetch call to its answer, and to the moment the page's first entry is a row in the list.
function watchListPages() {
  window.__pages = [];
  const fetch = window.fetch;
  window.fetch = function (input, init) {
    const answer = fetch.apply(this, arguments);
    const url = new URL(String(input?.url ?? input), location.href);
    if (url.pathname !== '/tarvik/api/v1/exercise' || (init?.method ?? 'GET') !== 'GET') {
      return answer;
    }
    const entry = {
      page: url.searchParams.get('page'),
      start: performance.now(),
      answered: 0,
      shown: 0,
      last: false,
    };
    window.__pages.push(entry);
    answer
      .then((response) => response.clone().json())
      .then((body) => {
        entry.answered = performance.now();
        entry.last = body?.data?.last === true;
        const first = body?.data?.content?.[0]?.id;
        const selector = `[data-testid="exercise-${first}"]`;
        const seen = () => {
          if (entry.shown || !document.querySelector(selector)) return false;
          entry.shown = performance.now();
          return true;
        };
        if (seen()) return;
        const observer = new MutationObserver(() => seen() && observer.disconnect());
        observer.observe(document, { childList: true, subtree: true });
      })
      .catch(() => {});
    return answer;
  };
}

// In the page: scrolls the list's scroll view to its end.
function scrollToEnd(selector) {
  const list = document.querySelector(selector);
  const scroller = [list, ...list.querySelectorAll('*')].find(
    (el) =>
      el.scrollHeight > el.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(el).overflowY),
  );
  scroller.scrollTop = scroller.scrollHeight;
  scroller.dispatchEvent(new Event('scroll'));
}

/**
 * The notebook list of one subject with `count` entries (seeded through the development
 * API): scrolled to the end page by page. Gives the rows mounted at the end, the list
 * requests sent, and for each page the time from its request to its first row in the list.
 */
export async function notebookList(browser, { count = 10_000, subject = '数学' } = {}) {
  const pupil = await signedIn('13900139002');
  const started = Date.now();
  let next = 0;
  const seedOne = async () => {
    while (next < count) {
      const i = next++;
      await api('POST', '/dev/exercises', {
        phone: pupil.phone,
        subject,
        detail: `第${i + 1}题：计算 ${i} + ${i + 1} 的值。`,
        web_answer: String(2 * i + 1),
        wrong_count: 1 + (i % 3),
        hours_ago: i % 2000,
      });
    }
  };
  await Promise.all(Array.from({ length: 8 }, seedOne));
  const seedMs = Date.now() - started;

  const { page, context } = await openApp(browser, pupil.storage);
  try {
    await context.addInitScript(watchListPages);
    await page.reload();
    await page.getByTestId(`subject-${subject}`).click();
    await page.locator('[data-testid^="exercise-"]').first().waitFor({ timeout: 30_000 });
    const shown = () => page.evaluate(() => window.__pages.filter((p) => p.shown).length);
    for (;;) {
      const pages = await page.evaluate(() => window.__pages);
      if (pages.some((p) => p.last && p.shown)) break;
      const before = pages.filter((p) => p.shown).length;
      await page.evaluate(scrollToEnd, '[data-testid="exercises-list"]');
      // The next page's first row; a list that stops appending ends the run.
      const grew = await page
        .waitForFunction((n) => window.__pages.filter((p) => p.shown).length > n, before, {
          timeout: 10_000,
        })
        .then(
          () => true,
          () => false,
        );
      if (!grew && (await shown()) === before) break;
    }
    const pages = await page.evaluate(() => window.__pages);
    const rows = await page.evaluate(
      () =>
        [...document.querySelectorAll('[data-testid^="exercise-"]')].filter((el) =>
          /^exercise-\d+$/.test(el.dataset.testid),
        ).length,
    );
    const done = pages.filter((p) => p.shown);
    return {
      count,
      seedMs,
      rowsMounted: rows,
      requests: pages.length,
      distinctPages: new Set(pages.map((p) => p.page)).size,
      lastSeen: pages.some((p) => p.last && p.shown),
      pagesAppended: done.length,
      appendMedian: median(done.map((p) => p.shown - p.start)),
      appendMax: Math.max(...done.map((p) => p.shown - p.start)),
      answerMedian: median(done.map((p) => p.answered - p.start)),
    };
  } finally {
    await context.close();
  }
}
