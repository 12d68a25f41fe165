import { createRequire } from 'node:module';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import sharp from 'sharp';

const require = createRequire(import.meta.url);
GlobalFonts.registerFromPath(
  require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'),
  'Noto Sans SC',
);

const LINES = [
  '5．已知二次函数y=x²-4x+3，求它的顶点坐标和对称轴，',
  '并画出它的图象。6．小明家离学校1.5千米，他每分钟走',
  '60米，需要走多少分钟才能到达学校？',
  'Read the passage and answer the questions below.',
  '7．用化学用语填空：2个氮原子、3个硫酸根离子。',
];

/**
 * A phone photo of a printed question: text across off-white paper with the grain of a camera
 * sensor, saved as a JPEG of quality 90.
 */
export async function textPhoto(width = 1280, height = 960, dense = false): Promise<Buffer> {
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  g.fillStyle = '#f1ede2';
  g.fillRect(0, 0, width, height);
  // A dense page: the lines again and again in a small print, from top to bottom.
  const size = Math.round(width / (dense ? 40 : 28));
  g.fillStyle = '#222222';
  g.font = `${size}px "Noto Sans SC"`;
  const lines = dense
    ? Array.from(
        { length: Math.floor(height / (size * 1.5)) - 1 },
        (_, i) => LINES[i % LINES.length],
      )
    : LINES;
  lines.forEach((line, i) => g.fillText(line, size, size * (dense ? 1.5 : 2) * (i + 1)));
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 6 },
    },
  })
    .png()
    .toBuffer();
  return sharp(canvas.toBuffer('image/png'))
    .composite([{ input: grain, blend: 'soft-light' }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * A crafted page of many small words apart from one another (a vocabulary list in small print):
 * `columns` × `rows` words of two to four letters, each a box of its own to the detector.
 */
export async function wordGrid(columns = 25, rows = 47): Promise<{ jpeg: Buffer; words: number }> {
  const [cell, line] = [48, 34];
  const [width, height] = [columns * cell + 40, rows * line + 40];
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  g.fillStyle = '#f4f1e8';
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#1e1e1e';
  g.font = '17px "Noto Sans SC"';
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  let n = 0;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++, n++) {
      const length = 2 + (n % 3);
      const word = Array.from({ length }, (_, i) => letters[(n * 7 + i * 11) % 26]).join('');
      g.fillText(word, 20 + c * cell, 20 + (r + 0.8) * line);
    }
  }
  const jpeg = await sharp(canvas.toBuffer('image/png')).jpeg({ quality: 92 }).toBuffer();
  return { jpeg, words: n };
}
