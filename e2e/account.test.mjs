/*
 * Drives the me tab and its screens in a browser: phone binding, the e-mail form, the manual-entry
 * list and leaving the account. The tests share one browser, but each signs in a pupil under its
 * own openid and opens the app with that pupil's stored session, so a phone or entry left by one
 * test is not seen by another. Steps go through the page, while outcomes are also read back
 * through the API or localStorage, because the screen alone doesn't show what was saved. Each test
 * ends by requiring that the page's collected errors are empty.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { confirmScan, launch, openApp, pressBack, screenshot, screenshotBoth } from './browser.mjs';
import { api, lastCode, sessionOf } from './pupil.mjs';
import { questionPhoto } from './question_photo.mjs';
import { serverCommand } from './stack.mjs';

let browser;
before(async () => {
  browser = await launch();
});
// If launch fails, browser is still undefined; the optional call keeps this hook from throwing a
// second error on top of the real one.
after(() => browser?.close());

/** A new WeChat pupil with a grade and no phone, signed in through the API. */
async function wechatPupil(openid) {
  // Each call needs the result of an earlier one: the openid yields a code, the code yields a
  // token, and the token authorises saving the grade and reading the id.
  const { code } = await api('POST', '/dev/wechat/authorize', { openid });
  const { token } = await api('POST', '/api/v1/auth/wechat', { code });
  await api('POST', '/api/v1/user', { grade: { id: 1 } }, token);
  // The undefined fills the body parameter so that the token lands in the fourth one.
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
  const phone = '13800138401';
  await page.getByTestId('bind-phone-number').fill(phone);
  await page.getByTestId('bind-phone-number-send').click();
  await page.getByText('60秒后重试').waitFor();
  // Read only after the countdown has appeared; asking earlier could overtake the page's own
  // request for the code.
  const { code } = await api('GET', `/dev/sms/last?phone=${phone}`);
  await page.getByTestId('bind-phone-code').fill(code);
  await screenshot(page, 'bind-phone');
  await page.getByTestId('bind-phone-submit').click();

  const bound = page.getByTestId('phone-bound');
  await bound.waitFor();
  // The anchors make this the element's whole text: number, bound label and unbind label run
  // together, as in 13800138401（已绑定）解绑.
  assert.match(await bound.textContent(), new RegExp(`^${phone}（已绑定）解绑$`));
  await screenshot(page, 'bind-phone-bound');
  assert.equal((await api('GET', '/api/v1/user', undefined, token)).phone, phone);

  await page.getByTestId('phone-unbind').click();
  await page.getByText(`确定解绑手机${phone}？`).waitFor();
  await screenshot(page, 'bind-phone-unbind');
  // A role name matches by substring and the screen behind the dialog also offers 解绑, so last()
  // takes the final match in document order. A matching button placed after the dialog's would
  // receive the click instead.
  await page.getByRole('button', { name: '解绑' }).last().click();
  await page.getByTestId('phone-form').waitFor();
  assert.equal((await api('GET', '/api/v1/user', undefined, token)).phone, null);
  // count() doesn't wait, so this only means something after the form has come back.
  assert.equal(await page.getByTestId('toast').count(), 0);

  // The title bar's back arrow returns to the tab as it was.
  await page.getByTestId('title-back').click();
  await page.getByTestId('mine-tab').waitFor();
  assert.deepEqual(errors, []);
});

test('a number bound to another account is refused and not shown as bound', async () => {
  const phone = '13800138402';
  const { token, storage } = await wechatPupil('e2e-phone-taken');
  const { page, errors } = await openMine(storage);
  await page.getByTestId('mine-绑定手机').click();
  await page.getByTestId('phone-form').waitFor();
  await page.getByTestId('bind-phone-number').fill(phone);
  await page.getByTestId('bind-phone-number-send').click();
  await page.getByText('60秒后重试').waitFor();
  await page.getByTestId('bind-phone-code').fill(await lastCode(phone));
  // The proof signs the number in as an account of its own; before the save that account is
  // used (an entry of its own), so the number stays with it.
  await page.route(
    '**/tarvik/api/v1/user',
    async (route) => {
      // With times: 1 the handler is used up by the first matching request of any method. It is
      // therefore installed right before the click; a GET to the same address in between would
      // consume it and the other account would get no entry.
      if (route.request().method() === 'POST') {
        await api('POST', '/dev/exercises', { phone, subject: '数学', detail: '1+1=?' });
      }
      // The save is held until the entry exists. Continuing first would let the server decide
      // before the other account had been used.
      await route.continue();
    },
    { times: 1 },
  );
  await page.getByTestId('bind-phone-submit').click();
  await page.getByTestId('toast').getByText('更新用户信息失败: 该手机号已绑定其他账号').waitFor();
  // exact rejects a longer label that merely contains 绑定, so this waits for the button's plain
  // label.
  await page.getByTestId('bind-phone-submit').getByText('绑定', { exact: true }).waitFor();
  await screenshotBoth(page, 'bind-phone-refused');
  assert.equal(await page.getByTestId('phone-bound').count(), 0);
  assert.equal((await api('GET', '/api/v1/user', undefined, token)).phone, null);
  // The value is JSON inside a JSON string: the first parse turns "{\"phone\":null}" into text,
  // the second into an object. If the key were missing, both parses would give null and reading
  // phone would throw, which also fails the test.
  assert.equal(JSON.parse(JSON.parse((await stored(page)).user)).phone, null);

  // Opened again, the screen still offers the form.
  await page.getByTestId('title-back').click();
  await page.getByTestId('mine-绑定手机').click();
  await page.getByTestId('phone-form').waitFor();
  assert.deepEqual(errors, []);
});

