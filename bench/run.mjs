// `npm run bench [-- part…]`: prints the app's figures. Parts: bundle, cold, cold-phone, road,
// road4g, road-phone, photo, notebook, scan (all when none is named); the phone parts slow
// Chromium's CPU 4× (the usual stand-in for a mid-range Android phone), road-phone on the
// mobile link. Builds the web export as the browser tests do, and a
// blank Expo app on the same stack to stand beside it; the flows run against a fresh
// development server on E2E_APP_PORT/E2E_OSS_PORT. Nothing here asserts a time.
import { writeFileSync } from 'node:fs';
import os from 'node:os';

import { launch } from '../e2e/browser.mjs';
import { buildWeb, startServer, webDir } from '../e2e/stack.mjs';
import { buildBlankApp } from './blank_app.mjs';
import {
  bankQuestion,
  mobileLink,
  notebookList,
  phoneCpu,
  photoEncodings,
  questionRoad,
} from './flows.mjs';
import { nodeScanTimes, printNodeScanTimes } from './scan.mjs';
import { scanRoad } from './scan_road.mjs';
import { kb, mb, ms } from './util.mjs';
import { bundleSizes, coldStarts, serveStatic } from './web.mjs';

/**
 * These names are both the accepted arguments and the default run. The order here, or on the
 * command line, does not set the running order: the blocks below do, from bundle through the cold
 * starts to the flows.
 */
const all = [
  'bundle',
  'cold',
  'cold-phone',
  'road',
  'road4g',
  'road-phone',
  'photo',
  'notebook',
  'scan',
];
const args = process.argv.slice(2);
const jsonAt = args.indexOf('--json');
/**
 * Cuts the flag and its file name out of `args` before the parts are read, or both would be
 * rejected as unknown parts. With `road --json out.json`, splice removes the last two, index 1 of
 * what it returns is `out.json`, and `road` stays.
 */
const jsonFile = jsonAt >= 0 ? args.splice(jsonAt, 2)[1] : null;
const parts = args.length ? args : all;
const unknown = parts.filter((p) => !all.includes(p));
// Checked before the builds, so a mistyped part fails at once and not after minutes of exporting.
if (unknown.length) throw new Error(`unknown part ${unknown.join(', ')}; parts: ${all.join(', ')}`);

/**
 * The 1, 5 and 15 minute load averages. They are printed beside the figures because other work on
 * the machine shifts the timings.
 */
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
/**
 * Each part adds its figures under its own key, and the whole object is what `--json` writes. A
 * flow that could not be measured leaves no key.
 */
const results = { cpus: os.cpus().length, cpu: os.cpus()[0]?.model, loadBefore: load() };
console.log(`${results.cpus} × ${results.cpu}; load average before: ${results.loadBefore}`);

/**
 * The app's figure goes first, the blank app's second: 3 MB against 2 MB gives 1.50×, and above 1
 * the app is the larger or slower.
 */
const ratio = (a, b) => `${(a / b).toFixed(2)}×`;

