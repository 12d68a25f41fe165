// A photo that survives a bad network, the spaced review, and the installable web app: in
// Chromium against the development server.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { confirmScan, launch, openApp, screenshot } from './browser.mjs';
import { api, signedIn } from './pupil.mjs';
import { questionPhoto } from './question_photo.mjs';
import { base, ports } from './stack.mjs';

let browser;
before(async () => {
  browser = await launch();
});
after(() => browser?.close());

/** Waits until `check` (which may be asynchronous) holds in the page, for at most 20 s. */
async function until(page, check, arg) {
  await page.waitForFunction(check, arg, { timeout: 20_000, polling: 100 });
}

const notebook = (subject, token) =>
  api('GET', `/api/v1/exercise?subject=${encodeURIComponent(subject)}&page=0`, undefined, token);

test('a photo given up without a network stays until the pupil deletes it; one kept over a reload goes up when the network is back, once', async () => {
  const phone = '13800138701';
  const { id, token, storage } = await signedIn(phone);
  const text = '电解36g水，理论上可以得到氢气和氧气各多少克？';
  const photo = await questionPhoto(browser, text, { tilt: 1, seed: 5 });
  // No service worker: a request that passes through one is not seen by `page.route`.
  const { page, errors } = await openApp(browser, storage, undefined, { serviceWorkers: 'block' });
  await page.getByTestId('subject-count-化学').getByText('0道错题').waitFor();
  const queued = () =>
    page.evaluate(() => JSON.parse(JSON.parse(localStorage.uploadQueue ?? '"[]"')));

  // The object store cannot be reached: failed, "重试", failed again, "放弃": kept all the same.
  const store = `http://127.0.0.1:${ports.oss}/**`;
  await page.route(store, (route) => route.abort('internetdisconnected'));
  let chooser = page.waitForEvent('filechooser');
  await page.getByTestId('take-photo').click();
  await (await chooser).setFiles(photo);
  await confirmScan(page);
  await page.getByText('上传图片失败，请重试').waitFor();
  await page.getByRole('button', { name: '重试' }).click();
  await page.getByText('上传图片失败，请重试').waitFor();
  assert.equal((await queued()).length, 1);
  await page.getByRole('button', { name: '放弃' }).click();
  await page.getByTestId('exercise').waitFor({ state: 'detached' });
  await page.getByTestId('toast').getByText('已保存到待上传').waitFor();
  await page.getByTestId('upload-queue-count').getByText('待上传 1').waitFor();
  // Not wanted: the pupil deletes it in "待上传", and nothing is left.
  await page.getByTestId('upload-queue-open').click();
  await page.getByTestId('queued-photo-delete').click();
  await page.getByTestId('modal-surface').getByRole('button', { name: '删除' }).click();
  await page.getByText('没有待上传的照片').waitFor();
  await until(page, () => JSON.parse(JSON.parse(localStorage.uploadQueue)).length === 0);
  await page.getByTestId('upload-queue').getByTestId('title-back').click();
  await page.getByTestId('upload-queue-banner').waitFor({ state: 'detached' });

  // Again, and the app is reloaded while the upload fails: the photo is kept.
  chooser = page.waitForEvent('filechooser');
  await page.getByTestId('take-photo').click();
  await (await chooser).setFiles(photo);
  await confirmScan(page);
  await page.getByText('上传图片失败，请重试').waitFor();
  await page.reload();
  const count = page.getByTestId('upload-queue-count');
  await count.getByText('待上传 1').waitFor();
  await page.getByText('网络恢复后会自动上传').waitFor();
  await page.getByTestId('review-tile').waitFor();
  await screenshot(page, 'home-upload-queue');
  const index = await queued();
  assert.equal(index.length, 1);
  const [{ key }] = index;
  assert.match(key, new RegExp(`^${id}/\\d+\\.png$`));

  // The network goes and comes back: the queue uploads under the same key by itself.
  await page.context().setOffline(true);
  await page.unroute(store);
  const puts = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().startsWith(`http://127.0.0.1:${ports.oss}/`))
      puts.push(new URL(r.url()).pathname);
  });
  const recognised = page.waitForResponse((r) => r.url().endsWith('/api/v1/exercise/photo'));
  await page.context().setOffline(false);
  const answer = await (await recognised).json();
  assert.match(answer.data.text, /氢气/);
  await count.getByText('已识别，请选择分类').waitFor();
  await page.getByTestId('upload-queue-open').click();
  await page.getByTestId('upload-queue').getByText('已识别，请选择分类').waitFor();
  await screenshot(page, 'upload-queue');
  // Only the pupil's category is missing: nothing to retry.
  assert.equal(await page.getByTestId('upload-queue-page-retry').isEnabled(), false);

  // The pupil's category: the entry is added and the photo leaves the queue.
  await page.getByTestId('queued-photo-category').click();
  await page.getByTestId('category-subject').click();
  await page.getByTestId('selection').getByText('化学', { exact: true }).click();
  await page.getByTestId('category-type').click();
  await page.getByTestId('selection').getByText('计算题', { exact: true }).click();
  await page.getByTestId('category-next').click();
  await page.getByText('没有待上传的照片').waitFor();
  assert.equal(await page.getByTestId('upload-queue-page-retry').innerText(), '重试');
  await page.getByTestId('title-back').click();
  await page.getByTestId('upload-queue-banner').waitFor({ state: 'detached' });
  // The home tab's counts follow.
  await page.getByTestId('subject-count-化学').getByText('1道错题').waitFor();

  assert.deepEqual(puts, [`/tarvik-exercise-photo/${key}`]);
  const { content } = await notebook('化学', token);
  assert.deepEqual(
    content.map((e) => [e.id, e.photo, e.category.category, e.wrong_count]),
    [[answer.data.id, key, '计算题', 1]],
  );
  assert.equal((await queued()).length, 0);
  assert.deepEqual(errors, []);
});

