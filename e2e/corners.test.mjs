// The corner screen ("调整边框") in Chromium: its handles dragged with the pointer on a
// portrait photo and on a page turned round, a frame that cannot hold a page refused, and
// the page warped from the photo's full-size pixels.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { api, pollUntil, signedIn } from './pupil.mjs';
import { launch, openApp, pressesSettled, screenshot } from './browser.mjs';
import { questionPhoto } from './question_photo.mjs';
import { ports } from './stack.mjs';

let browser;
before(async () => {
  browser = await launch();
});
after(() => browser?.close());

/** A signed-in pupil on the corner screen with `photo` chosen; its handles are up. */
async function onCornerScreen(phone, photo) {
  const { storage, token } = await signedIn(phone);
  const opened = await openApp(browser, storage);
  const { page } = opened;
  await page.getByTestId('take-photo').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('take-photo').click();
  await (await chooser).setFiles(photo);
  await page.getByTestId('scan-corner-3').waitFor();
  // The press of the photo button has been handled: its shield is gone from over the screen.
  await pressesSettled(page);
  return { ...opened, token };
}

/** The middle of a handle on the screen. */
async function centre(page, index) {
  const box = await page.getByTestId(`scan-corner-${index}`).boundingBox();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger's drag of handle `index` by (dx, dy) screen pixels, in steps as a finger moves. */
async function drag(page, index, dx, dy) {
  const from = await centre(page, index);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type, x, y) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
    });
  await touch('touchStart', from.x, from.y);
  for (let i = 1; i <= 8; i++)
    await touch('touchMove', from.x + (dx * i) / 8, from.y + (dy * i) / 8);
  await touch('touchEnd');
  await cdp.detach();
}

/** Width and height of the PNG sent to the object store by "确定". */
async function confirmedPage(page) {
  const uploaded = page.waitForRequest(
    (r) => r.method() === 'PUT' && r.url().startsWith(`http://127.0.0.1:${ports.oss}/`),
  );
  await page.getByTestId('scan-confirm').click();
  const bytes = (await uploaded).postDataBuffer();
  assert.equal(bytes.subarray(1, 4).toString(), 'PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test("a portrait photo's corner dragged past its bottom edge stops on that edge", async () => {
  const photo = await questionPhoto(browser, '计算：12 + 30 = ?', {
    width: 3000,
    height: 4000,
    seed: 23,
  });
  const { page, errors } = await onCornerScreen('13800138491', photo);
  const shown = await page.getByTestId('scan-photo').boundingBox();
  assert.ok(shown.height > shown.width, JSON.stringify(shown));
  const start = await centre(page, 3);
  await drag(page, 3, 0, shown.y + shown.height - start.y + 60);
  const end = await centre(page, 3);
  // On the photo's bottom edge (not three quarters down, where a landscape photo's would end).
  assert.ok(
    Math.abs(end.y - (shown.y + shown.height)) <= 2,
    `${end.y} against ${shown.y + shown.height}`,
  );
  assert.ok(Math.abs(end.x - start.x) <= 2, `${end.x} against ${start.x}`);
  await screenshot(page, 'scan-portrait-dragged');
  assert.deepEqual(errors, []);
});

test('four turns of "旋转" bring the page back, and a drag then moves its corner with the pointer; the page keeps the full photo\'s detail', async () => {
  const photo = await questionPhoto(browser, '计算：45 − 18 = ?', { seed: 29 });
  const { page, errors } = await onCornerScreen('13800138492', photo);
  for (let i = 0; i < 4; i++) await page.getByTestId('scan-turn').click();
  const start = await centre(page, 0);
  await drag(page, 0, 30, 20);
  const end = await centre(page, 0);
  assert.ok(
    Math.abs(end.x - start.x - 30) <= 2 && Math.abs(end.y - start.y - 20) <= 2,
    JSON.stringify({ start, end }),
  );
  // The sheet fills most of a 4032 × 3024 photo: the page gets the full 1600 px, warped from
  // the photo itself rather than from a copy scaled down first.
  const size = await confirmedPage(page);
  assert.equal(Math.max(size.width, size.height), 1600, JSON.stringify(size));
  assert.ok(size.width > size.height, JSON.stringify(size));
  assert.deepEqual(errors, []);
});