test('the e-mail form takes an address and a code, sends nothing and says so; "设置" is still to come', async () => {
  const { storage } = await wechatPupil('e2e-bind-email');
  const { page, errors } = await openMine(storage);
  // A locator is looked up afresh on each use, so this one serves every toast in the test.
  const toast = page.getByTestId('toast');
  await page.getByTestId('mine-设置').click();
  await toast.getByText('敬请期待').waitFor();
  await screenshotBoth(page, 'mine-settings');
  await toast.waitFor({ state: 'detached' });

  await page.getByTestId('mine-绑定邮箱').click();
  await page.getByTestId('bind-email').waitFor();
  const calls = [];
  // Attached once the form is open, so requests made while loading the app are not counted. The
  // check at the end keeps only addresses containing /tarvik/.
  page.on('request', (r) => calls.push(r.url()));
  await page.getByTestId('email').fill('pupil@school.cn');
  await page.getByTestId('email-send').click();
  await toast.getByText('邮箱绑定暂未开放').waitFor();
  // Nothing was sent, so no countdown.
  assert.equal(await page.getByTestId('email-send').textContent(), '获取验证码');
  // Both buttons raise the same message. Unless the first toast has gone, the wait after
  // submitting would match it and pass even if submit did nothing.
  await toast.waitFor({ state: 'detached' });
  await page.getByTestId('email-code').fill('123456');
  await page.getByTestId('bind-email-submit').click();
  await toast.getByText('邮箱绑定暂未开放').waitFor();
  await screenshotBoth(page, 'bind-email');
  assert.deepEqual(
    calls.filter((url) => url.includes('/tarvik/')),
    [],
  );
  assert.deepEqual(errors, []);
});

/** Photographs a question on the home tab; resolves once the recognition screen has loaded. */
async function photographQuestion(page, text) {
  const photo = await questionPhoto(browser, text, { seed: 23 });
  // This wait and the file chooser's are registered before the click that leads to them, since an
  // event fired before its listener exists is missed.
  const recognised = page.waitForResponse((r) => r.url().endsWith('/tarvik/api/v1/exercise/photo'));
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('take-photo').click();
  await (await chooser).setFiles(photo);
  await confirmScan(page);
  const { data } = await (await recognised).json();
  // Enabled once the recognition and the search have ended.
  await page.locator('[data-testid="exercise-manual"]:not([aria-disabled="true"])').waitFor();
  return data.id;
}

/**
 * The manual-entry list, opened on the task of `token`'s pupil: waiting at first, then, once
 * the entry service has completed it and the list is opened again, entered, with its photo
 * opening full screen. `reopen` opens the list again.
 */
