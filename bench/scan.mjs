// `node bench/scan.mjs`: the page scan's time in Node for a 1600×1200 page and a
// 12-megapixel (4032×3024) camera-like photo of a marked sheet on a desk, stage by stage,
// and the PNG's size. The TypeScript is loaded through the development server's tsx.
// `nodeScanTimes` is the same figure for `npm run bench -- scan`. Nothing here asserts a time.
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { kb, median, ms, root } from './util.mjs';

const tsxApi = path.join(root, 'server/node_modules/tsx/dist/esm/api/index.mjs');
const { tsImport } = await import(pathToFileURL(tsxApi).href);
const load = (file) => tsImport(path.join(root, 'src/capture/scan', file), import.meta.url);
const { scanPage } = await load('index.ts');
const { findCorners } = await load('corners.ts');
const { flatSize, warp } = await load('warp.ts');
const { cleanPage } = await load('clean.ts');
const { encodeGreyPng } = await load('encode.ts');
const pages = await load('test_pages.ts');

/** A marked sheet (print, a red cross, blue working) in a shadow, on a desk, with noise. */
function markedPhoto(width, height, sheetShare) {
  const sheet = pages.turnedSheet(
    width / 2,
    height / 2,
    width * sheetShare,
    height * sheetShare,
    2,
  );
  const image = pages.photo(width, height, sheet);
  const [tl, , br] = sheet;
  const s = width / 1600;
  const box = { x: tl.x + 80 * s, y: tl.y + 80 * s, width: (br.x - tl.x) * 0.7, lines: 12 };
  pages.printText(image, box, pages.BLACK, Math.round(24 * s));
  const at = (fx, fy) => ({ x: tl.x + (br.x - tl.x) * fx, y: tl.y + (br.y - tl.y) * fy });
  pages.penLine(image, at(0.1, 0.1), at(0.6, 0.4), 6 * s, pages.RED_PEN);
  pages.penLine(image, at(0.1, 0.4), at(0.6, 0.1), 6 * s, pages.RED_PEN);
  for (let f = 0.1; f < 0.8; f += 0.02) {
    const y = (t) => 0.75 + 0.02 * Math.sin(t * 40);
    pages.penLine(image, at(f, y(f)), at(f + 0.02, y(f + 0.02)), 3 * s, pages.BLUE_PEN);
  }
  pages.shadeCorner(image, 0.55);
  pages.addNoise(image, 6);
  return image;
}

function time(run, rounds) {
  run(); // warm-up
  const times = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * The scan's time in Node, median of `rounds` after a warm-up, for a 1600×1200 page and a
 * 12-megapixel photo of a marked sheet: the whole of `scanPage` and each stage.
 */
export function nodeScanTimes({ rounds = 7 } = {}) {
  const out = {};
  for (const [label, width, height, share] of [
    ['1600×1200 page', 1600, 1200, 0.96],
    ['12 MP photo (4032×3024)', 4032, 3024, 0.8],
  ]) {
    const image = markedPhoto(width, height, share);
    const { data } = image;
    const total = time(() => scanPage(data, width, height), rounds);
    const corners = findCorners(image);
    const size = flatSize(corners);
    const flat = warp(image, corners, size.width, size.height);
    const clean = cleanPage(flat);
    const stages = {
      corners: time(() => findCorners(image), rounds),
      warp: time(() => warp(image, corners, size.width, size.height), rounds),
      clean: time(() => cleanPage(flat), rounds),
      encode: time(() => encodeGreyPng(clean), rounds),
    };
    const png = scanPage(data, width, height).png;
    out[label] = { total, stages, output: size, pngBytes: png.length };
  }
  return out;
}

export function printNodeScanTimes(times, rounds = 7) {
  for (const [label, t] of Object.entries(times)) {
    console.log(`  ${label}: scanPage ${ms(t.total)} (median of ${rounds})`);
    console.log(
      `    ${Object.entries(t.stages)
        .map(([k, v]) => `${k} ${ms(v)}`)
        .join(', ')}`,
    );
    console.log(
      `    output ${t.output.width}×${t.output.height}, PNG ${kb(t.pngBytes)} (${t.pngBytes} bytes)`,
    );
  }
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  console.log(`${os.cpus().length} × ${os.cpus()[0]?.model}; Node ${process.version}`);
  printNodeScanTimes(nodeScanTimes());
}
