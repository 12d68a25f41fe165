// Double taps in Chromium on the buttons that navigate or start work: the second tap lands on
// whatever the first brought up, and nothing acts twice.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { confirmScan, launch, openApp, pressesSettled, screenshot } from './browser.mjs';
import { api, lastCode, questionPhoto, requestCode, signedIn } from './pupil.mjs';
import { questionPhoto as photoOf } from './question_photo.mjs';

/**
 * One browser serves the whole file; each test opens its own page and signs in with its own phone
 * number, so one pupil's entries don't count in another's checks.
 */
let browser;
before(async () => {
  browser = await launch();
});
// The optional call covers a launch that failed, which leaves nothing to close.
after(() => browser?.close());

/** A pupil with `count` 数学 entries added two days ago (due for review today). */
async function pupilWithEntries(phone, count) {
  const pupil = await signedIn(phone);
  for (let i = 0; i < count; i++) {
    // The index makes each entry distinct and its answer right: i = 0 gives "1 + 1 = ?" with
    // answer 2, i = 11 gives "12 + 1 = ?" with 13. An age of 50 hours is two hours past two full
    // days.
    await api('POST', '/dev/exercises', {
      phone,
      subject: '数学',
      detail: `第${i + 1}题：${i + 1} + 1 = ?`,
      web_answer: `${i + 2}`,
      hours_ago: 50,
    });
  }
  return pupil;
}

test('home "拍一下，收错题" twice opens one file chooser', async () => {
  const { storage } = await signedIn('13800138901');
  const { page, errors } = await openApp(browser, storage);
  await page.getByTestId('home-tab').waitFor();
  const choosers = [];
  // Collects every chooser, while waitForEvent below resolves with the first alone; both must be
  // in place before the tap, or a quick event would be missed.
  page.on('filechooser', (chooser) => choosers.push(chooser));
  const first = page.waitForEvent('filechooser');
  await page.getByTestId('take-photo').dblclick();
  await (
    await first
  ).setFiles({
    name: 'question.png',
    mimeType: 'image/png',
    buffer: await questionPhoto(['1 + 1 = ?']),
  });
  // A second chooser would have opened before the first one's photo reached the next screen.
  await page.getByTestId('scan').waitFor();
  await screenshot(page, 'taps-photo');
  assert.equal(choosers.length, 1);
  assert.deepEqual(errors, []);
});

test('grade "选好了" twice lands on the home tab, not on the me tab under it', async () => {
  const phone = '13800138902';
  // Opened without a stored session, so the test goes through sign-in to reach the grade page.
  const { page, errors } = await openApp(browser);
  await page.getByTestId('phone').fill(phone);
  await requestCode(page, page.getByTestId('phone-send'));
  await page.getByTestId('code').fill(await lastCode(phone));
  await page.getByTestId('login-submit').click();
  await page.getByText('初二').click();
  await page.getByTestId('grade-next').dblclick();
  await page.getByTestId('main-frame').waitFor();
  await pressesSettled(page);
  await screenshot(page, 'taps-grade');
  assert.equal(await page.getByTestId('home-tab').isVisible(), true);
  // A count of 0 is stricter than being hidden: the tab must not be in the page at all.
  assert.equal(await page.getByTestId('mine-tab').count(), 0);
  assert.deepEqual(errors, []);
});

test('the export dialog\'s "导出" twice exports and opens no entry underneath', async () => {
  const { storage } = await pupilWithEntries('13800138903', 12);
  const { page, errors } = await openApp(browser, storage);
  await page.getByTestId('subject-数学').click();
  await page.getByTestId('exercises-select').click();
  // In selection mode a tap on a row picks it instead of opening it, hence the one entry (1道) in
  // the dialog's text.
  await page
    .getByTestId(/^exercise-\d+$/)
    .first()
    .click();
  await page.getByTestId('export-start').click();
  await page.getByText('即将导出1道数学错题').waitFor();
  const confirm = page.getByRole('button', { name: '导出', exact: true }).last();
  // The dialog's button lies over an entry row.
  const { x, y, width, height } = await confirm.boundingBox();
  // elementsFromPoint returns the whole stack at a point, covered elements included, so a row
  // behind the dialog is found. The point is the button's centre, where dblclick also lands: x =
  // 100 and width = 80 give 140.
  const under = await page.evaluate(
    ([px, py]) =>
      document
        .elementsFromPoint(px, py)
        .some((e) => /^exercise-\d+$/.test(e.getAttribute('data-testid') ?? '')),
    [x + width / 2, y + height / 2],
  );
  // Guards the test itself: with no row under the button, the last check would pass without
  // proving anything.
  assert.equal(under, true);
  await confirm.dblclick();
  await page.getByTestId('export-file').waitFor();
  await pressesSettled(page);
  await screenshot(page, 'taps-export');
  assert.equal(await page.getByTestId('exercise-detail').count(), 0);
  assert.deepEqual(errors, []);
});

