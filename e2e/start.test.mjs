/*
 * Checks in Chromium where the exported web app lands with and without a stored session, and reads
 * its bundles for a setting that must stay out. The page tests share one browser, opened before
 * them and closed after; openApp gives each its page and seeds storage when handed some. The
 * bundle test uses no page: it reads webDir from disk, so the export must be built first.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { launch, openApp, pressBack, screenshot } from './browser.mjs';
import { cookieMarker, webDir } from './stack.mjs';

let browser;
before(async () => {
  browser = await launch();
});
after(() => browser?.close());

test('a first start shows the splash and lands on the login screen', async () => {
  const { page, errors } = await openApp(browser);
  await page.getByTestId('login').waitFor();
  await screenshot(page, 'start-login');
  assert.equal(await page.title(), '错题本');
  assert.deepEqual(errors, []);
});

test('a valid stored token lands on the main frame, and browser back stays there', async () => {
  // 24 * 60 * 60 * 1000 is 86,400,000 ms, so the token expires a day from now.
  const expire = Date.now() + 24 * 60 * 60 * 1000;
  const { page } = await openApp(browser, {
    'credential.token': JSON.stringify('a-token-the-server-never-saw'),
    tokenExpire: String(expire),
  });
  await page.getByTestId('main-frame').waitFor();
  await screenshot(page, 'main');
  await pressBack(page);
  assert.equal(await page.getByTestId('main-frame').isVisible(), true);
  assert.equal(await page.getByTestId('welcome').count(), 0);
});

test('the web bundle leaves the search cookie out', () => {
  const dir = path.join(webDir, '_expo', 'static', 'js', 'web');
  const bundles = readdirSync(dir).filter((f) => f.endsWith('.js'));
  // An empty folder would otherwise skip the loop and pass.
  assert.ok(bundles.length > 0);
  for (const file of bundles) {
    assert.equal(readFileSync(path.join(dir, file), 'utf8').includes(cookieMarker), false, file);
  }
});
