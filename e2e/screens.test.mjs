// The screens themselves in Chromium: where a reload lands, every picture of every screen on an
// offline start, the screens loaded on demand, a quiet console, and the layout on a small phone
// and on a tablet.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { launch, openApp, screenshot } from './browser.mjs';
import { api, lastCode, requestCode, signedIn } from './pupil.mjs';
import { base, webDir } from './stack.mjs';

/** The export's files the service worker keeps on install (written into its sw.js). */
function precacheList() {
  const worker = readFileSync(path.join(webDir, 'sw.js'), 'utf8');
  return JSON.parse(/const PRECACHE = (\[.*?\]);/.exec(worker)[1]);
}

/** The script of the screens after sign-in, which the first start does not load. */
const SIGNED_IN_SCRIPT = /\/_expo\/static\/js\/web\/signed_in-[0-9a-f]+\.js$/;

let browser;
before(async () => {
  browser = await launch();
});
after(() => browser?.close());

/** Signs `phone` in on the login screen with the code the server sent; waits for the grade screen. */
async function signInWithCode(page, phone) {
  await page.getByTestId('phone').fill(phone);
  await requestCode(page, page.getByTestId('phone-send'));
  await page.getByText('60秒后重试').waitFor();
  await page.getByTestId('code').fill(await lastCode(phone));
  await page.getByTestId('login-submit').click();
  await page.getByTestId('grade').waitFor();
}

test('a reload on the grade screen comes back to it; once a grade is chosen, to the home tab', async () => {
  const { page, errors } = await openApp(browser);
  await page.getByTestId('login').waitFor();
  await signInWithCode(page, '13800138801');

  await page.reload();
  await page.getByTestId('grade').getByText('初中：').waitFor();
  assert.equal(await page.getByTestId('main-frame').count(), 0);

  await page.getByText('初二').click();
  await page.getByTestId('grade-next').click();
  await page.getByTestId('main-frame').waitFor();
  // The saved profile, with its grade, is what the device keeps.
  await page.waitForFunction(() => JSON.parse(JSON.parse(localStorage.user)).grade !== null);
  await page.reload();
  await page.getByTestId('home-tab').waitFor();
  assert.equal(await page.getByTestId('grade').count(), 0);
  assert.deepEqual(errors, []);
});

/**
 * Waits until the element `testId` shows `count` pictures, each loaded and drawn (a picture
 * that failed to load is taken out of the page by react-native-web, so the count matters).
 */
async function pictures(page, testId, count) {
  const state = () =>
    page.getByTestId(testId).evaluate((el) =>
      [...el.querySelectorAll('img')].map((img) => ({
        src: decodeURI(new URL(img.src).pathname),
        drawn: img.complete && img.naturalWidth > 0,
      })),
    );
  try {
    await page.waitForFunction(
      ([id, n]) => {
        const el = document.querySelector(`[data-testid="${id}"]`);
        const images = el ? [...el.querySelectorAll('img')] : [];
        return images.length === n && images.every((i) => i.complete && i.naturalWidth > 0);
      },
      [testId, count],
      { timeout: 10_000 },
    );
  } catch (error) {
    throw new Error(
      `${testId}: wanted ${count} drawn pictures, has ${JSON.stringify(await state())}`,
      { cause: error },
    );
  }
}