test('a frame that cannot hold a page turns "确定" off with a hint; "使用整张照片" takes the whole photo', async () => {
  const photo = await questionPhoto(browser, '计算：7 × 8 = ?', { seed: 31 });
  const { page, errors } = await onCornerScreen('13800138493', photo);
  const confirm = page.getByTestId('scan-confirm');
  // The top-left corner dragged past the top-right one: the top side turns back on itself.
  const [a, b] = [await centre(page, 0), await centre(page, 1)];
  await drag(page, 0, b.x - a.x + 16, b.y - a.y);
  await screenshot(page, 'scan-frame-refused');
  await page.getByTestId('scan-hint').getByText('四个角不能重合或交叉，请重新拖动').waitFor();
  assert.equal(await confirm.getAttribute('aria-disabled'), 'true');
  await screenshot(page, 'scan-frame-refused');
  await confirm.click({ force: true });
  assert.equal(await page.getByTestId('scan').count(), 1);

  await page.getByTestId('scan-whole').click();
  await page.getByTestId('scan-hint').getByText('拖动四角，框出题目所在的区域').waitFor();
  const size = await confirmedPage(page);
  // The whole 4032 × 3024 photo, at 1600 px on its long side.
  assert.deepEqual(size, { width: 1600, height: 1200 });
  assert.deepEqual(errors, []);
});

test('the corners are adjustable controls a screen reader finds by their Chinese names', async () => {
  const photo = await questionPhoto(browser, '计算：9 + 6 = ?', { seed: 37 });
  const { page, errors } = await onCornerScreen('13800138494', photo);
  for (const [i, name] of ['左上角', '右上角', '右下角', '左下角'].entries()) {
    const handle = page.getByRole('slider', { name });
    assert.equal(await handle.getAttribute('data-testid'), `scan-corner-${i}`);
    assert.match(await handle.getAttribute('aria-valuetext'), /^距左边\d+%，距上边\d+%$/);
  }
  for (const id of ['scan-turn', 'scan-confirm', 'scan-whole', 'scan-corner-0', 'scan-corner-2']) {
    const box = await page.getByTestId(id).boundingBox();
    assert.ok(box.width >= 44 && box.height >= 44, `${id}: ${JSON.stringify(box)}`);
  }
  assert.deepEqual(errors, []);
});

test('offline, the corner screen still finds the corners and makes the page: the worker comes from the cache', async () => {
  const photo = await questionPhoto(browser, '计算：3 + 4 = ?', { seed: 41 });
  const { storage } = await signedIn('13800138495');
  const { page, context, errors } = await openApp(browser, storage);
  await page.getByTestId('take-photo').waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The service worker keeps every file of the export once the page is idle, the scan's
  // worker among them.
  await page.waitForFunction(
    async () => {
      const cache = await caches.open('tarvik-shell-v1');
      const keys = await cache.keys();
      return keys.some((r) => /\/worker-[0-9a-f]+\.js$/.test(new URL(r.url).pathname));
    },
    null,
    { polling: 250, timeout: 30_000 },
  );
  await context.setOffline(true);
  try {
    await page.reload();
    await page.getByTestId('take-photo').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('take-photo').click();
    await (await chooser).setFiles(photo);
    await page.getByTestId('scan-corner-3').waitFor();
    await pressesSettled(page);
    await page.getByTestId('scan-confirm').click();
    await page.getByTestId('scan').waitFor({ state: 'detached' });
  } finally {
    await context.setOffline(false);
  }
  assert.deepEqual(errors, []);
});

/** Handle `index` dragged straight up or down until its middle is at `y` on the screen. */
async function dragToY(page, index, y) {
  await drag(page, index, 0, y - (await centre(page, index)).y);
}

/**
 * The category "数学 · 计算题" chosen on the category screen (from the recognition screen's
 * "下一步" or the queue's "选择分类").
 */
async function chooseArithmetic(page) {
  await page.getByTestId('category').waitFor();
  await page.getByTestId('category-subject').click();
  await page.getByTestId('selection').getByText('数学', { exact: true }).click();
  await page.getByTestId('category-type').click();
  await page.getByTestId('selection').getByText('计算题', { exact: true }).click();
  await page.getByTestId('category-type-value').getByText('计算题').waitFor();
  await page.getByTestId('category-next').click();
}

/** Classifies the question on the recognition screen shown, and closes the dialog that says it was added. */
async function classifyShown(page) {
  await page.getByTestId('exercise-next').and(page.locator(':enabled')).click();
  await chooseArithmetic(page);
  await page.getByTestId('exercise-added').waitFor();
  await page.getByTestId('exercise-added-backdrop').click({ position: { x: 8, y: 8 } });
  await page.getByTestId('exercise-added').waitFor({ state: 'detached' });
}

/**
 * A pupil on the corner screen with a photo of two questions, one above the other: the first
 * framed and kept with "再框一题", the second framed, "确定". Gives the page on the first one's
 * recognition screen, with every page the app puts in the object store by its key.
 */
