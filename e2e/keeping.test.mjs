// What the app keeps and for whom: the next pupil on the same phone sees nothing of the last
// one's, and a photo is not thrown away on an ordinary failure (no network, a back, a reload).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { api, lastCode, pollUntil, requestCode, signedIn } from './pupil.mjs';
import { choosePhoto, launch, openApp, screenshot } from './browser.mjs';
import { questionPhoto } from './question_photo.mjs';
import { ports } from './stack.mjs';

/**
 * Stays undefined if launch throws. The optional call in the after hook then has nothing to close
 * and adds no second error to the first.
 */
let browser;
before(async () => {
  browser = await launch();
});
after(() => browser?.close());

const DAY = 24 * 3600_000;
/**
 * The stored value is JSON text wrapped in a JSON string, so it is parsed twice. With the key
 * missing, '"[]"' parses first to '[]' and then to an empty array, so callers can read length or
 * call some without a null check.
 */
const queueIndex = (page) =>
  page.evaluate(() => JSON.parse(JSON.parse(localStorage.uploadQueue ?? '"[]"')));

test('a cold start with an expired session: the next pupil sees none of the first one’s counts or review', async () => {
  const first = await signedIn('13800138401');
  await api('POST', '/dev/exercises', {
    phone: first.phone,
    subject: '数学',
    detail: '1+2=?',
    hours_ago: 48,
  });
  await api('POST', '/dev/exercises', {
    phone: first.phone,
    subject: '数学',
    detail: '2+3=?',
    hours_ago: 48,
  });
  const a = await openApp(browser, first.storage);
  await a.page.getByTestId('subject-count-数学').getByText('2道错题').waitFor();
  // The review walks the notebook once: both entries are due today.
  await a.page.getByTestId('review-tile').click();
  await a.page.getByTestId('review').waitFor();
  // Spreading copies the storage entries into a plain object, which evaluate can hand back from
  // the page to the test.
  const left = await a.page.evaluate(() => ({ ...localStorage }));
  // Both entries must be there now. Otherwise the undefined checks on the second pupil's storage
  // would pass without anything having been cleared.
  assert.ok(left.stat && left.review, Object.keys(left).join(','));
  await a.context.close();

  // Twenty days later the same phone: the login has run out, and another pupil signs in.
  const phone = '13800138402';
  // The first pupil's whole storage is reused with only tokenExpire replaced by a time one day in
  // the past. The clock itself is not moved.
  const b = await openApp(browser, { ...left, tokenExpire: JSON.stringify(Date.now() - DAY) });
  // The second pupil's counts do not come.
  await b.context.route('**/tarvik/api/v1/exercise/statistic', (route) => route.abort());
  await b.page.getByTestId('phone').fill(phone);
  await requestCode(b.page, b.page.getByTestId('phone-send'));
  await b.page.getByText('60秒后重试').waitFor();
  // The code is read only after the countdown has shown, so the request for it has already been
  // made.
  await b.page.getByTestId('code').fill(await lastCode(phone));
  await b.page.getByTestId('login-submit').click();
  await b.page.getByText('初二').click();
  await b.page.getByTestId('grade-next').click();
  await b.page.getByTestId('home-tab').waitFor();
  // The route aborts this request, so no response arrives and the wait ends by rejecting. The
  // catch lets the test go on and read the storage after that pause.
  await b.page.waitForResponse((r) => r.url().endsWith('/exercise/statistic')).catch(() => {});
  const stored = await b.page.evaluate(() => ({ ...localStorage }));
  // With the second pupil's counts aborted, no fresh answer can overwrite an old stat, so
  // undefined here means the first pupil's was removed.
  assert.equal(stored.review, undefined);
  assert.equal(stored.stat, undefined);
  assert.equal(await b.page.getByText('2道错题').count(), 0);
  // The first pupil had two entries due, so a 2 anywhere in the tile's text would be a count
  // carried over.
  assert.equal(await b.page.getByTestId('review-tile').getByText(/2/).count(), 0);
  await screenshot(b.page, 'next-pupil-home');
  assert.deepEqual(b.errors, []);
  await b.context.close();
});

test('an upload without a network: "放弃" keeps the photo in "待上传", and it goes up when the network is back', async () => {
  const photo = await questionPhoto(browser, '计算：12 + 30 = ?', { seed: 23 });
  const { storage } = await signedIn('13800138403');
  // Playwright routes do not see requests that a service worker handles, so workers are blocked to
  // let the route below catch the upload.
  const { page, context, errors } = await openApp(browser, storage, undefined, {
    serviceWorkers: 'block',
  });
  await page.getByTestId('take-photo').waitFor();
  const store = `http://127.0.0.1:${ports.oss}/**`;
  // Only PUTs to the object store fail, and as a network error rather than an HTTP answer. Other
  // methods fall through, and requests to other addresses, such as the API, are not touched.
  await context.route(store, (route) =>
    route.request().method() === 'PUT' ? route.abort('internetdisconnected') : route.fallback(),
  );
  await choosePhoto(page, photo);
  await page.getByText('上传图片失败，请重试').waitFor();
  await page.getByRole('button', { name: '放弃' }).click();
  await page.getByTestId('toast').getByText('已保存到待上传').waitFor();
  await page.getByTestId('upload-queue-count').getByText('待上传 1').waitFor();
  await screenshot(page, 'kept-after-give-up');
  assert.equal((await queueIndex(page)).length, 1);

  // Must come before the retry press, or the second PUT would be aborted like the first. The
  // pattern has to be the same string that was given to route.
  await context.unroute(store);
  await page.getByTestId('upload-queue-retry').click();
  await page.getByTestId('upload-queue-count').getByText('已识别，请选择分类').waitFor();
  assert.deepEqual(errors, []);
  await context.close();
});