/** Prints the road of a question: the medians, split, the bytes and the last run's requests. */
function printRoad(road) {
  const m = road.median;
  // A time and its part of the median total: 300 ms of 1200 ms prints 25.0 %. The shares need not
  // add up to 100, since each median is taken on its own over the runs and requests of different
  // kinds may overlap.
  const share = (t) => `${ms(t).padStart(8)}  ${((100 * t) / m.total).toFixed(1).padStart(5)} %`;
  console.log(`  median of ${road.runs} runs`);
  console.log(`  total                      ${ms(m.total).padStart(8)}`);
  console.log(`  upload (credential + PUT)  ${share(m.upload)}`);
  console.log(`  recognition                ${share(m.recognition)}`);
  console.log(`  search                     ${share(m.search)}`);
  console.log(`  other requests             ${share(m.other)}`);
  // The total less the time in which at least one request was open, so work done while a request
  // is under way counts as network and not here.
  console.log(`  the app's own time         ${share(m.own)}`);
  console.log(`    before the first request ${share(m.beforeFirstRequest)}`);
  console.log(`      decoding the photo     ${share(m.decode)}`);
  console.log(`      encoding the PNG       ${share(m.encode)}`);
  // A difference of two medians, not the median of the differences, so it can be slightly off from
  // what a single run would show.
  console.log(`    the rest                 ${share(m.own - m.beforeFirstRequest)}`);
  // The list holds the PUTs of the unmeasured first run too: with 5 runs and one upload per road
  // it has six entries.
  console.log(
    `  bytes uploaded per photo: ${road.uploads.map(kb).join(', ')} (camera file ${kb(road.photo.bytes)})`,
  );
  console.log(`  the pupil's step (handles shown → "确定" pressed) ${ms(m.pupilStep)}`);
  console.log(`  total with "确定" pressed at once ${ms(m.totalTapInstant)}`);
  // The longest task appears twice: the median of each run's longest, then the worst of all runs.
  // Runs with longest tasks of 40, 60 and 90 ms give 60 and 90.
  console.log(
    `  long tasks (over 50 ms) in a road: median ${m.longTasks} taking ${ms(m.longTaskMs)}; longest median ${ms(m.longestTask)}, of all runs ${ms(road.longestTask)}`,
  );
  // Highest values among samples taken 100 ms apart, so a shorter spike can be missed. The page's
  // and the workers' peaks may come from different moments or runs, so their sum is not a peak.
  console.log(
    `  peak JS memory (heap + typed arrays), the page's thread ${mb(road.peakHeap)}, its workers ${mb(road.peakWorkerHeap)} (target ≤ 150 MB)`,
  );
  // The estimate adds the scan's time another (cpu − 1) times: at 4×, 1200 ms with 200 ms of scan
  // work becomes 1200 + 3 × 200 = 1800 ms. At cpu 1 nothing is added, so the note is left out.
  console.log(
    `  the scan's spans (photo read + corners, page cleaned) ${ms(m.scanWork)}${road.cpu > 1 ? `; a worker is not slowed by Chromium's CPU throttling: with it slowed ${road.cpu}× too, "确定" at once ≈ ${ms(m.totalWorkerSlowed)}` : ''}`,
  );
  console.log('  requests of the last run (start after the photo was chosen, duration):');
  for (const r of road.lastRequests) {
    console.log(`    ${r.name.padEnd(24)}${ms(r.start).padStart(8)}${ms(r.ms).padStart(9)}`);
  }
}

/** Runs one flow; a flow that cannot run yet (a screen it needs is missing) says why. */
async function measured(flow) {
  try {
    // The await matters: returning the bare promise would let a rejection pass this catch and end
    // the whole run.
    return await flow();
  } catch (error) {
    console.log(`  not measured: ${String(error.message ?? error).split('\n')[0]}`);
    // Callers take null as "no figures": they skip printing and storing, and the next part still
    // runs.
    return null;
  }
}

/**
 * The blank app costs a second web export, so it is built just for the parts that compare with it.
 * The blocks below that read `blank.dir` run under these same part names, which keeps them off the
 * null.
 */
