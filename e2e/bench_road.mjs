// The road of a question, timed in the browser build: from the photo chosen in the file
// chooser to the question shown on the recognition screen, and how much of that the app
// spends outside waiting on the network and the server (the time no request of the page
// was in flight). Prints figures; asserts nothing.
//   node e2e/bench_road.mjs [RUNS]      (E2E_APP_PORT / E2E_OSS_PORT as for the browser tests)
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { launch, openApp } from './browser.mjs';
import { questionPhoto } from './question_photo.mjs';
import { base, buildWeb, root, startServer } from './stack.mjs';

/**
 * At least 1 is needed, as the summary reads the requests of the last run.
 */
const runs = Number(process.argv[2] ?? 5);

async function api(method, pathname, body, token) {
  const res = await fetch(`${base}/tarvik${pathname}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()).data;
}

// In the page: the moment a file is chosen, the moment the question block appears, and
// every request of the page (resource timing) in between.
function instrument() {
  // Null until a file is chosen. Each choice puts a fresh object here, so a run does not see the
  // times of the one before.
  window.__road = null;
  // The capture phase runs this ahead of handlers on the input itself, so the start is taken
  // before their work begins.
  document.addEventListener(
    'change',
    (event) => {
      if (event.target instanceof HTMLInputElement && event.target.type === 'file')
        window.__road = { start: performance.now(), shown: null };
    },
    true,
  );
  // Only the first sighting counts, since shown is no longer null afterwards. The callback follows
  // the DOM change and does not wait for painting, so the time is that of the block's insertion.
  new MutationObserver(() => {
    const road = window.__road;
    if (road && road.shown === null && document.querySelector('[data-testid="question-block"]'))
      road.shown = performance.now();
  }).observe(document, { subtree: true, childList: true });
}

function collect() {
  const { start, shown } = window.__road;
  // Requests begun before the choice are left out. Where responseEnd is 0, the end is worked out
  // from the duration.
  const requests = performance
    .getEntriesByType('resource')
    .filter((e) => e.startTime >= start && e.startTime < shown)
    .map((e) => ({
      name: e.name,
      start: e.startTime,
      end: e.responseEnd || e.startTime + e.duration,
    }));
  return { start, shown, requests };
}

/** Milliseconds covered by at least one of the intervals. */
function covered(intervals) {
  let total = 0;
  let reach = -Infinity;
  // In order of start, each interval adds only the part past the furthest end so far, so parallel
  // requests are not counted twice: 0 to 100, 50 to 120 and 200 to 230 add 100, 20 and 30, giving
  // 150.
  for (const { start, end } of [...intervals].sort((a, b) => a.start - b.start)) {
    if (end <= reach) continue;
    total += end - Math.max(start, reach);
    reach = end;
  }
  return total;
}

function kind(url) {
  const { pathname, port } = new URL(url);
  // On the server's own port, /tarvik/api/v1/exercise/photo becomes exercise/photo, other paths
  // give their first segment, and a bare / stays as it is.
  if (port === String(new URL(base).port)) {
    if (pathname.startsWith('/tarvik/api/v1/')) return pathname.slice('/tarvik/api/v1/'.length);
    return pathname.split('/')[1] || pathname;
  }
  return 'object store';
}

/**
 * Takes the upper middle of an even count: 10, 20, 30 and 40 give 30.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value) => `${Math.round(value)} ms`.padStart(8);

const seed = readFileSync(path.join(root, 'server', 'data', 'questions.jsonl'), 'utf8')
  .split('\n')
  .filter(Boolean)
  .map((l) => JSON.parse(l))
  .find((q) => q.subject === '语文' && q.category === '古诗文' && !q.question.includes('\n'));

await buildWeb();
const server = await startServer();
const browser = await launch();
try {
  const phone = '13800138399';
  await api('POST', '/api/v1/util/phone-code', { phone });
  const { code } = await api('GET', `/dev/sms/last?phone=${phone}`);
  const { token } = await api('POST', '/api/v1/auth/phone', { phone, code });
  const photo = await questionPhoto(browser, seed.question, { tilt: 1.5 });
  const { page, context } = await openApp(browser, {
    'credential.token': JSON.stringify(token),
    tokenExpire: JSON.stringify(Date.now() + 3_600_000),
  });
  // An init script takes effect only in documents loaded after it is added, and openApp has
  // already loaded the page, hence the reload.
  await context.addInitScript(instrument);
  await page.reload();
  await page.getByTestId('home-tab').waitFor();

  console.log(
    `photo: ${(photo.buffer.length / 1024).toFixed(0)} KB JPEG, 4032 × 3024; ${runs} runs (the first makes the recognition engine)`,
  );
  console.log(' run    total  network+server      app  before 1st request');
  const results = [];
  for (let run = 1; run <= runs; run++) {
    // The browser stops recording resource entries once its buffer is full, so it is emptied
    // before each run.
    await page.evaluate(() => performance.clearResourceTimings());
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('take-photo').click();
    await (await chooser).setFiles(photo);
    await page.getByTestId('question-block').waitFor();
    await page.waitForFunction(() => window.__road?.shown !== null);
    // Both moments were taken inside the page, so the polling of the waits above does not enter
    // the figures.
    const { start, shown, requests } = await page.evaluate(collect);
    const total = shown - start;
    // With 1200 ms in total and requests covering 900 of them, 300 ms count as the app's.
    const waiting = covered(requests);
    const first = Math.min(...requests.map((r) => r.start)) - start;
    results.push({ total, waiting, app: total - waiting, first, requests, start });
    console.log(
      `${String(run).padStart(4)} ${ms(total)}        ${ms(waiting)} ${ms(total - waiting)}  ${ms(first)}`,
    );
    // The old question block must be gone before the next choice, or it would at once be taken for
    // the new result.
    await page.getByTestId('title-back').click();
    await page.getByTestId('exercise').waitFor({ state: 'detached' });
  }
  // The first run also pays for making the recognition engine, so it is dropped unless it is the
  // only one.
  const steady = results.length > 1 ? results.slice(1) : results;
  console.log(
    `median of runs 2–${runs}: total ${Math.round(median(steady.map((r) => r.total)))} ms, ` +
      `network+server ${Math.round(median(steady.map((r) => r.waiting)))} ms, ` +
      `app ${Math.round(median(steady.map((r) => r.app)))} ms`,
  );
  console.log('requests of the last run (start after the photo was chosen, duration):');
  const last = results.at(-1);
  for (const r of last.requests)
    console.log(`  ${kind(r.name).padEnd(22)} ${ms(r.start - last.start)} ${ms(r.end - r.start)}`);
} finally {
  await browser.close();
  await server.stop();
}
