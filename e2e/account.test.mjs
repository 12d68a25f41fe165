import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { launch, openApp, pressBack, screenshot } from './browser.mjs';
import { base, root, serverCommand } from './stack.mjs';

let browser;
before(async () => {
  browser = await launch();
});
after(() => browser?.close());

async function api(method, pathname, body, token) {
  const res = await fetch(`${base}/tarvik${pathname}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = await res.json();
  assert.equal(envelope.code, 'SUCCESS', JSON.stringify(envelope));
  return envelope.data;
}

/** The stored session that lets the app skip the login. */
const sessionOf = (token) => ({
  'credential.token': JSON.stringify(token),
  tokenExpire: JSON.stringify(Date.now() + 3_600_000),
});

/** A new WeChat pupil with a grade and no phone, signed in through the API. */
async function wechatPupil(openid) {
  const { code } = await api('POST', '/dev/wechat/authorize', { openid });
  const { token } = await api('POST', '/api/v1/auth/wechat', { code });
  await api('POST', '/api/v1/user', { grade: { id: 1 } }, token);
  const { id } = await api('GET', '/api/v1/user', undefined, token);
  return { id, token, storage: sessionOf(token) };
}

/** The app on the main frame with the me tab shown. */
async function openMine(storage) {
  const opened = await openApp(browser, storage);
  await opened.page.getByTestId('tab-我的').click();
  await opened.page.getByTestId('mine-tab').waitFor();
  return opened;
}

/** What the page has stored of the session, by key. */
const stored = (page) =>
  page.evaluate(() =>
    Object.fromEntries(
      ['credential.token', 'tokenExpire', 'user', 'stat'].map((k) => [k, localStorage.getItem(k)]),
    ),
  );

test('the me tab binds a phone with a texted code and unbinds it', async () => {
  const { token, storage } = await wechatPupil('e2e-bind-phone');
  const { page, errors } = await openMine(storage);
  await page.getByText('设置昵称').waitFor();
  await screenshot(page, 'mine');

  await page.getByTestId('mine-绑定手机').click();
  await page.getByTestId('phone-form').waitFor();
  const phone = '13800138301';
  await page.getByTestId('bind-phone-number').fill(phone);
  await page.getByTestId('bind-phone-number-send').click();
  await page.getByText('60秒后重试').waitFor();
  const { code } = await api('GET', `/dev/sms/last?phone=${phone}`);
  await page.getByTestId('bind-phone-code').fill(code);
  await screenshot(page, 'bind-phone');
  await page.getByTestId('bind-phone-submit').click();

  const bound = page.getByTestId('phone-bound');
  await bound.waitFor();
  assert.match(await bound.textContent(), new RegExp(`^${phone}（已绑定）解绑$`));
  await screenshot(page, 'bind-phone-bound');
  assert.equal((await api('GET', '/api/v1/user', undefined, token)).phone, phone);

  await page.getByTestId('phone-unbind').click();
  await page.getByText(`确定解绑手机${phone}？`).waitFor();
  await screenshot(page, 'bind-phone-unbind');
  await page.getByRole('button', { name: '解绑' }).last().click();
  await page.getByTestId('phone-form').waitFor();
  assert.equal((await api('GET', '/api/v1/user', undefined, token)).phone, null);
  assert.equal(await page.getByTestId('toast').count(), 0);

  // The title bar's back arrow returns to the tab as it was.
  await page.getByTestId('title-back').click();
  await page.getByTestId('mine-tab').waitFor();
  assert.deepEqual(errors, []);
});

test('the e-mail form takes an address and a code and sends nothing', async () => {
  const { storage } = await wechatPupil('e2e-bind-email');
  const { page, errors } = await openMine(storage);
  await page.getByTestId('mine-绑定邮箱').click();
  await page.getByTestId('bind-email').waitFor();
  const calls = [];
  page.on('request', (r) => calls.push(r.url()));
  await page.getByTestId('email').fill('pupil@school.cn');
  await page.getByTestId('email-send').click();
  await page.getByText('60秒后重试').waitFor();
  await page.getByTestId('email-code').fill('123456');
  await page.getByTestId('bind-email-submit').click();
  await screenshot(page, 'bind-email');
  assert.deepEqual(
    calls.filter((url) => url.includes('/tarvik/')),
    [],
  );
  assert.deepEqual(errors, []);
});

test('a question handed to manual entry shows as entered, and its photo opens full screen', async () => {
  const { id, token, storage } = await wechatPupil('e2e-manual-entry');
  const { page, errors } = await openMine(storage);

  // The photo goes up through the app's own object store client, as the recognition screen's would.
  const png = readFileSync(path.join(root, 'images', 'note.png')).toString('base64');
  const photoKey = `${id}/${Date.now()}.png`;
  const oss = await moduleId(page, 'OSS初始化成功');
  await page.evaluate(
    async ({ oss, png, photoKey }) =>
      globalThis.__r(oss).upload(`data:image/png;base64,${png}`, photoKey),
    { oss, png, photoKey },
  );
  const { id: entry } = await api(
    'POST',
    '/api/v1/exercise/photo',
    { object_key: photoKey },
    token,
  );
  await api('POST', `/api/v1/exercise/${entry}/manual-check`, '', token);
  const {
    content: [task],
  } = await api('GET', '/api/v1/exercise/manual-tasks?page=0', undefined, token);
  await serverCommand('manual-complete', String(task.id), '--result', '1+1=?', '--answer', '2');

  await page.getByTestId('mine-高级录入').click();
  const row = page.getByTestId(`manual-task-${task.id}`);
  await row.getByText('录入成功!').waitFor();
  const thumbnail = page.getByTestId(`manual-photo-${task.id}`);
  await thumbnail.locator('img').waitFor({ state: 'attached' });
  await screenshot(page, 'manual-exercises');

  await thumbnail.click();
  await page.getByTestId('photo-page').waitFor();
  await page.getByTestId('photo-page-image').waitFor();
  await screenshot(page, 'photo');
  await page.getByTestId('photo-page').click({ position: { x: 20, y: 20 } });
  await page.getByTestId('photo-page').waitFor({ state: 'detached' });
  await row.waitFor();
  assert.deepEqual(errors, []);
});

test('"切换账号" ends the session and leaves the login screen with no way back', async () => {
  const { storage } = await wechatPupil('e2e-switch-account');
  const { page, errors } = await openMine(storage);
  await page.evaluate(() => localStorage.setItem('stat', '[]'));
  await page.getByTestId('mine-logout').click();
  await page.getByTestId('login').waitFor();
  await page.waitForFunction(() => localStorage.getItem('stat') === null);
  assert.deepEqual(await stored(page), {
    'credential.token': null,
    tokenExpire: null,
    user: null,
    stat: null,
  });
  await pressBack(page);
  assert.equal(await page.getByTestId('login').isVisible(), true);
  assert.equal(await page.getByTestId('main-frame').count(), 0);
  assert.deepEqual(errors, []);
});

/**
 * The id under which the bundle defines the module holding `marker` (a text of that module
 * alone), to reach it through the bundle's require.
 */
async function moduleId(page, marker) {
  return page.evaluate(async (marker) => {
    const escaped = [...marker]
      .map((c) =>
        c.charCodeAt(0) > 0x7e ? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}` : c,
      )
      .join('');
    for (const script of document.scripts) {
      if (!script.src) continue;
      const text = await (await fetch(script.src)).text();
      let at = text.indexOf(marker);
      if (at < 0) at = text.indexOf(escaped);
      if (at < 0) continue;
      const next = text.indexOf('__d(function', at);
      const trailers = [
        ...text.slice(at, next < 0 ? undefined : next).matchAll(/\},(\d+),\[[\d,]*\]/g),
      ];
      return Number(trailers.at(-1)[1]);
    }
    throw new Error(`no module holds ${marker}`);
  }, marker);
}