test("today's entries one card at a time: question, answer, then how it went", async () => {
  const phone = '13800138702';
  const { token, storage } = await signedIn(phone);
  const seeded = [];
  for (const [subject, detail, answer] of [
    ['数学', '分解因式：a²b-4b=________。', 'b(a+2)(a-2)'],
    [
      '历史',
      '简述鸦片战争的结果及其对中国社会的影响。',
      '签订《南京条约》，中国开始沦为半殖民地半封建社会。',
    ],
  ]) {
    const entry = await api('POST', '/dev/exercises', {
      phone,
      subject,
      detail,
      web_answer: answer,
      hours_ago: 50,
    });
    seeded.push(entry);
  }
  // One added today: not due before tomorrow.
  await api('POST', '/dev/exercises', { phone, subject: '英语', detail: 'How are you?' });
  const { page, errors } = await openApp(browser, storage);
  // Before the review has listed the notebook once, the tile cannot know the number.
  await page.getByTestId('review-count').getByText('开始复习').waitFor();
  await page.getByTestId('review-tile').click();

  const card = page.getByTestId('review');
  await card.getByText(seeded[0].detail).waitFor();
  assert.equal(await page.getByTestId('answer-card').count(), 0);
  await page.getByTestId('review-show-answer').click();
  await page.getByTestId('answer-card').getByText(seeded[0].web_answer).waitFor();
  await screenshot(page, 'review-card');
  await page.getByTestId('review-again').click();

  await card.getByText(seeded[1].detail).waitFor();
  await page.getByTestId('review-show-answer').click();
  await page.getByTestId('review-good').click();
  await page.getByTestId('review-done').getByText('今天的复习完成了').waitFor();
  await page.getByTestId('title-back').click();
  await page.getByTestId('review-count').getByText('今日没有要复习的题').waitFor();

  // "不会" counted the question wrong once more, through the notebook's own rule.
  const { content } = await notebook('数学', token);
  assert.deepEqual(
    content.map((e) => [e.id, e.wrong_count]),
    [[seeded[0].id, 2]],
  );
  // The schedule is the device's, by entry id, and survives a restart.
  const schedule = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.review)));
  const english = (await notebook('英语', token)).content[0].id;
  assert.deepEqual(
    Object.keys(schedule.entries)
      .map(Number)
      .sort((a, b) => a - b),
    [...seeded.map((e) => e.id), english].sort((a, b) => a - b),
  );
  await page.reload();
  await page.getByTestId('review-count').getByText('今日没有要复习的题').waitFor();
  assert.deepEqual(errors, []);
});

