// The notebook in the pocket: in Chromium against the development server, the pupil opens the
// list, an entry with its photo, the review and the progress view once; then the network goes
// and the app is reloaded: all of it works from the copy on the device, and the "不会" given
// meanwhile reaches the server once when the network is back. Another pupil signing in on the
// same browser finds none of it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launch, openApp, pressesSettled, screenshot } from './browser.mjs';
import { api, pollUntil, putPhoto, questionPhoto, sessionOf, signedIn } from './pupil.mjs';

let browser;
before(async () => {
  browser = await launch();
});
after(() => browser?.close());

const wrongCounts = async (token) => {
  const { content } = await api(
    'GET',
    `/api/v1/exercise?subject=${encodeURIComponent('数学')}&page=0`,
    undefined,
    token,
  );
  return Object.fromEntries(content.map((e) => [e.id, e.wrong_count]));
};

test('offline after one visit: the list, the entry with its photo, the review and the progress view; a rating given offline reaches the server once', async () => {
  const phone = '13800138951';
  const pupil = await signedIn(phone);
  const photoKey = `${pupil.id}/${Date.now()}.png`;
  await putPhoto(
    pupil.token,
    photoKey,
    await questionPhoto(['解方程：2x + 3 = 11', '（写出过程）']),
  );
  const seeds = [
    { detail: '解方程：2x + 3 = 11', web_answer: 'x = 4', photo: photoKey, hours_ago: 60 },
    { detail: '计算：(-3)² − 4 × 2', web_answer: '1', hours_ago: 50 },
  ];
  const ids = [];
  for (const seed of seeds)
    ids.push((await api('POST', '/dev/exercises', { phone, subject: '数学', ...seed })).id);

  const { page, context, errors } = await openApp(browser, pupil.storage);
  // Online once: the list, the entry and its photo, the review, the progress view.
  await page.getByTestId('subject-数学').click();
  await page.getByTestId(`exercise-${ids[0]}`).click();
  await page.getByTestId('detail-photo').click();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="photo"] img')?.naturalWidth > 0,
  );
  await page.getByTestId('exercise-detail').getByTestId('title-back').click();
  await page.getByTestId('exercises').getByTestId('title-back').click();
  await page.getByTestId('review-tile').click();
  await page.getByTestId('review-show-answer').waitFor();
  await page.getByTestId('review').getByTestId('title-back').click();
  await page.getByTestId('tab-我的').click();
  await page.getByTestId('mine-学情').click();
  await page
    .getByTestId('progress')
    .getByTestId('progress-by-type-chart')
    .locator('svg')
    .first()
    .waitFor();
  // Every file the page loaded from the export is in the service worker's cache.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.waitForFunction(
    async () => {
      const cache = await caches.open('tarvik-shell-v1');
      const wanted = performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name))
        .filter((u) => u.origin === location.origin && /^\/(_expo|assets)\//.test(u.pathname));
      const kept = await Promise.all(wanted.map((u) => cache.match(u.pathname)));
      return kept.every(Boolean) && (await cache.match('/')) !== undefined;
    },
    undefined,
    { timeout: 20_000, polling: 100 },
  );

  await context.setOffline(true);
  await page.reload();
  await page.getByTestId('home-tab').waitFor();
  // The list from the copy, said once.
  await page.getByTestId('subject-数学').click();
  const list = page.getByTestId('exercises');
  await list.getByTestId(`exercise-${ids[0]}`).waitFor();
  await list.getByTestId(`exercise-${ids[1]}`).waitFor();
  assert.equal(await list.getByTestId('offline-note').count(), 1);
  assert.equal(await list.getByText(/没有网络，请稍后重试|加载失败/).count(), 0);
  await screenshot(page, 'offline-notebook');
  // The entry: its text and the photo opened before.
  await list.getByTestId(`exercise-${ids[0]}`).click();
  const detail = page.getByTestId('exercise-detail');
  await detail.getByTestId('question-block').getByText(seeds[0].detail).waitFor();
  await detail.getByTestId('detail-photo').click();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="photo"] img')?.naturalWidth > 0,
  );
  await detail.getByTestId('title-back').click();
  await list.getByTestId('title-back').click();

  // The review from the copy: the oldest first, "不会" on it, "会了" on the next.
  await page.getByTestId('review-tile').click();
  const review = page.getByTestId('review');
  await review.getByText(seeds[0].detail).waitFor();
  await review.getByTestId('offline-note').waitFor();
  await page.getByTestId('review-show-answer').click();
  await review.getByTestId('answer-card').getByText(seeds[0].web_answer).waitFor();
  await screenshot(page, 'offline-review');
  await pressesSettled(page);
  await page.getByTestId('review-again').click();
  await review.getByText(seeds[1].detail).waitFor();
  await page.getByTestId('review-show-answer').click();
  await pressesSettled(page);
  await page.getByTestId('review-good').click();
  await page.getByTestId('review-done').waitFor();
  await review.getByTestId('title-back').click();
  await page.getByTestId('review').waitFor({ state: 'detached' });
  // Kept for the network: nothing has reached the server.
  const queued = () =>
    page.evaluate(() => JSON.parse(JSON.parse(localStorage.ratingQueue ?? '"[]"')).length);
  assert.equal(await queued(), 1);
  assert.deepEqual(await wrongCounts(pupil.token), { [ids[0]]: 1, [ids[1]]: 1 });

  // The progress view's figures, from the copy and the review just given.
  await page.getByTestId('tab-我的').click();
  await page.getByTestId('mine-学情').click();
  const view = page.getByTestId('progress');
  await view.getByTestId('progress-figures').waitFor();
  await view.getByTestId('offline-note').waitFor();
  assert.equal(await view.getByTestId('progress-total').textContent(), '2错题');
  assert.equal(await view.getByTestId('progress-done').textContent(), '2本周已复习');
  await view.getByTestId('title-back').click();

  // Back online: the "不会" goes by itself, once.
  await context.setOffline(false);
  await pollUntil(
    'the rating given offline at the server',
    () => wrongCounts(pupil.token),
    (counts) => counts[ids[0]] === 2,
  );
  await page.waitForFunction(
    () => JSON.parse(JSON.parse(localStorage.ratingQueue ?? '"[]"')).length === 0,
  );
  await page.reload();
  await page.getByTestId('home-tab').waitFor();
  await context.setOffline(true);
  await context.setOffline(false);
  await page.getByTestId('subject-数学').click();
  await page.getByTestId('exercises').getByTestId(`exercise-${ids[0]}`).waitFor();
  assert.deepEqual(await wrongCounts(pupil.token), { [ids[0]]: 2, [ids[1]]: 1 });
  assert.equal(await queued(), 0);

  // The first pupil leaves, another one signs in on this browser: offline, none of the first
  // one's entries is there.
  await page.getByTestId('exercises').getByTestId('title-back').click();
  await page.getByTestId('tab-我的').click();
  await page.getByTestId('mine-logout').click();
  await page.getByTestId('login').waitFor();
  await page.waitForFunction(() => localStorage.getItem('notebook') === null);
  const other = await signedIn('13800138952');
  await page.evaluate((storage) => {
    for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
  }, sessionOf(other.token));
  await page.reload();
  await page.getByTestId('home-tab').waitFor();
  await context.setOffline(true);
  await page.reload();
  await page.getByTestId('subject-数学').click();
  await page.getByTestId('exercises').getByText('没有网络，请稍后重试').waitFor();
  assert.equal(await page.getByTestId(`exercise-${ids[0]}`).count(), 0);
  await context.setOffline(false);
  assert.deepEqual(errors, []);
});