test('the review\'s "查看答案" twice shows the answer and rates nothing', async () => {
  const { storage } = await pupilWithEntries('13800138904', 1);
  const { page, errors } = await openApp(browser, storage);
  await page.getByTestId('review-tile').click();
  await page.getByTestId('review').getByText('第1题：1 + 1 = ?').waitFor();
  await page.getByTestId('review-show-answer').dblclick();
  await page.getByTestId('answer-card').getByText('2').waitFor();
  await pressesSettled(page);
  await screenshot(page, 'taps-review');
  assert.equal(await page.getByTestId('review-hard').isVisible(), true);
  assert.equal(await page.getByTestId('review-done').count(), 0);
  // The device's schedule holds no rating.
  const schedule = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.review)));
  // Comparing with [null] checks two things: the schedule holds exactly one entry, and that entry
  // has no card. An empty schedule would fail too.
  assert.deepEqual(
    Object.values(schedule.entries).map((e) => e.card),
    [null],
  );
  assert.deepEqual(errors, []);
});

test('login "微信登录" twice opens its sheet once and it stays open', async () => {
  const { page, errors } = await openApp(browser);
  await page.getByTestId('wx-login').dblclick();
  await page.getByTestId('dev-auth-sheet').waitFor();
  await pressesSettled(page);
  await screenshot(page, 'taps-wechat');
  assert.equal(await page.getByTestId('dev-auth-sheet').count(), 1);
  assert.equal(await page.getByTestId('dev-auth-sheet').isVisible(), true);
  await page.getByTestId('dev-auth-cancel').click();
  // One cancel must remove the sheet; a second one stacked behind it would keep this wait from
  // ending.
  await page.getByTestId('dev-auth-sheet').waitFor({ state: 'detached' });
  assert.deepEqual(errors, []);
});

test('"加入错题本" tapped three times adds one entry and leaves "错题添加成功" to be read', async () => {
  const { storage, token } = await signedIn('13800138905');
  const { page, errors } = await openApp(browser, storage);
  await page.getByTestId('home-tab').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('take-photo').click();
  await (await chooser).setFiles(await photoOf(browser, '计算：1 + 2 = ?', { seed: 19 }));
  await confirmScan(page);
  // Not in the bank: the recognised text is shown to correct, and "下一步" goes on with it.
  await page.getByTestId('exercise-text').waitFor({ timeout: 60_000 });
  await page.getByTestId('exercise-next').click();
  for (const row of ['category-subject', 'category-type']) {
    await page.getByTestId(row).click();
    await page.getByTestId('option-0').click();
    // The picker has to be gone before the next row is tapped, since it would otherwise still be
    // in the way.
    await page.getByTestId('selection').waitFor({ state: 'detached' });
  }
  await pressesSettled(page);
  // The first tap adds; the other two of the burst land as the dialog comes up.
  const next = await page.getByTestId('category-next').boundingBox();
  const [x, y] = [next.x + next.width / 2, next.y + next.height / 2];
  await page.mouse.click(x, y);
  await page.getByText('错题添加成功').waitFor();
  await page.mouse.click(x, y);
  await page.mouse.click(x, y);
  await pressesSettled(page);
  assert.equal(await page.getByText('错题添加成功').isVisible(), true);
  await screenshot(page, 'taps-added');
  // Asks the server rather than the screen, and sums over the subjects because the test takes
  // whichever subject comes first in the picker.
  const counts = await api('GET', '/api/v1/exercise/statistic', undefined, token);
  assert.equal(
    counts.reduce((sum, s) => sum + s.count, 0),
    1,
  );
  assert.deepEqual(errors, []);
});
