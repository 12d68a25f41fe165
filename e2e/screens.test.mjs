// The screens themselves in Chromium: where a reload lands.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launch, openApp } from './browser.mjs';
import { lastCode } from './pupil.mjs';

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