test('back on a found question keeps it in "待上传"; a reload while correcting keeps the corrected text', async () => {
  const { storage } = await signedIn('13800138404');
  const { page, context, errors } = await openApp(browser, storage);
  await page.getByTestId('take-photo').waitFor();

  // Found in the bank, then the back arrow: the question waits for its category.
  await choosePhoto(page, await questionPhoto(browser, '计算：7 + 8 = ?', { seed: 29 }));
  // A plain wait on the test id would also accept the button while it is disabled. Joining it with
  // :enabled holds the test until the question can be moved on.
  await page.getByTestId('exercise-next').and(page.locator(':enabled')).waitFor();
  // Looked up inside the exercise screen because other screens have a title-back of their own.
  await page.getByTestId('exercise').getByTestId('title-back').click();
  await page.getByTestId('toast').getByText('已保存到待上传').waitFor();
  await page.getByTestId('upload-queue-banner').waitFor();
  assert.equal((await queueIndex(page)).length, 1);

  // Not in the bank: the pupil corrects the text, and the page is reloaded.
  const text = '小红有15支铅笔，送给同学6支，又买来9支，现在有多少支铅笔？';
  await choosePhoto(page, await questionPhoto(browser, text, { seed: 31 }));
  const field = page.getByTestId('exercise-text');
  await field.waitFor();
  await field.fill(`${text}（改）`);
  // Typing and saving are separate steps. Reloading before the corrected text is in storage would
  // make the result depend on timing, so the index is polled first.
  await pollUntil(
    'the corrected text kept',
    () => queueIndex(page),
    (photos) => photos.some((p) => p.question === `${text}（改）`),
  );
  await page.reload();
  await page.getByTestId('upload-queue-banner').waitFor();
  const kept = await queueIndex(page);
  // One entry from the back arrow and one from the reload: the second photo was added beside the
  // first and did not replace it.
  assert.equal(kept.length, 2);
  assert.ok(kept.some((p) => p.question === `${text}（改）`));
  await page.getByTestId('upload-queue-open').click();
  // count does not wait, so a row has to be on the screen before the statuses are counted.
  await page.getByTestId('queued-photo').first().waitFor();
  assert.equal(
    await page.getByTestId('queued-photo-status').getByText('已识别，请选择分类').count(),
    2,
  );
  await screenshot(page, 'kept-questions');
  assert.deepEqual(errors, []);
  await context.close();
});

test('a reload during an export: the export is followed again and its end offers "查看"', async () => {
  const { phone, storage } = await signedIn('13800138405');
  for (const detail of ['3+4=?', '5+6=?'])
    await api('POST', '/dev/exercises', { phone, subject: '数学', detail });
  const { page, context, errors } = await openApp(browser, storage, undefined, {
    serviceWorkers: 'block',
  });
  // The server's progress answers are held back at 50 until the page has been reloaded.
  let reloaded = false;
  // A fixed 50 keeps the job from finishing before the reload. The flag is read on each request,
  // so once it is true the same route lets the server's real progress through.
  await context.route('**/tarvik/api/v1/export/**', (route) =>
    reloaded
      ? route.fallback()
      : route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ code: 'SUCCESS', data: { progress: 50 }, message: null }),
        }),
  );
  await page.getByTestId('subject-数学').click();
  await page.getByTestId('exercises-select').click();
  await page.getByTestId('select-all').click();
  await page.getByText('已选择2道题').waitFor();
  await page.getByTestId('export-start').click();
  await page.getByText('即将导出2道数学错题').waitFor();
  // exact rejects longer names that merely contain 导出, and last takes the final match in document
  // order if more than one button has this name.
  await page.getByRole('button', { name: '导出', exact: true }).last().click();
  await page.getByTestId('export-progress').waitFor();
  // A reload before the job's key is stored would leave nothing to follow. One parse gives the
  // inner JSON text, in which the property name "key" is searched for.
  await pollUntil(
    'the export kept with the pupil',
    () => page.evaluate(() => localStorage.exportJobs ?? null),
    (kept) => kept !== null && JSON.parse(kept).includes('"key"'),
  );
  // Set before the reload, so that progress requests from the reloaded page go to the server and
  // are not answered with 50 again.
  reloaded = true;
  await page.reload();
  await page.getByTestId('toast').getByText('导出完成').waitFor({ timeout: 60_000 });
  await page.getByTestId('toast-action').click();
  await page.getByTestId('export-file').waitFor();
  // The finished job is taken off the list but the entry stays: the raw value is an empty array's
  // text encoded once more as a JSON string.
  assert.equal(await page.evaluate(() => localStorage.exportJobs), JSON.stringify('[]'));
  assert.deepEqual(errors, []);
  await context.close();
});
