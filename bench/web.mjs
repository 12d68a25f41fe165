// Web figures: the export's sizes, and cold starts in Chromium, the app beside the blank app.
import { createReadStream, readFileSync, readdirSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { median } from './util.mjs';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/**
 * Serves an export folder on a free loopback port as a plain static server (no
 * compression, no caching headers), the same for both apps; unknown paths get index.html.
 */
export async function serveStatic(dir) {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    let file = path.join(dir, path.normalize(pathname));
    if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      file = path.join(dir, 'index.html');
    }
    res.writeHead(200, {
      'Content-Type': types[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${server.address().port}`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const file = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(file) : [file];
  });
}

/**
 * The export's weight: the entry script index.html loads (minified and gzipped), the
 * bundler's other scripts (chunks loaded with import()), and every other file (images,
 * fonts, html, a service worker).
 */
export function bundleSizes(dir) {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script src="([^"]+\.js)"/g)].map((m) => path.join(dir, m[1]));
  const files = filesUnder(dir).filter((f) => path.basename(f) !== 'metadata.json');
  // The bundler's scripts; a script of the page's own (a service worker) counts as a file.
  const scripts = path.join(dir, '_expo', 'static', 'js') + path.sep;
  const js = files.filter((f) => f.endsWith('.js') && f.startsWith(scripts));
  const size = (list) => list.reduce((sum, f) => sum + statSync(f).size, 0);
  const gzip = (list) => list.reduce((sum, f) => sum + gzipSync(readFileSync(f)).length, 0);
  const chunks = js.filter((f) => !entries.includes(f));
  const assets = files.filter((f) => !js.includes(f));
  return {
    mainJs: size(entries),
    mainJsGzip: gzip(entries),
    chunksJs: size(chunks),
    chunksJsGzip: gzip(chunks),
    chunkCount: chunks.length,
    assets: size(assets),
    assetCount: assets.length,
    total: size(files),
  };
}

/**
 * One cold load in a fresh browser context (empty cache and storage): milliseconds from
 * the navigation's start to the moment an element matching `selector` is in the page.
 */
async function coldLoad(browser, origin, selector, cpu) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    await context.addInitScript((selector) => {
      const observer = new MutationObserver(() => {
        if (document.querySelector(selector)) {
          window.__decidedAt = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true });
    }, selector);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.goto(`${origin}/`);
    const handle = await page.waitForFunction(() => window.__decidedAt, null, { timeout: 30_000 });
    return await handle.jsonValue();
  } finally {
    await context.close();
  }
}

/**
 * Cold starts of the app (splash to its first decided route) and of the blank app,
 * alternating, `rounds` a side, after one unmeasured load of each; `cpu`: Chromium's CPU
 * slowed that many times (4: a pupil's phone).
 */
export async function coldStarts(browser, app, blank, { rounds = 31, cpu = 1 } = {}) {
  await coldLoad(browser, app.origin, app.selector, cpu);
  await coldLoad(browser, blank.origin, blank.selector, cpu);
  const appTimes = [];
  const blankTimes = [];
  for (let i = 0; i < rounds; i++) {
    appTimes.push(await coldLoad(browser, app.origin, app.selector, cpu));
    blankTimes.push(await coldLoad(browser, blank.origin, blank.selector, cpu));
  }
  return {
    rounds,
    cpu,
    app: { median: median(appTimes), min: Math.min(...appTimes), max: Math.max(...appTimes) },
    blank: {
      median: median(blankTimes),
      min: Math.min(...blankTimes),
      max: Math.max(...blankTimes),
    },
  };
}