async function twoFramed(phone, seed, name) {
  const photo = await questionPhoto(browser, '计算：7 + 8 = ?\n\n\n\n计算：12 + 30 = ?', {
    tilt: 0,
    seed,
  });
  const { page, token, errors } = await onCornerScreen(phone, photo);
  const uploads = new Map();
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().startsWith(`http://127.0.0.1:${ports.oss}/`))
      uploads.set(new URL(r.url()).pathname, r.postDataBuffer());
  });
  // The sheet's top and bottom as found; the first question lies above 36 % of it, the
  // second below 42 %.
  const top = (await centre(page, 0)).y;
  const bottom = (await centre(page, 3)).y;
  const [end, start] = [top + (bottom - top) * 0.36, top + (bottom - top) * 0.42];
  await dragToY(page, 3, end);
  await dragToY(page, 2, end);
  const next = page.getByRole('button', { name: '再框一题' });
  await next.click();
  await page.getByTestId('scan-hint').getByText('已框1题，拖动四角框出下一题').waitFor();
  await page.getByTestId('scan-last-frame').waitFor();
  await dragToY(page, 0, start);
  await dragToY(page, 1, start);
  await dragToY(page, 2, bottom);
  await dragToY(page, 3, bottom);
  const box = await next.boundingBox();
  assert.ok(box.width >= 44 && box.height >= 44, JSON.stringify(box));
  if (name) await screenshot(page, name);
  await page.getByTestId('scan-confirm').click();
  await page.getByTestId('scan').waitFor({ state: 'detached' });
  return { page, token, errors, uploads };
}

/** The notebook's 数学 entries once there are `count`; each from a page the app uploaded, at most 1600 px. */
async function entriesFromPages(token, uploads, count) {
  const { id } = await api('GET', '/api/v1/user', undefined, token);
  const { content } = await pollUntil(
    `${count} entries in the notebook`,
    () =>
      api('GET', `/api/v1/exercise?subject=${encodeURIComponent('数学')}&page=0`, undefined, token),
    ({ content }) => content?.length === count,
  );
  // Each entry from its own page: keys of the pupil's, each a PNG of at most 1600 px.
  const keys = content.map((e) => `/tarvik-exercise-photo/${e.photo}`);
  assert.equal(new Set(keys).size, count, keys.join(', '));
  for (const key of keys) {
    assert.match(key, new RegExp(`^/tarvik-exercise-photo/${id}/\\d+\\.png$`));
    const bytes = uploads.get(key);
    assert.ok(bytes, `${key} not among ${[...uploads.keys()].join(', ')}`);
    assert.equal(bytes.subarray(1, 4).toString(), 'PNG');
    const size = { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
    assert.ok(Math.max(size.width, size.height) <= 1600, JSON.stringify(size));
    assert.ok(size.width > 2 * size.height, `a part of the sheet: ${JSON.stringify(size)}`);
  }
  // One question each.
  const texts = content.map((e) => e.detail);
  const one = (question, other) => texts.filter((t) => question.test(t) && !other.test(t)).length;
  assert.equal(one(/7\s*[+＋]\s*8/, /30/), 1, texts.join(' | '));
  assert.equal(one(/12\s*[+＋]\s*30/, /7\s*[+＋]/), 1, texts.join(' | '));
}

test('two questions framed in one photo become two entries, each from its own clean page; a reload before the second is classified keeps it in "待上传"', async () => {
  const { page, token, errors, uploads } = await twoFramed('13800138496', 43, 'scan-two-frames');
  // The first question's recognition screen; classified, the second one's opens by itself.
  await classifyShown(page);
  await pollUntil(
    'the second page uploaded',
    () => uploads.size,
    (n) => n === 2,
  );
  await page.getByTestId('exercise-next').and(page.locator(':enabled')).waitFor();

  // Reloaded before the pupil has classified it: the second waits in "待上传".
  await page.reload();
  await page.getByTestId('upload-queue-banner').waitFor();
  await page.getByTestId('upload-queue-count').getByText('已识别，请选择分类').waitFor();
  await page.getByTestId('upload-queue-open').click();
  assert.equal(await page.getByTestId('queued-photo').count(), 1);
  await page.getByTestId('queued-photo-category').click();
  await chooseArithmetic(page);
  await page.getByTestId('queued-photo').waitFor({ state: 'detached' });

  await entriesFromPages(token, uploads, 2);
  assert.deepEqual(errors, []);
});

test('a reload on the first question\'s recognition screen keeps both questions in "待上传", to be classified there', async () => {
  const { page, token, errors, uploads } = await twoFramed('13800138497', 47);
  await page.getByTestId('exercise-next').and(page.locator(':enabled')).waitFor();
  await page.reload();
  await page.getByTestId('upload-queue-open').click();
  // The second, never shown on a recognition screen, is uploaded and recognised by the queue.
  const classify = page.getByTestId('queued-photo-category');
  await pollUntil(
    'both questions recognised in "待上传"',
    () => classify.count(),
    (n) => n === 2,
    60_000,
  );
  for (let left = 2; left > 0; left--) {
    await classify.first().click();
    await chooseArithmetic(page);
    await page.getByTestId('upload-queue').waitFor();
    await pollUntil(
      `${left - 1} left`,
      () => page.getByTestId('queued-photo').count(),
      (n) => n === left - 1,
    );
  }
  await entriesFromPages(token, uploads, 2);
  assert.deepEqual(errors, []);
});
