// Playwright on Debian's Chromium, at a phone-sized viewport.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

import { artifacts, base, chromiumPath } from './stack.mjs';

export async function launch() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking'],
  });
}

/**
 * A fresh phone-sized page with the app opened at `origin` (the address the server
 * prints, unless told); `storage` entries are put in localStorage before the app starts.
 * `viewport`: another window size than 390×844; `serviceWorkers: 'block'`: no service worker
 * (every request the page makes reaches the network, and `page.route` sees it).
 */
export async function openApp(
  browser,
  storage = {},
  origin = base,
  { viewport, serviceWorkers } = {},
) {
  const context = await browser.newContext({
    serviceWorkers,
    viewport: viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript((entries) => {
    if (sessionStorage.getItem('tarvik-e2e-seeded')) return;
    sessionStorage.setItem('tarvik-e2e-seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, storage);
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(`${origin}/`);
  return { page, context, errors };
}

/**
 * Presses the browser's back button and waits until the app has handled the press (its
 * own listener runs first, and arms a fresh history entry).
 */
export async function pressBack(page) {
  await page.evaluate(
    () =>
      new Promise((resolve) => {
        window.addEventListener('popstate', resolve, { once: true });
        history.back();
      }),
  );
  await page.waitForFunction(() => history.state?.tarvik === true);
}

export async function screenshot(page, name) {
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: path.join(artifacts, `${name}.png`) });
}

/**
 * Waits until the app takes presses again after a button that navigates or starts work: its
 * shield (drawn while a press is being handled and the next screen settles) has gone.
 */
export async function pressesSettled(page) {
  await page.getByTestId('press-shield').waitFor({ state: 'detached' });
}

/** Screenshots at the size the tests run at (`name`) and at a small phone's 320×568 (`name-320`). */
export async function screenshotBoth(page, name) {
  await screenshot(page, name);
  const size = page.viewportSize();
  await page.setViewportSize({ width: 320, height: 568 });
  await frames(page);
  await screenshot(page, `${name}-320`);
  await page.setViewportSize(size);
  await frames(page);
}

/** Two frames drawn: a change of the window size has been laid out. */
const frames = (page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/**
 * The corner screen after a photo was chosen: waits for its corners, then "确定" (the clean
 * page goes on to the recognition screen).
 */
export async function confirmScan(page) {
  await page.getByTestId('scan-corner-0').waitFor();
  await page.getByTestId('scan-confirm').click();
  await page.getByTestId('scan').waitFor({ state: 'detached' });
}

/** Chooses `photo` in the file chooser the photo button opens, and confirms the corner screen. */
export async function choosePhoto(page, photo) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('take-photo').click();
  await (await chooser).setFiles(photo);
  await confirmScan(page);
}
