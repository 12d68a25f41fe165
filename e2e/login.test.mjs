/*
 * Signs pupils in through the real screens, by phone code and through the development sheet that
 * stands in for WeChat and QQ. The tests share one browser but no page: each opens its own, and
 * the first-frame test builds its context by hand. A new pupil goes from the login screen to the
 * grade screen and, once a grade is chosen, to the main frame. A phone code has to be requested on
 * the page before lastCode is asked for it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launch, openApp, pressBack, screenshot } from './browser.mjs';
import { lastCode, requestCode } from './pupil.mjs';
import { base, localBase } from './stack.mjs';

let browser;
before(async () => {
  browser = await launch();
});
after(() => browser?.close());

test('a first start goes through the splash to the login screen', async () => {
  const { page, errors } = await openApp(browser);
  await page.getByTestId('login').waitFor();
  await screenshot(page, 'start-login');
  assert.equal(await page.title(), '错题本');
  assert.deepEqual(errors, []);
});

test('the first frame a first start draws is the login screen: the splash has decided before it', async () => {
  // The context is made by hand so that the init script is registered before the first navigation.
  // Added after goto, it would miss the first render.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(() => {
    // Once the app's first screen is in the page, what the next frame will draw.
    new MutationObserver((_, observer) => {
      // Changes are ignored until something with a test id is inside #root. The observer then
      // disconnects, so drawnFirst is written for one frame only.
      if (!document.querySelector('#root [data-testid]')) return;
      observer.disconnect();
      // The callback runs just before the next paint, so a splash replaced by then is not counted,
      // while one still in the page would put 'welcome' in the list.
      requestAnimationFrame(() => {
        window.drawnFirst = [
          ...document.querySelectorAll('[data-testid="welcome"], [data-testid="login"]'),
        ].map((e) => e.dataset.testid);
      });
    }).observe(document, { childList: true, subtree: true });
  });
  try {
    const page = await context.newPage();
    await page.goto(`${base}/`);
    // An empty array is truthy too, so a frame with neither screen ends the wait and fails the
    // comparison below instead of timing out.
    const drawn = await page.waitForFunction(() => window.drawnFirst);
    assert.deepEqual(await drawn.jsonValue(), ['login']);
  } finally {
    await context.close();
  }
});

// Opened at the address the server prints (127.0.0.1), as every test here unless told.
test('a new pupil signs in with a phone code, picks a grade and reaches the main frame', async () => {
  const { page, errors } = await openApp(browser);
  await page.getByTestId('login').waitFor();
  const send = page.getByTestId('phone-send');
  // Ten digits, one short of a full number: the button still shows its first label.
  await page.getByTestId('phone').fill('1380013800');
  assert.equal(await send.textContent(), '获取验证码');
  await page.getByTestId('phone').fill('13800138001');
  await requestCode(page, send);
  await page.getByText('60秒后重试').waitFor();
  await screenshot(page, 'login');

  await page.getByTestId('code').fill(await lastCode('13800138001'));
  await page.getByTestId('login-submit').click();
  await page.getByTestId('grade').waitFor();
  await page.getByText('初中：').waitFor();
  await page.getByText('初二').click();
  await screenshot(page, 'grade');
  await page.getByTestId('grade-next').click();
  await page.getByTestId('main-frame').waitFor();

  // Back cannot return to the grade or login screens.
  await pressBack(page);
  assert.equal(await page.getByTestId('main-frame').isVisible(), true);
  assert.equal(await page.getByTestId('login').count(), 0);

  // The grade reached the server.
  const profile = await page.evaluate(async () => {
    // The token is stored as JSON, so it is parsed first; sent raw, the header would carry the
    // quotation marks as well.
    const token = JSON.parse(localStorage.getItem('credential.token'));
    const res = await fetch('/tarvik/api/v1/user', { headers: { token } });
    return (await res.json()).data;
  });
  assert.equal(profile.phone, '13800138001');
  assert.equal(profile.grade.level, '初二');
  assert.deepEqual(errors, []);
});

test('a wrong code shows the server refusal and stays on the login screen', async () => {
  const { page } = await openApp(browser);
  await page.getByTestId('phone').fill('13800138002');
  await page.getByTestId('phone-send').click();
  await page.getByTestId('code').fill('000000');
  await page.getByTestId('login-submit').click();
  const toast = page.getByTestId('toast');
  await toast.waitFor();
  // Only the start is fixed; whatever reason follows the colon is left open.
  assert.match(await toast.textContent(), /^登录失败：/);
  await screenshot(page, 'login-refused');
  // count does not wait, so the progress dialog must already be gone when the refusal is shown.
  assert.equal(await page.getByTestId('login-progress').count(), 0);
  assert.equal(await page.getByTestId('login').isVisible(), true);
});

test('WeChat sign-in through the development sheet; cancelling changes nothing', async () => {
  const { page } = await openApp(browser);
  await page.getByTestId('wx-login').click();
  await page.getByTestId('dev-auth-sheet').waitFor();
  await page.getByTestId('dev-auth-cancel').click();
  // The cancelled response has been handled once the sheet is gone.
  await page.getByTestId('dev-auth-sheet').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('login-progress').count(), 0);
  assert.equal(await page.getByTestId('toast').count(), 0);

  await page.getByTestId('wx-login').click();
  await page.getByTestId('dev-auth-sheet').waitFor();
  await screenshot(page, 'login-wechat-sheet');
  // Hold the sign-in request until the progress dialog has been seen over the screen.
  await page.route('**/tarvik/api/v1/auth/wechat', async (route) => {
    await page.getByTestId('login-progress').getByText('正在登录...').waitFor();
    await screenshot(page, 'login-progress');
    await route.continue();
  });
  await page.getByTestId('dev-auth-agree').click();
  await page.getByTestId('grade').waitFor();
  assert.equal(await page.getByTestId('login-progress').count(), 0);
});

test('QQ sign-in through the development sheet', async () => {
  const { page } = await openApp(browser);
  await page.getByTestId('qq-login').click();
  // The same sheet and button serve QQ, and the click itself waits for the sheet to appear.
  await page.getByTestId('dev-auth-agree').click();
  await page.getByTestId('grade').waitFor();
});

test('the app opened at localhost signs in as well', async () => {
  const { page, errors } = await openApp(browser, {}, localBase);
  await page.getByTestId('wx-login').click();
  await page.getByTestId('dev-auth-agree').click();
  await page.getByTestId('grade').waitFor();
  await page.getByText('初一').click();
  await page.getByTestId('grade-next').click();
  await page.getByTestId('main-frame').waitFor();
  assert.deepEqual(errors, []);
});
