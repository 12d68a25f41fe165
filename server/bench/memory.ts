// Memory of recognition over thousands of photos, in this process through the server's own
// queue: varied pages (a photo of a few lines, upright and tilted, a dense page of small print,
// a page of many small words, a blank sheet) in turn, each under a key of its own. Prints the
// resident memory every hundred recognitions, how many failed, and the first failures. Nothing here asserts anything.
//   npm run bench:memory [-- COUNT]   (default 3000)
import sharp from 'sharp';
import { recognise } from '../src/ocr.ts';
import { textPhoto, wordGrid } from './photo.ts';

const COUNT = Number(process.argv[2] ?? 3000);

const tilted = async (jpeg: Buffer, degrees: number) =>
  sharp(jpeg).rotate(degrees, { background: '#f1ede2' }).jpeg({ quality: 90 }).toBuffer();
const quick = await textPhoto();
const pages: [string, Buffer][] = [
  ['photo', quick],
  ['photo +3°', await tilted(quick, 3)],
  ['dense page', await textPhoto(2400, 3200, true)],
  ['photo −3°', await tilted(quick, -3)],
  ['word grid', (await wordGrid()).jpeg],
  [
    'blank',
    await sharp({ create: { width: 800, height: 600, channels: 3, background: '#fff' } })
      .jpeg()
      .toBuffer(),
  ],
];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
console.log(`${COUNT} recognitions of ${pages.map(([name]) => name).join(', ')} in turn`);
console.log('  done      rss     heap  failures  s/100');
let failures = 0;
let started = performance.now();
for (let i = 1; i <= COUNT; i++) {
  const [name, image] = pages[i % pages.length];
  try {
    await recognise(async () => image, 1);
  } catch (err) {
    failures++;
    // The first few in full; after that the count a hundred shows.
    if (failures <= 5)
      console.log(`  #${i} ${name}: ${(err as Error)?.message ?? String(err)}`.slice(0, 300));
  }
  if (i % 100 === 0) {
    const { rss, heapUsed } = process.memoryUsage();
    const s = (performance.now() - started) / 1000;
    console.log(
      `${String(i).padStart(6)} ${mb(rss).padStart(8)} ${mb(heapUsed).padStart(8)} ${String(failures).padStart(9)} ${s.toFixed(0).padStart(6)}`,
    );
    started = performance.now();
  }
}
process.exit(0);