async function followTask(page, token, reopen) {
  // Takes the first task on page 0. With an empty list task is undefined, and building the row's
  // locator throws.
  const {
    content: [task],
  } = await api('GET', '/api/v1/exercise/manual-tasks?page=0', undefined, token);
  const row = page.getByTestId(`manual-task-${task.id}`);
  const thumbnail = page.getByTestId(`manual-photo-${task.id}`);
  await row.getByText('等待录入').waitFor();
  await thumbnail.locator('img').waitFor({ state: 'attached' });
  await page.getByTestId('title-back').click();
  await page.getByTestId('main-frame').waitFor();

  // The list does not refresh by itself: it shows the change when opened again.
  await serverCommand(
    'manual-complete',
    String(task.id),
    '--result',
    '8+5=?',
    '--answer',
    '26厘米',
  );
  // row and thumbnail are keyed by the task's id and looked up on each use, so they still work on
  // the reopened list.
  await reopen();
  await row.getByText('录入成功!').waitFor();
  await thumbnail.locator('img').waitFor({ state: 'attached' });
  // The recognition screen's toast ("没有识别到题目") has gone.
  await page.getByTestId('toast').waitFor({ state: 'detached' });
  await screenshot(page, 'manual-exercises');

  await thumbnail.click();
  await page.getByTestId('photo-page-image').waitFor();
  await screenshot(page, 'photo');
  // A click lands in the element's middle by default; this one is 20 pixels in from its top left
  // corner.
  await page.getByTestId('photo-page').click({ position: { x: 20, y: 20 } });
  await page.getByTestId('photo-page').waitFor({ state: 'detached' });
  await row.getByText('录入成功!').waitFor();

  // Handed over before it was classified: the entry asks for its category, then opens.
  await row.getByText('选择分类').waitFor();
  await row.click();
  await page.getByTestId('category').waitFor();
  await page.getByTestId('category-subject').click();
  await page.getByTestId('selection').getByText('数学', { exact: true }).click();
  await page.getByTestId('category-type').click();
  await page.getByTestId('selection').getByText('计算题', { exact: true }).click();
  await page.getByTestId('category-next').click();
  await page.getByTestId('exercise-detail').waitFor();
  await page.getByTestId('question-block').getByText('8+5=?').waitFor();
  await screenshotBoth(page, 'manual-exercise-detail');
  // Scoped to its screen because the list underneath can have a title-back of its own, and a click
  // on a locator with two matches fails.
  await page.getByTestId('exercise-detail').getByTestId('title-back').click();
  await page.getByTestId('exercise-detail').waitFor({ state: 'detached' });
  await row.getByText('录入成功!').waitFor();
  assert.equal(await row.getByText('选择分类').count(), 0);
  await page.getByTestId('manual-exercises').getByTestId('title-back').click();

  // Listed and counted in its subject.
  await page.getByTestId('tab-首页').click();
  await page.getByTestId('subject-数学').getByText('1道错题').waitFor();
  await page.getByTestId('subject-数学').click();
  await page.getByTestId('exercises').getByText('8+5=?').waitFor();
}

/**
 * The completed task carries 8+5=? instead of this text, so finding that on the detail screen
 * shows it came from the manual-complete command and not from recognition. The answer given there
 * fits this question: 2 × (8 + 5) = 26.
 */
const QUESTION = '一个长方形的长是8厘米，宽是5厘米，它的周长是多少？';

test('"高级录入" on the recognition screen, then "去看看": the task is followed to its completion', async () => {
  const { token, storage } = await wechatPupil('e2e-manual-entry');
  const { page, errors } = await openApp(browser, storage);
  await page.getByTestId('home-tab').waitFor();
  await photographQuestion(page, QUESTION);
  await page.getByTestId('exercise-manual').click();
  await page.getByText('题目已加入高级录入列表').waitFor();
  await page.getByRole('button', { name: '去看看' }).click();
  await page.getByTestId('manual-exercises').waitFor();
  // The first opening came from the dialog; this callback reaches the list again through the me
  // tab, so both ways in are exercised.
  await followTask(page, token, async () => {
    await page.getByTestId('tab-我的').click();
    await page.getByTestId('mine-高级录入').click();
  });
  assert.deepEqual(errors, []);
});

test('"切换账号" ends the session and leaves the login screen with no way back', async () => {
  const { storage } = await wechatPupil('e2e-switch-account');
  const { page, errors } = await openMine(storage);
  // Gives stat a value first; otherwise its being null later would prove nothing.
  await page.evaluate(() => localStorage.setItem('stat', '[]'));
  await page.getByTestId('mine-logout').click();
  await page.getByTestId('login').waitFor();
  // stored() reads once without waiting, so the test first waits for stat to be cleared, which may
  // happen after the login screen shows.
  await page.waitForFunction(() => localStorage.getItem('stat') === null);
  assert.deepEqual(await stored(page), {
    'credential.token': null,
    tokenExpire: null,
    user: null,
    stat: null,
  });
  await pressBack(page);
  assert.equal(await page.getByTestId('login').isVisible(), true);
  // A count of zero means the main frame has left the document, where a visibility check would
  // also accept one that is merely hidden.
  assert.equal(await page.getByTestId('main-frame').count(), 0);
  assert.deepEqual(errors, []);
});
