// Time, split by step, and peak memory of one recognition, for generated photos of a page:
// camera JPEGs of a few sizes up to 12 megapixels (with an sRGB profile, as phones write them),
// 12-megapixel PNGs, and the page as the app uploads it (its scan step: a 2-bit grey PNG of
// at most 1600 px), each upright and with the sheet tilted as a hand-held phone sees it; and
// how close the recognised text is to the printed one as the app compares them (it accepts a
// question from 0.6). Each photo runs in a process of its own, so each peak and each engine
// load is its own. Nothing here asserts a time.
//   npm run bench [-- RUNS]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { distance } from 'fastest-levenshtein';
import sharp from 'sharp';
import { MAX_SIDE, recogniseImage, THREADS, type RecognitionTimings } from '../src/ocr.ts';
import { DETECTOR_SIDE } from '../src/ocr_engine.ts';

type Kind = 'JPEG' | 'PNG' | 'scan';
const PHOTOS: [label: string, width: number, height: number, kind: Kind][] = [
  ['1 MP', 1280, 960, 'JPEG'],
  ['3 MP', 2000, 1500, 'JPEG'],
  ['12 MP', 4000, 3000, 'JPEG'],
  ['12 MP', 4000, 3000, 'PNG'],
  ['12 MP', 4000, 3000, 'scan'],
];
/** Degrees the sheet is turned by, clockwise. */
const TILTS = [0, 3, -3];

/** A page of questions with blanks, set as tightly as an exercise sheet. */
const LINES = [
  '5．已知二次函数y=x²-4x+3，它的顶点坐标是________，',
  '对称轴是________。6．小明家离学校1.5千米，每分钟走',
  '60米，需要走________分钟才能到达学校？',
  'Read the passage and answer the questions below.',
  '7．用化学用语填空：2个氮原子________，',
  '3个硫酸根离子________，2个水分子________。',
];
/** Baseline to baseline, in font sizes. */
const LEADING = 1.6;

/** A phone photo of a page: the text across its width, the sheet turned by `tilt`°, a JPEG. */
async function photo(width: number, height: number, tilt: number): Promise<Buffer> {
  const require = createRequire(import.meta.url);
  GlobalFonts.registerFromPath(
    require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'),
    'Noto Sans SC',
  );
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  g.fillStyle = '#f1ede2';
  g.fillRect(0, 0, width, height);
  const size = Math.round(width / 28);
  g.fillStyle = '#222222';
  g.font = `${size}px "Noto Sans SC"`;
  LINES.forEach((line, i) => g.fillText(line, size, size * (2 + LEADING * i)));
  const page = canvas.toBuffer('image/png');
  const camera = (image: sharp.Sharp) => image.withIccProfile('srgb').jpeg({ quality: 90 });
  if (tilt === 0) return camera(sharp(page)).toBuffer();
  // Turned whole, then brought back to the photo's size with nothing cut off.
  const turned = await sharp(page).rotate(tilt, { background: '#f1ede2' }).toBuffer();
  return camera(
    sharp(turned).resize(width, height, { fit: 'contain', background: '#f1ede2' }),
  ).toBuffer();
}

interface ScannedPage {
  png: Uint8Array;
}
type ScanPage = (
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
  corners: { x: number; y: number }[],
) => ScannedPage;

/** The photo as the app uploads it: its scan step over the whole frame (the sheet fills it). */
async function scanned(jpeg: Buffer): Promise<Buffer> {
  // The app's own code, loaded as it is (it is not part of the server's compilation).
  const url = pathToFileURL(path.resolve(import.meta.dirname, '../../src/capture/scan/index.ts'));
  const { scanPage } = (await import(url.href)) as { scanPage: ScanPage };
  const { data, info } = await sharp(jpeg)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width: w, height: h } = info;
  const frame = [
    { x: 0, y: 0 },
    { x: w, y: 0 },
    { x: w, y: h },
    { x: 0, y: h },
  ];
  return Buffer.from(scanPage(new Uint8ClampedArray(data.buffer, 0, data.length), w, h, frame).png);
}

/** The app's similarity of two texts, over CJK ideographs, ASCII letters and digits. */
function similarity(a: string, b: string): number {
  const clean = (t: string) => t.replace(/[^\u4e00-\u9fa5a-zA-Z0-9]/g, '');
  const [x, y] = [clean(a), clean(b)];
  const longer = Math.max(x.length, y.length);
  return longer === 0 ? 1 : 1 - distance(x, y) / longer;
}

const STEPS = ['scaling', 'engine', 'detection', 'recognition', 'readingOrder'] as const;
type Split = Record<(typeof STEPS)[number] | 'total', number>;