test('after one online start, an offline start draws the pictures of every screen opened', async () => {
  const phone = '13800138802';
  const { storage } = await signedIn(phone);
  await api('POST', '/dev/exercises', { phone, subject: '数学', detail: '1+1=?' });

  // One start online, on the home tab only.
  const { page, context, errors } = await openApp(browser, storage);
  await page.getByTestId('subject-count-数学').getByText('1道错题').waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The installed worker keeps every file of the export, also the parts loaded on demand that
  // this start never asked for (the search's page reader, the charset tables, the scan).
  const listed = precacheList();
  assert.ok(listed.some((file) => SIGNED_IN_SCRIPT.test(file)));
  assert.ok(listed.filter((file) => file.endsWith('.js')).length >= 5);
  const missing = await page.evaluate(async (files) => {
    const cache = await caches.open('tarvik-shell-v1');
    const kept = await Promise.all(files.map((file) => cache.match(file)));
    return files.filter((_, i) => !kept[i]);
  }, listed);
  assert.deepEqual(missing, []);

  await context.setOffline(true);
  await page.reload();
  await page.getByTestId('subject-count-数学').getByText('1道错题').waitFor();
  // Nine subjects, the photo area's two, the review tile's and the two tab icons.
  await pictures(page, 'main-frame', 14);

  // The me tab: the avatar, five rows with an icon and a chevron each, the tab icons.
  await page.getByTestId('tab-我的').click();
  await page.getByTestId('mine-tab').waitFor();
  await pictures(page, 'mine-tab', 11);
  await pictures(page, 'main-frame', 13);
  await screenshot(page, 'offline-mine');

  // Pages pushed from it: their title bars' back arrows.
  for (const [row, testId] of [
    ['绑定手机', 'bind-phone'],
    ['绑定邮箱', 'bind-email'],
    ['高级录入', 'manual-exercises'],
  ]) {
    await page.getByTestId(`mine-${row}`).click();
    await page.getByTestId(testId).waitFor();
    await pictures(page, testId, 1);
    await page.getByTestId(testId).getByTestId('title-back').click();
    await page.getByTestId(testId).waitFor({ state: 'detached' });
  }

  // A subject's notebook: the back arrow and the three filters' carets.
  await page.getByTestId('tab-首页').click();
  await page.getByTestId('subject-数学').click();
  await page.getByTestId('exercises').waitFor();
  await pictures(page, 'exercises', 4);
  await screenshot(page, 'offline-notebook-list');
  await context.setOffline(false);
  assert.deepEqual(errors, []);
});

test('a screen loaded on demand shows when first opened over a slow network: a blank page, then the screen', async () => {
  const { storage } = await signedIn('13800138806');
  // No service worker: the screens' script comes over the network, where it is held.
  const { page, context, errors } = await openApp(browser, {}, base, { serviceWorkers: 'block' });
  await page.getByTestId('login').waitFor();
  const loaded = () =>
    page.evaluate(
      (source) =>
        performance
          .getEntriesByType('resource')
          .some((entry) => new RegExp(source).test(new URL(entry.name).pathname)),
      SIGNED_IN_SCRIPT.source,
    );
  assert.equal(await loaded(), false, 'the login screen loads none of the screens after sign-in');

  // A phone's mobile link, and the screens' script held back until the blank page is seen.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 40,
    downloadThroughput: 2_500_000,
    uploadThroughput: 625_000,
  });
  let release;
  const held = new Promise((resolve) => (release = resolve));
  const asked = [];
  await page.route(SIGNED_IN_SCRIPT, async (route) => {
    asked.push(route.request().url());
    await held;
    await route.continue();
  });
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  // The start decides in the task that runs the bundle, so the screens' script is asked for
  // before the page's load event, which waits for it: only the document is waited for here.
  await page.reload({ waitUntil: 'domcontentloaded' });
  await page.getByTestId('screen-loading').waitFor();
  assert.equal(await page.getByTestId('main-frame').count(), 0);
  release();
  await page.getByTestId('subject-count-语文').getByText('0道错题').waitFor();
  await pictures(page, 'main-frame', 14);
  assert.equal(await page.getByTestId('screen-loading').count(), 0);
  // The answers so far were UTF-8: the decoders of the other charsets stayed where they were.
  assert.deepEqual(
    await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((file) => file.includes('/charset_decoders-')),
    ),
    [],
  );

  // The pages opened from it came with it: no further load.
  await page.getByTestId('tab-我的').click();
  await page.getByTestId('mine-绑定手机').click();
  await page.getByTestId('bind-phone').waitFor();
  await pictures(page, 'bind-phone', 1);
  assert.equal(asked.length, 1);
  assert.deepEqual(errors, []);
});

test("the offline shell is the app's own page: another page of the origin opened online does not take its place", async () => {
  const { storage } = await signedIn('13800138807');
  const { page, context, errors } = await openApp(browser, storage);
  await page.getByTestId('home-tab').waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The search stand-in's results page, opened in the same tab while online.
  await page.goto(`${base}/s?wd=${encodeURIComponent('光的折射')}`);
  assert.equal(await page.getByTestId('home-tab').count(), 0);

  await context.setOffline(true);
  await page.goto(`${base}/`);
  await page.getByTestId('home-tab').waitFor();
  await context.setOffline(false);
  assert.deepEqual(errors, []);
});