const needsBlank = ['bundle', 'cold', 'cold-phone'].some((p) => parts.includes(p));
console.log(`\nBuilding the web export${needsBlank ? ' and the blank app' : ''}…`);
await buildWeb({ quiet: true });
const blank = needsBlank ? await buildBlankApp() : null;
const browser = await launch();
try {
  if (parts.includes('bundle')) {
    const app = bundleSizes(webDir);
    const base = bundleSizes(blank.dir);
    results.bundle = { app, blank: base };
    console.log('\nBundle (web export)            app          blank        ratio');
    // `f` formats both sizes, while the ratio is taken from the raw numbers and so is not affected
    // by their rounding.
    const row = (label, a, b, f) =>
      console.log(`  ${label.padEnd(28)}${f(a).padEnd(13)}${f(b).padEnd(13)}${ratio(a, b)}`);
    row('main JS, minified', app.mainJs, base.mainJs, mb);
    row('main JS, gzip', app.mainJsGzip, base.mainJsGzip, kb);
    console.log(
      `  ${'JS loaded on demand'.padEnd(28)}${`${kb(app.chunksJs)} in ${app.chunkCount}`.padEnd(13)}${`${kb(base.chunksJs)} in ${base.chunkCount}`.padEnd(13)}`,
    );
    console.log(
      `  ${'other files (images, html, …)'.padEnd(28)}${`${kb(app.assets)} in ${app.assetCount}`.padEnd(13)}${`${kb(base.assets)} in ${base.assetCount}`.padEnd(13)}`,
    );
    row('everything', app.total, base.total, mb);
  }

  // The same measurement at full speed and with the CPU slowed; the part's name is also its key in
  // the results.
  for (const [part, cpu] of [
    ['cold', 1],
    ['cold-phone', phoneCpu],
  ]) {
    if (!parts.includes(part)) continue;
    // Both servers stay up together because the rounds alternate between the two apps, which
    // spreads any drift in the machine's load over both sides.
    const appServer = await serveStatic(webDir);
    const blankServer = await serveStatic(blank.dir);
    try {
      const cold = await coldStarts(
        browser,
        { origin: appServer.origin, selector: '[data-testid="login"]' },
        { origin: blankServer.origin, selector: '[data-testid="ready"]' },
        { cpu },
      );
      results[part] = cold;
      console.log(
        `\nCold start${cpu > 1 ? `, CPU slowed ${cpu}×` : ''}, navigation to the first decided route, ${cold.rounds} a side, alternating (load ${load()})`,
      );
      console.log(
        `  app (splash → login)   median ${ms(cold.app.median)}  (${ms(cold.app.min)}–${ms(cold.app.max)})`,
      );
      console.log(
        `  blank app              median ${ms(cold.blank.median)}  (${ms(cold.blank.min)}–${ms(cold.blank.max)})`,
      );
      console.log(
        `  ratio of medians       ${ratio(cold.app.median, cold.blank.median)}  (target ≤ 1.10×)`,
      );
    } finally {
      await appServer.close();
      await blankServer.close();
    }
  }

  // The flows share one development server, started just when at least one of them is asked for
  // and stopped in the finally even if a flow throws.
  const flows = parts.filter((p) =>
    ['road', 'road4g', 'road-phone', 'photo', 'notebook', 'scan'].includes(p),
  );
  if (flows.length) {
    const server = await startServer();
    try {
      if (flows.includes('road')) {
        console.log(
          `\nRoad of a question, a 12 MP photo chosen → the answer shown (load ${load()}; targets: longest task ≤ 50 ms)`,
        );
        const road = await measured(() => questionRoad(browser));
        if (road) {
          results.road = road;
          printRoad(road);
        }
      }
      if (flows.includes('road4g')) {
        const { latency, downloadThroughput: down, uploadThroughput: up } = mobileLink;
        // Bytes per second back to megabits for the heading: 2 500 000 × 8 / 1e6 prints as 20.
        const mbit = (bytesPerSecond) => ((bytesPerSecond * 8) / 1e6).toFixed(0);
        console.log(
          `\nThe same road on a mobile link (Chromium's network emulation: ${mbit(down)} Mbit/s down, ${mbit(up)} up, ${latency} ms latency; load ${load()}; targets: ≤ 1.0 s with "确定" at once, longest task ≤ 50 ms)`,
        );
        // Signs in with a phone number different from the default one used by the plain road, as
        // the slowed road below does too.
        const road = await measured(() =>
          questionRoad(browser, { network: mobileLink, phone: '13900139004' }),
        );
        if (road) {
          results.road4g = road;
          printRoad(road);
        }
      }
      if (flows.includes('road-phone')) {
        console.log(
          `\nThe road on a phone: CPU slowed ${phoneCpu}×, the mobile link (load ${load()}; targets: ≤ 1.5 s, longest task ≤ 100 ms)`,
        );
        const road = await measured(() =>
          questionRoad(browser, { network: mobileLink, cpu: phoneCpu, phone: '13900139005' }),
        );
        if (road) {
          results.roadPhone = road;
          printRoad(road);
        }
      }
      if (flows.includes('photo')) {
        console.log('\nA 12 MP camera photo scaled and encoded');
        const photo = await measured(() => photoEncodings(browser));
        if (photo) {
          results.photo = photo;
          console.log(`  the camera's JPEG            ${kb(photo.camera)}`);
          console.log(`  ${''.padEnd(40)}${'bytes'.padStart(9)}  recognised text's similarity`);
          for (const [name, e] of Object.entries(photo.encodings)) {
            console.log(
              `  ${name.padEnd(29)}${e.size.padEnd(11)}${kb(e.bytes).padStart(9)}  ${e.similarity.toFixed(2)}`,
            );
          }
        }
      }
      if (flows.includes('notebook')) {
        console.log('\nNotebook list, 10 000 entries in one subject, scrolled to the end');
        const list = await measured(() => notebookList(browser));
        if (list) {
          results.notebook = list;
          console.log(`  seeded through the API in ${ms(list.seedMs)}`);
          // A list that stops appending before its last page does not throw: the flow ends its
          // scrolling and is reported here with NO and the pages it did reach.
          console.log(
            `  reached the last page: ${list.lastSeen ? 'yes' : 'NO'}, ${list.pagesAppended} pages appended`,
          );
          console.log(`  rows mounted at the end   ${list.rowsMounted}`);
          // More requests than distinct pages means that some page was asked for more than once.
          console.log(
            `  list requests sent        ${list.requests} (${list.distinctPages} distinct pages)`,
          );
          // Measured over the pages whose first entry became a row. The gap between the two
          // medians is roughly what the app adds after the answer has arrived.
          console.log(
            `  request to its first row  median ${ms(list.appendMedian)}, longest ${ms(list.appendMax)} (the answer alone: median ${ms(list.answerMedian)})`,
          );
        }
      }
      if (flows.includes('scan')) {
        console.log(
          '\nThe scan step, 12 MP camera photos through the corner screen, with and without it',
        );
        const scan = await measured(() =>
          scanRoad(browser, { roadQuestion: bankQuestion().question }),
        );
        if (scan) {
          results.scan = scan;
          printScan(scan);
        }
        console.log('  the same code in Node:');
        // Runs whether or not the browser flow above gave a result, and outside `measured`, so an
        // error here ends the run.
        results.scanNode = nodeScanTimes();
        printNodeScanTimes(results.scanNode);
      }
    } finally {
      await server.stop();
    }
  }
} finally {
  await browser.close();
  // Null when no part needed the blank app; otherwise this deletes its temporary folder, export
  // included.
  blank?.remove();
}
results.loadAfter = load();
console.log(`\nload average after: ${results.loadAfter}`);
// Written last, after the clean-up, so a run that throws leaves no new file behind.
if (jsonFile) writeFileSync(jsonFile, JSON.stringify(results, null, 2));