async function timed(image: Buffer): Promise<{ text: string; split: Split }> {
  const split = { scaling: 0, engine: 0, detection: 0, recognition: 0, readingOrder: 0, total: 0 };
  const started = performance.now();
  const text = await recogniseImage(image, split satisfies RecognitionTimings);
  split.total = performance.now() - started;
  return { text, split };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function one(file: string, runs: number): Promise<void> {
  const image = fs.readFileSync(file);
  // The decoding alone, as the server decodes (embedded colour profile left aside), the
  // pixels kept at full size: what of "decode + scale" the decoding is.
  const decodes: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await sharp(image, { ignoreIcc: true }).raw().toBuffer();
    decodes.push(performance.now() - t);
  }
  const first = await timed(image);
  const splits: Split[] = [];
  for (let i = 0; i < runs; i++) splits.push((await timed(image)).split);
  const med = Object.fromEntries(
    (['total', ...STEPS] as const).map((k) => [k, median(splits.map((s) => s[k]))]),
  );
  const peak = process.resourceUsage().maxRSS * 1024;
  const lines = first.text.split('\n').length;
  const similar = similarity(first.text, LINES.join(''));
  const out = {
    first: first.split,
    median: med,
    decode: median(decodes),
    peak,
    lines,
    similar,
  };
  console.log(JSON.stringify(out));
}

const mb = (n: number) => `${(n / 2 ** 20).toFixed(0)} MB`;
const ms = (n: number) => `${n.toFixed(0)}`.padStart(6);

if (process.argv[2] === '--one') {
  await one(process.argv[3], Number(process.argv[4]));
} else {
  const runs = Number(process.argv[2] ?? 5);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-bench-'));
  console.log(
    `${os.cpus().length} × ${os.cpus()[0]?.model}; load average ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  const lines = [
    `recognition: the image scaled to at most ${MAX_SIDE} px, the detector sees it at most ${DETECTOR_SIDE} px,`,
    `${THREADS} onnxruntime threads. Times in ms: medians of ${runs} recognitions after a first one, a fresh`,
    'process for each photo.',
    '  total: one recognition, the steps below;',
    '  decode: the file decoded alone at full size, as a part of dec+sc (measured apart, not in the total);',
    `  dec+sc: decoded, turned upright and scaled to at most ${MAX_SIDE} px in one pass (libvips);`,
    `  detect: the image scaled for the detector, its run, the boxes found and cut out at ${MAX_SIDE} px;`,
    '  recogn: each box scaled to the line height and read; order: lines in reading order;',
    '  load: the engine made (models read, sessions set up), on the first recognition;',
    "  first: the first recognition less the engine's making (onnxruntime's first runs of each size);",
    `  lines: recognised of ${LINES.length} printed; similar: to the printed text, as the app measures.`,
  ];
  for (const line of lines) console.log(line);
  console.log(
    'photo                        bytes   total  decode  dec+sc  detect  recogn  order    load   first   peak RSS  lines similar',
  );
  const totals = new Map<string, number[]>();
  try {
    for (const [label, width, height, kind] of PHOTOS) {
      for (const tilt of TILTS) {
        const jpeg = await photo(width, height, tilt);
        const bytes =
          kind === 'JPEG'
            ? jpeg
            : kind === 'PNG'
              ? await sharp(jpeg).png().toBuffer()
              : await scanned(jpeg);
        const file = path.join(dir, `${width}x${height}_${tilt}_${kind}`);
        fs.writeFileSync(file, bytes);
        const out = execFileSync(
          process.execPath,
          ['--import', 'tsx', fileURLToPath(import.meta.url), '--one', file, String(runs)],
          { encoding: 'utf8' },
        );
        const r = JSON.parse(out.trim().split('\n').at(-1)!);
        const { width: w, height: h } = await sharp(bytes).metadata();
        const turn = tilt === 0 ? 'upright' : `${tilt > 0 ? '+' : '−'}${Math.abs(tilt)}°`;
        const what = kind === 'scan' ? `scan ${w}×${h}` : `${label} ${kind}`;
        const name = `${what} ${turn}`.padEnd(26);
        const size = `${(bytes.length / 1000).toFixed(0)} kB`.padStart(9);
        const m = r.median;
        const group = kind === 'scan' ? "the app's scanned pages" : `${label} ${kind}s`;
        totals.set(group, [...(totals.get(group) ?? []), m.total]);
        const steps = [m.total, r.decode, m.scaling, m.detection, m.recognition, m.readingOrder];
        const first = r.first.total - r.first.engine;
        const text = `${String(r.lines).padStart(5)} ${r.similar.toFixed(2).padStart(7)}`;
        console.log(
          `${name} ${size} ${steps.map(ms).join('  ')}  ${ms(r.first.engine)}  ${ms(first)}  ${mb(r.peak).padStart(9)}  ${text}`,
        );
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  for (const [group, times] of totals) {
    console.log(`${group}: ${ms(median(times)).trim()} ms, the median of their medians`);
  }
  console.log(
    `load average after: ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
}