test('the console stays quiet: login, a sign-in with its dialog, the grade screen, the home tab', async () => {
  const { page, errors } = await openApp(browser);
  const noise = [];
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') noise.push(`${m.type()}: ${m.text()}`);
  });
  await page.reload();
  await page.getByTestId('login').waitFor();
  // The progress dialog, then Paper's buttons, drawn and pressed.
  await signInWithCode(page, '13800138803');
  await page.getByText('初一').click();
  await page.getByTestId('grade-next').click();
  await page.getByTestId('home-tab').waitFor();
  await page.reload();
  await page.getByTestId('home-tab').waitFor();
  await page.getByTestId('subject-count-语文').getByText('0道错题').waitFor();
  assert.deepEqual(noise, []);
  assert.deepEqual(errors, []);
});

/** The element's box; fails when it has none (not shown). */
async function box(locator) {
  const b = await locator.boundingBox();
  assert.ok(b, 'not shown');
  return { left: b.x, top: b.y, right: b.x + b.width, bottom: b.y + b.height, width: b.width };
}

/**
 * The element is what is drawn at each of its edges (2 px in, mid-edge: inside a pill's round
 * ends too): nothing covers or clips it.
 */
async function assertUncovered(locator, name) {
  const hits = await locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const [x, y] = [(r.left + r.right) / 2, (r.top + r.bottom) / 2];
    return Object.fromEntries(
      Object.entries({
        top: [x, r.top + 2],
        bottom: [x, r.bottom - 2],
        left: [r.left + 2, y],
        right: [r.right - 2, y],
      }).map(([edge, [px, py]]) => [edge, el.contains(document.elementFromPoint(px, py))]),
    );
  });
  assert.deepEqual(hits, { top: true, bottom: true, left: true, right: true }, `${name} covered`);
}

/** Within `outer` (±1 px for rounding). */
function assertInside(inner, outer, name) {
  for (const [side, ok] of [
    ['left', inner.left >= outer.left - 1],
    ['top', inner.top >= outer.top - 1],
    ['right', inner.right <= outer.right + 1],
    ['bottom', inner.bottom <= outer.bottom + 1],
  ])
    assert.ok(ok, `${name} crosses the ${side} edge: ${JSON.stringify({ inner, outer })}`);
}

/** The grade tiles fit the page, do not overlap, and each full row is centred in it. */
async function assertTilesFit(page, column) {
  const tiles = await Promise.all((await page.getByRole('radio').all()).map(box));
  assert.ok(tiles.length >= 9, `${tiles.length} tiles`);
  const rows = new Map();
  for (const t of tiles) rows.set(Math.round(t.top), [...(rows.get(Math.round(t.top)) ?? []), t]);
  for (const row of rows.values()) {
    row.sort((a, b) => a.left - b.left);
    for (const tile of row) assertInside(tile, column, 'a grade tile');
    for (let i = 1; i < row.length; i++)
      assert.ok(row[i].left >= row[i - 1].right, 'tiles overlap');
    if (row.length === 3) {
      const [first, , last] = row;
      const gaps = [first.left - column.left, column.right - last.right];
      assert.ok(Math.abs(gaps[0] - gaps[1]) <= 1, `a row off centre: ${gaps}`);
    }
  }
}

test('a small phone (320×568): the login form, the other sign-ins and the grade tiles all fit', async () => {
  const viewport = { width: 320, height: 568 };
  const window = { left: 0, top: 0, right: 320, bottom: 568 };
  const { page, errors } = await openApp(browser, {}, undefined, { viewport });
  await page.getByTestId('login').waitFor();
  await screenshot(page, 'small-login');

  const submit = page.getByTestId('login-submit');
  const others = await box(page.getByText('其他登录方式'));
  assert.ok((await box(submit)).bottom <= others.top, '"登录" runs into "其他登录方式"');
  await assertUncovered(submit, '"登录"');
  for (const id of ['wx-login', 'qq-login']) {
    assertInside(await box(page.getByTestId(id)), window, id);
    await assertUncovered(page.getByTestId(id), id);
  }
  // "获取验证码" inside the phone number's field (the line under the input and the button).
  const send = await box(page.getByTestId('phone-send'));
  const field = await page
    .getByTestId('phone')
    .evaluate((input) => input.parentElement.getBoundingClientRect().toJSON());
  assertInside(send, field, '"获取验证码"');
  assertInside(field, window, 'the phone field');

  await signInWithCode(page, '13800138804');
  await page.getByText('初中：').waitFor();
  await screenshot(page, 'small-grade');
  await assertTilesFit(page, await box(page.getByTestId('grade')));
  assert.deepEqual(errors, []);
});