function printScan(scan) {
  const pair = (o, f) => `${f(o.scanned).padStart(9)}${f(o.plain).padStart(11)}`;
  // Takes the digits first and returns a formatter, to fit where `pair` expects one like `kb`:
  // `fixed(2)` turns 0.987 into 0.99.
  const fixed = (n) => (v) => v.toFixed(n);
  if (scan.road) {
    console.log(`  the road's photo (camera file ${kb(scan.road.camera)})   scanned   without`);
    console.log(`    bytes uploaded                     ${pair(scan.road.bytes, kb)}`);
    console.log(`    recognised text's similarity       ${pair(scan.road.similarity, fixed(2))}`);
  }
  console.log(
    '  each: scanned / without the scan; error rate: median over the photos, of all characters and with punctuation left out',
  );
  console.log(
    `    ${'photos'.padEnd(10)}${'found'.padEnd(14)}${'error rate'.padEnd(17)}${'no punctuation'.padEnd(17)}bytes uploaded`,
  );
  // The marked photos have the same shape as a kind, so they are added as one more row of the
  // table.
  for (const [kind, k] of Object.entries({ ...scan.kinds, marked: scan.marked })) {
    // Lower is better here, unlike the similarity above, where 1 is a perfect match.
    const rate = (c) => `${c.scanned.toFixed(3)} / ${c.plain.toFixed(3)}`;
    console.log(
      `    ${kind.padEnd(10)}${`${k.found.scanned} / ${k.found.plain} of ${k.photos}`.padEnd(14)}${rate(k.cer).padEnd(17)}${rate(k.cerWords).padEnd(17)}${kb(k.bytes.scanned)} / ${kb(k.bytes.plain)}`,
    );
  }
  for (const w of scan.marked.worst) {
    // JSON.stringify puts quotes round the texts and escapes line breaks, so each case stays on
    // one line.
    console.log(
      `    worst marked: ${w.cer.toFixed(3)} ${JSON.stringify(w.text)} for ${JSON.stringify(w.question)}`,
    );
  }
  console.log('  the scan spans in the page (median over the scanned photos)');
  for (const [name, t] of Object.entries(scan.spans))
    console.log(`    ${name.padEnd(20)}${ms(t).padStart(8)}`);
  // A span that was not recorded counts as 0, so the sum stays a number.
  const own = (scan.spans.corners ?? 0) + (scan.spans['clean page'] ?? 0);
  console.log(
    `    corners + clean page${ms(own).padStart(8)}  (corner detection, warp, cleaning, encoding)`,
  );
}
