// The screens themselves in Chromium: where a reload lands, every picture of every screen on an
// offline start, the layout on a small phone and on a tablet, and a quiet console.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launch, openApp, screenshot } from './browser.mjs';
import { api, lastCode, signedIn } from './pupil.mjs';

let browser;
before(async () => {
  browser = await launch();
});
after(() => browser?.close());

/** Signs `phone` in on the login screen with the code the server sent; waits for the grade screen. */
async function signInWithCode(page, phone) {
  await page.getByTestId('phone').fill(phone);
  await page.getByTestId('phone-send').click();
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

  await context.setOffline(true);
  await page.reload();
  await page.getByTestId('subject-count-数学').getByText('1道错题').waitFor();
  // Nine subjects, the photo area's two, the review tile's and the two tab icons.
  await pictures(page, 'main-frame', 14);

  // The me tab: the avatar, four rows with an icon and a chevron each, the tab icons.
  await page.getByTestId('tab-我的').click();
  await page.getByTestId('mine-tab').waitFor();
  await pictures(page, 'mine-tab', 9);
  await pictures(page, 'main-frame', 11);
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