test('a tablet (768×1024): screens and dialogs keep to a centred phone-wide column', async () => {
  const viewport = { width: 768, height: 1024 };
  const { page, errors } = await openApp(browser, {}, undefined, { viewport });
  /** The element is at most 480 wide, centred in the window. */
  const assertColumn = async (locator, name) => {
    const b = await box(locator);
    assert.ok(b.width <= 480, `${name} is ${b.width} wide`);
    assert.ok(
      Math.abs(b.left - (768 - b.right)) <= 1,
      `${name} is off centre: ${JSON.stringify(b)}`,
    );
    return b;
  };
  await page.getByTestId('login').waitFor();
  await screenshot(page, 'tablet-login');
  const column = await assertColumn(page.getByTestId('login'), 'the login screen');
  // Outside the column: the window's own background, not the screen's white.
  const outside = await page.evaluate(() => {
    const el = document.elementFromPoint(20, 500);
    return getComputedStyle(el).backgroundColor;
  });
  assert.notEqual(outside, 'rgb(255, 255, 255)');

  await page.getByTestId('wx-login').click();
  const sheet = page.getByTestId('dev-auth-sheet');
  await sheet.waitFor();
  assertInside(await assertColumn(sheet, 'a dialog'), column, 'a dialog');
  await screenshot(page, 'tablet-dialog');
  await page.getByTestId('dev-auth-cancel').click();
  await sheet.waitFor({ state: 'detached' });
  await signInWithCode(page, '13800138805');
  await page.getByText('初中：').waitFor();
  await assertTilesFit(page, await assertColumn(page.getByTestId('grade'), 'the grade screen'));
  await page.getByText('初一').click();
  await page.getByTestId('grade-next').click();
  await page.getByTestId('home-tab').waitFor();
  await assertColumn(page.getByTestId('main-frame'), 'the main frame');
  await screenshot(page, 'tablet-home');
  assert.deepEqual(errors, []);
});

test('landscape (844×390, 640×360): the home tab scrolls as one to its last subject; the login form stays above the other sign-ins', async () => {
  const { storage } = await signedIn('13800138870');
  for (const viewport of [
    { width: 844, height: 390 },
    { width: 640, height: 360 },
  ]) {
    const { page, context, errors } = await openApp(browser, storage, undefined, { viewport });
    await page.getByTestId('home-tab').waitFor();
    const tiles = page.getByTestId(/^subject-(?!count-)/);
    await tiles.first().waitFor();
    // The last subject scrolled into view is drawn whole, above the tab bar, and opens its list.
    const last = tiles.last();
    await last.scrollIntoViewIfNeeded();
    if (viewport.width === 844) await screenshot(page, 'landscape-home');
    await assertUncovered(last, `the last subject at ${viewport.width}×${viewport.height}`);
    const subject = (await last.getAttribute('data-testid')).slice('subject-'.length);
    await last.click();
    await page.getByTestId('exercises').getByText(subject).first().waitFor();
    await context.close();
    assert.deepEqual(errors, []);
  }

  const viewport = { width: 844, height: 390 };
  const { page, context, errors } = await openApp(browser, {}, undefined, { viewport });
  await page.getByTestId('login').waitFor();
  await screenshot(page, 'landscape-login');
  const others = await box(page.getByText('其他登录方式'));
  for (const [id, name] of [
    ['code', 'the code field'],
    ['login-submit', '"登录"'],
  ]) {
    const control = page.getByTestId(id);
    assert.ok((await box(control)).bottom <= others.top, `${name} runs into "其他登录方式"`);
    await control.scrollIntoViewIfNeeded();
    await assertUncovered(control, name);
  }
  await page.getByTestId('wx-login').scrollIntoViewIfNeeded();
  await assertUncovered(page.getByTestId('wx-login'), '"微信登录"');
  await context.close();
  assert.deepEqual(errors, []);
});

