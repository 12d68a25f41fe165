// Renders the SVG sources in images/src/ to the PNG assets the app loads, with the
// browser the e2e tests use, and shrinks each PNG to a palette image with sharp.
// Run after changing a source: node scripts/render-images.mjs [name.svg ...]
// (no names: every source). A source may show another one with <image href="other.svg">,
// since each is opened from its own file.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
// sharp comes with the development server; the app itself does not depend on it.
const sharp = createRequire(path.join(root, 'server', 'package.json'))('sharp');
const src = path.join(root, 'images', 'src');
const names = process.argv.slice(2).map((name) => path.basename(name));
const files = names.length > 0 ? names : readdirSync(src).filter((f) => f.endsWith('.svg'));

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
const page = await browser.newPage();
for (const file of files) {
  const filePath = path.join(src, file);
  const tag = /<svg\b[^>]*>/.exec(readFileSync(filePath, 'utf8'))?.[0] ?? '';
  const width = Number(/\swidth="(\d+)"/.exec(tag)?.[1] ?? 96);
  const height = Number(/\sheight="(\d+)"/.exec(tag)?.[1] ?? 96);
  await page.setViewportSize({ width, height });
  await page.goto(pathToFileURL(filePath).href, { waitUntil: 'load' });
  const shot = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
  const png = await sharp(shot)
    .png({ palette: true, quality: 100, effort: 10, compressionLevel: 9 })
    .toBuffer();
  const out = path.join(root, 'images', file.replace(/\.svg$/, '.png'));
  writeFileSync(out, png);
  console.log('wrote', path.relative(root, out), png.length, 'bytes');
}
await browser.close();
