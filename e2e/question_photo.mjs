import { Buffer } from 'node:buffer';

// A question photographed the way a pupil's phone gives it: the question printed on a
// sheet lying on a desk, the sheet turned a little, lit unevenly from one side, with the
// sensor's noise and the camera's JPEG artefacts, handed over as the picker would hand a
// camera file (IMG_<date>_<time>.jpg, image/jpeg). Drawn on a canvas in the browser, with
// the system's CJK font.

/**
 * @param {import('playwright-core').Browser} browser
 * @param {string} text the question, lines separated by "\n" (long lines are wrapped)
 * @param {{ tilt?: number, width?: number, height?: number, quality?: number, seed?: number, marks?: boolean, kind?: 'clean' | 'normal' | 'hard' }} [options]
 *   tilt: degrees the sheet is turned by, clockwise; width × height: the camera's pixels;
 *   marks: the pupil's and the teacher's pen on the sheet (a red cross and circle, a blue
 *   answer and working handwritten under the question, a blue underline); kind: how hard
 *   the photo is (clean: even light and little noise; normal, the default: light from one
 *   side; hard: besides, a hand's shadow over a corner, twice the noise, more JPEG loss).
 * @returns {Promise<{ name: string, mimeType: string, buffer: Buffer }>} for setInputFiles
 */
export async function questionPhoto(browser, text, options = {}) {
  const {
    tilt = 1.5,
    width = 4032,
    height = 3024,
    quality = 0.8,
    seed = 7,
    marks = false,
    kind = 'normal',
  } = options;
  const page = await browser.newPage();
  try {
    const base64 = await page.evaluate(draw, {
      text,
      tilt,
      width,
      height,
      quality: kind === 'hard' ? Math.min(quality, 0.6) : quality,
      seed,
      marks,
      kind,
    });
    return {
      name: 'IMG_20261224_193015.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(base64, 'base64'),
    };
  } finally {
    await page.close();
  }
}

// Runs in the page.
async function draw({ text, tilt, width, height, quality, seed, marks, kind }) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');

  // A desk, then the sheet filling most of the frame, turned about the middle.
  ctx.fillStyle = '#6d5a48';
  ctx.fillRect(0, 0, width, height);
  ctx.save();
  ctx.translate(width / 2, height / 2);
  ctx.rotate((tilt * Math.PI) / 180);
  const sheetW = width * 0.9;
  const sheetH = height * 0.88;
  ctx.fillStyle = '#f4f1ea';
  ctx.fillRect(-sheetW / 2, -sheetH / 2, sheetW, sheetH);

  // The question across the sheet's width, wrapped at its margins.
  const size = Math.round(width / 26);
  ctx.font = `${size}px "Noto Serif CJK SC", "Noto Sans CJK SC", serif`;
  ctx.fillStyle = '#1d1d1f';
  ctx.textBaseline = 'alphabetic';
  const margin = sheetW * 0.07;
  const lineWidth = sheetW - 2 * margin;
  const lines = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const ch of paragraph) {
      if (line && ctx.measureText(line + ch).width > lineWidth) {
        lines.push(line);
        line = '';
      }
      line += ch;
    }
    lines.push(line);
  }
  let y = -sheetH / 2 + sheetH * 0.16;
  for (const line of lines) {
    ctx.fillText(line, -sheetW / 2 + margin, y);
    y += size * 1.7;
  }
  if (marks) {
    // Ink is a dye over the paper: where it crosses the print, the print stays dark.
    ctx.globalCompositeOperation = 'multiply';
    const left = -sheetW / 2 + margin;
    ctx.lineCap = 'round';
    // The teacher's red cross over the question's end and a circle round its start.
    ctx.strokeStyle = '#d4282c';
    ctx.lineWidth = size * 0.18;
    const cx = left + lineWidth * 0.8;
    const cy = -sheetH / 2 + sheetH * 0.16 - size * 0.4;
    ctx.beginPath();
    ctx.moveTo(cx - size, cy - size);
    ctx.lineTo(cx + size, cy + size);
    ctx.moveTo(cx + size, cy - size);
    ctx.lineTo(cx - size, cy + size);
    ctx.stroke();
    ctx.beginPath();
    ctx.ellipse(left + size * 1.2, cy, size * 1.6, size * 1.1, 0, 0, 2 * Math.PI);
    ctx.stroke();
    // The pupil's blue answer and working under the question, in a hand, and an underline.
    ctx.strokeStyle = '#1f46c8';
    ctx.fillStyle = '#1f46c8';
    ctx.lineWidth = size * 0.08;
    ctx.beginPath();
    ctx.moveTo(left, y - size * 1.4);
    ctx.lineTo(left + lineWidth * 0.6, y - size * 1.35);
    ctx.stroke();
    ctx.font = `${size}px "AR PL UKai CN", "Noto Sans CJK SC", sans-serif`;
    ctx.fillText('答案是C因为铁生锈', left + size, y + size * 0.6);
    ctx.fillText('3x+4=12  x=8/3', left + size, y + size * 2.2);
    ctx.globalCompositeOperation = 'source-over';
  }
  ctx.restore();

  // Light from the upper left, falling off towards the lower right corner; on a hard
  // photo also the shadow of the hand holding the phone over the lower left corner.
  ctx.globalCompositeOperation = 'multiply';
  if (kind !== 'clean') {
    const light = ctx.createRadialGradient(
      width * 0.15,
      height * 0.1,
      0,
      width * 0.15,
      height * 0.1,
      Math.hypot(width, height),
    );
    light.addColorStop(0, '#ffffff');
    light.addColorStop(1, '#a39a90');
    ctx.fillStyle = light;
    ctx.fillRect(0, 0, width, height);
  }
  if (kind === 'hard') {
    const shadow = ctx.createRadialGradient(0, height, 0, 0, height, width * 0.45);
    shadow.addColorStop(0, '#77726c');
    shadow.addColorStop(0.6, '#8a857f');
    shadow.addColorStop(1, '#ffffff');
    ctx.fillStyle = shadow;
    ctx.fillRect(0, 0, width, height);
  }
  ctx.globalCompositeOperation = 'source-over';

  // Sensor noise: about ±10 per channel (a clean photo's half, a hard one's double), the
  // same for a given seed.
  const noise = kind === 'clean' ? 0.5 : kind === 'hard' ? 2 : 1;
  let state = seed >>> 0 || 1;
  const random = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
  const image = ctx.getImageData(0, 0, width, height);
  const data = image.data;
  for (let i = 0; i < data.length; i += 4) {
    const grain = (random() + random() + random() - 1.5) * 12 * noise;
    data[i] += grain + (random() - 0.5) * 6 * noise;
    data[i + 1] += grain + (random() - 0.5) * 6 * noise;
    data[i + 2] += grain + (random() - 0.5) * 6 * noise;
  }
  ctx.putImageData(image, 0, 0);

  const url = canvas.toDataURL('image/jpeg', quality);
  return url.slice(url.indexOf(',') + 1);
}