test('no counts yet: the home tab shows its progress, then "加载失败，点击重试"; a tap loads the subjects', async () => {
  const { storage } = await signedIn('13800138871');
  // No service worker, so that the page's own requests meet the routes below.
  const { page, context, errors } = await openApp(browser, storage, base, {
    serviceWorkers: 'block',
  });
  let release;
  const held = new Promise((resolve) => (release = resolve));
  let fail = true;
  await page.route('**/tarvik/api/v1/exercise/statistic', async (route) => {
    if (!fail) return route.continue();
    await held;
    await route.fulfill({ status: 500, body: '' });
  });
  await page.reload();
  await page.getByTestId('home-loading').waitFor();
  release();
  await page.getByText('加载失败，点击重试').waitFor();
  await screenshot(page, 'home-failed');
  assert.equal(await page.getByTestId('take-photo').isVisible(), true);
  fail = false;
  await page.getByTestId('home-failed').click();
  await page.getByTestId('subject-数学').waitFor();
  assert.equal(await page.getByText('加载失败，点击重试').count(), 0);
  await context.close();
  assert.deepEqual(errors, []);
});

test('the manual-entry list whose first page fails says why; a tap asks again, and an empty list says so', async () => {
  const { storage } = await signedIn('13800138872');
  const { page, context, errors } = await openApp(browser, storage, base, {
    serviceWorkers: 'block',
  });
  let answer = 'refused';
  await page.route('**/tarvik/api/v1/exercise/manual-tasks*', (route) =>
    answer === 'refused'
      ? route.fulfill({ status: 500, body: '' })
      : answer === 'offline'
        ? route.abort('internetdisconnected')
        : route.continue(),
  );
  await page.getByTestId('tab-我的').click();
  await page.getByTestId('mine-高级录入').click();
  await page.getByText('加载失败，点击重试').waitFor();
  await screenshot(page, 'manual-failed');
  answer = 'offline';
  await page.getByTestId('manual-failed').click();
  await page.getByText('没有网络，请稍后重试').waitFor();
  answer = 'served';
  await page.getByTestId('manual-failed').click();
  await page.getByText('还没有交给高级录入的题目').waitFor();
  await context.close();
  assert.deepEqual(errors, []);
});

test('a small phone (320×568): the selection bar keeps its count readable; the select-all mark follows the selection', async () => {
  const { phone, storage } = await signedIn('13800138873');
  for (let i = 0; i < 12; i++)
    await api('POST', '/dev/exercises', {
      phone,
      subject: '数学',
      category: i % 2 ? '计算题' : '选择题',
      detail: `第${i + 1}题`,
      web_answer: '1',
    });
  const viewport = { width: 320, height: 568 };
  const { page, context, errors } = await openApp(browser, storage, undefined, { viewport });
  await page.getByTestId('subject-数学').click();
  await page.getByTestId('exercises-select').click();
  await page
    .getByTestId(/^exercise-\d+$/)
    .first()
    .waitFor();
  const selectAll = page.getByTestId('select-all');
  await selectAll.click();
  const count = page.getByTestId('selected-count');
  await count.getByText('已选择12道题').waitFor();
  await screenshot(page, 'small-selection');
  // Nothing of the text is cut off (no "已选择…").
  const cut = await count.evaluate(
    (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
  );
  assert.equal(cut, false, 'the count is cut off');
  assertInside(await box(count), await box(page.getByTestId('export-bar')), 'the count');
  const marked = async () => (await selectAll.getByTestId('radio-on').count()) === 1;
  assert.equal(await marked(), true);

  // A filter change empties the selection, and the mark with it; the next tap selects.
  await page.getByTestId('filter-type').click();
  const row = page.getByTestId('filter-type-计算题');
  await row.click();
  await row.waitFor({ state: 'detached' });
  await count.getByText('已选择0道题').waitFor();
  await page
    .getByTestId(/^exercise-\d+$/)
    .first()
    .waitFor();
  assert.equal(await marked(), false);
  await selectAll.click();
  await count.getByText('已选择6道题').waitFor();
  assert.equal(await marked(), true);
  await context.close();
  assert.deepEqual(errors, []);
});
