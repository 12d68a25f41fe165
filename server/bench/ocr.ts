// Time and peak memory of one recognition, for generated photos of a few sizes up to a
// 12-megapixel one. Each size runs in a process of its own, so each peak is its own.
//   npm run bench [-- RUNS]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import sharp from 'sharp';
import { MAX_SIDE, recognise, THREADS } from '../src/ocr.ts';

const SIZES: [string, number, number][] = [
  ['1 MP', 1280, 960],
  ['3 MP', 2000, 1500],
  ['12 MP', 4000, 3000],
];

const LINES = [
  '5．已知二次函数y=x²-4x+3，求它的顶点坐标和对称轴，',
  '并画出它的图象。6．小明家离学校1.5千米，他每分钟走',
  '60米，需要走多少分钟才能到达学校？',
  'Read the passage and answer the questions below.',
  '7．用化学用语填空：2个氮原子、3个硫酸根离子。',
];

/** A phone photo of a page: the text across its width, saved as a JPEG. */
async function photo(width: number, height: number): Promise<Buffer> {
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
  LINES.forEach((line, i) => g.fillText(line, size, size * 2 * (i + 1)));
  return sharp(canvas.toBuffer('image/png')).jpeg({ quality: 90 }).toBuffer();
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
  console.log(
    JSON.stringify({
      first,
      median: times[Math.floor(times.length / 2)],
      base,
      peak,
      lines: text.split('\n').length,
    }),
  );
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
    `"first" also makes the engine, "median" is of ${runs} runs after it; RSS before and peak`,
  );
  console.log('photo                          first    median   RSS before   peak RSS   lines');
  try {
    for (const [label, width, height] of SIZES) {
      const file = path.join(dir, `${width}x${height}.jpg`);
      fs.writeFileSync(file, await photo(width, height));
      const out = execFileSync(
        process.execPath,
        ['--import', 'tsx', fileURLToPath(import.meta.url), '--one', file, String(runs)],
        { encoding: 'utf8' },
      );
      const r = JSON.parse(out.trim().split('\n').at(-1)!);
      const name = `${label} (${width}×${height} JPEG)`.padEnd(28);
      const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`.padStart(8);
      console.log(
        `${name} ${sec(r.first)}  ${sec(r.median)}  ${mb(r.base).padStart(10)}  ${mb(r.peak).padStart(9)}   ${r.lines}`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
