// Time and peak memory of one recognition, for generated photos of a few sizes up to a
// 12-megapixel one, upright and with the sheet tilted as a hand-held phone sees it, and how
// close the recognised text is to the printed one as the app compares them (it accepts a
// question from 0.6). Each photo runs in a process of its own, so each peak is its own.
//   npm run bench [-- RUNS]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { distance } from 'fastest-levenshtein';
import sharp from 'sharp';
import { MAX_SIDE, recognise, THREADS } from '../src/ocr.ts';

const SIZES: [string, number, number][] = [
  ['1 MP', 1280, 960],
  ['3 MP', 2000, 1500],
  ['12 MP', 4000, 3000],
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
  if (tilt === 0) return sharp(page).jpeg({ quality: 90 }).toBuffer();
  // Turned whole, then brought back to the photo's size with nothing cut off.
  const turned = await sharp(page).rotate(tilt, { background: '#f1ede2' }).toBuffer();
  return sharp(turned)
    .resize(width, height, { fit: 'contain', background: '#f1ede2' })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** The app's similarity of two texts, over CJK ideographs, ASCII letters and digits. */
function similarity(a: string, b: string): number {
  const clean = (t: string) => t.replace(/[^\u4e00-\u9fa5a-zA-Z0-9]/g, '');
  const [x, y] = [clean(a), clean(b)];
  const longer = Math.max(x.length, y.length);
  return longer === 0 ? 1 : 1 - distance(x, y) / longer;
}

async function one(file: string, runs: number): Promise<void> {
  const image = fs.readFileSync(file);
  const base = process.memoryUsage().rss;
  let t = performance.now();
  const text = await recognise(async () => image);
  const first = performance.now() - t;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    t = performance.now();
    await recognise(async () => image);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const peak = process.resourceUsage().maxRSS * 1024;
  const median = times[Math.floor(times.length / 2)];
  const lines = text.split('\n').length;
  const similar = similarity(text, LINES.join(''));
  console.log(JSON.stringify({ first, median, base, peak, lines, similar }));
}

const mb = (n: number) => `${(n / 2 ** 20).toFixed(0)} MB`;

if (process.argv[2] === '--one') {
  await one(process.argv[3], Number(process.argv[4]));
} else {
  const runs = Number(process.argv[2] ?? 3);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-bench-'));
  console.log(
    `recognition: detector input at most ${MAX_SIDE} px, ${THREADS} onnxruntime threads;`,
  );
  console.log(
    `"first" also makes the engine, "median" is of ${runs} runs after it; RSS before and peak;`,
  );
  console.log(
    `"lines" recognised of ${LINES.length} printed; "similar": to the printed text, as the app measures`,
  );
  console.log(
    'photo                                first    median   RSS before   peak RSS   lines   similar',
  );
  try {
    for (const [label, width, height] of SIZES) {
      for (const tilt of TILTS) {
        const file = path.join(dir, `${width}x${height}_${tilt}.jpg`);
        fs.writeFileSync(file, await photo(width, height, tilt));
        const out = execFileSync(
          process.execPath,
          ['--import', 'tsx', fileURLToPath(import.meta.url), '--one', file, String(runs)],
          { encoding: 'utf8' },
        );
        const r = JSON.parse(out.trim().split('\n').at(-1)!);
        const turn = tilt === 0 ? 'upright' : `${tilt > 0 ? '+' : '−'}${Math.abs(tilt)}°`;
        const name = `${label} (${width}×${height} JPEG) ${turn}`.padEnd(34);
        const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`.padStart(8);
        const memory = `${mb(r.base).padStart(10)}  ${mb(r.peak).padStart(9)}`;
        const text = `${String(r.lines).padStart(5)}   ${r.similar.toFixed(2).padStart(7)}`;
        console.log(`${name} ${sec(r.first)}  ${sec(r.median)}  ${memory}   ${text}`);
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