test('the installable web app: manifest, service worker, and an offline start with the cached counts', async () => {
  const phone = '13800138703';
  const { storage } = await signedIn(phone);
  await api('POST', '/dev/exercises', {
    phone,
    subject: '物理',
    detail: '光的折射',
    hours_ago: 50,
  });

  const manifest = await (await fetch(`${base}/manifest.webmanifest`)).json();
  assert.equal(manifest.name, '错题本');
  assert.equal(manifest.display, 'standalone');
  assert.equal(manifest.theme_color, '#6B8EFF');
  assert.deepEqual(
    manifest.icons.map((i) => i.sizes),
    ['192x192', '512x512'],
  );
  for (const icon of manifest.icons) {
    const res = await fetch(`${base}${icon.src}`);
    assert.equal(res.headers.get('content-type'), 'image/png');
  }

  const { page, context, errors } = await openApp(browser, storage);
  await page.getByTestId('subject-count-物理').getByText('1道错题').waitFor();
  // The review has listed the notebook once: the tile knows what is due today.
  await page.getByTestId('review-tile').click();
  await page.getByTestId('review-show-answer').waitFor();
  await page.getByTestId('title-back').click();
  await page.getByTestId('review-count').getByText('今日待复习 1 道').waitFor();
  assert.equal(
    await page.evaluate(() => document.querySelector('link[rel="manifest"]')?.getAttribute('href')),
    '/manifest.webmanifest',
  );
  const registration = await page.evaluate(async () => {
    const r = await navigator.serviceWorker.ready;
    return { scope: r.scope, script: r.active?.scriptURL };
  });
  assert.deepEqual(registration, { scope: `${base}/`, script: `${base}/sw.js` });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // Every picture of the home tab drawn, and every file the page loaded from the export kept.
  const drawn = () =>
    page.evaluate(
      () => [...document.images].filter((img) => img.complete && img.naturalWidth > 0).length,
    );
  // The nine subjects, the photo area's two, the review tile's and the two tab icons.
  await page.waitForFunction(
    () => [...document.images].filter((img) => img.complete && img.naturalWidth > 0).length >= 14,
  );
  const pictures = await drawn();
  await until(page, async () => {
    const cache = await caches.open('tarvik-shell-v1');
    const wanted = performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name))
      .filter((u) => u.origin === location.origin && /^\/(_expo|assets)\//.test(u.pathname));
    const kept = await Promise.all(wanted.map((u) => cache.match(u.pathname)));
    return kept.every(Boolean) && (await cache.match('/')) !== undefined;
  });

  await context.setOffline(true);
  await page.reload();
  await page.getByTestId('home-tab').waitFor();
  await page.getByTestId('subject-count-物理').getByText('1道错题').waitFor();
  await page.getByTestId('review-count').getByText('今日待复习 1 道').waitFor();
  // The same pictures, from the cache.
  await page.waitForFunction(
    (n) => [...document.images].filter((img) => img.complete && img.naturalWidth > 0).length === n,
    pictures,
  );
  await screenshot(page, 'offline-home');
  await context.setOffline(false);
  assert.deepEqual(errors, []);
});
