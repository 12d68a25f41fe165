// Practice sheets made in the browser from the notebook's selection: the print-ready page,
// printed to PDF by Chromium and read back with pdftotext.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { launch, openApp, pressesSettled, screenshot } from './browser.mjs';
import { api, putPhoto, questionPhoto, signedIn } from './pupil.mjs';
import { artifacts } from './stack.mjs';

const TYPES = ['选择题', '填空题', '计算题', '应用题', '解答题'];
const COUNT = 50;

/** Entry i (0 = newest): its type and texts; every fourth question runs to several lines. */
function seedOf(i) {
  const long = i % 4 === 3 ? '\n'.repeat(1) + '已知条件很多，'.repeat(12) + '\n求解。' : '';
  return {
    category: TYPES[i % TYPES.length],
    hours_ago: 1 + i,
    wrong_count: (i % 3) + 1,
    detail: `第${i + 1}题：计算 ${i + 1} × ${i + 3} = ?${long}`,
    web_answer: `答${i + 1}：${(i + 1) * (i + 3)}`,
  };
}

let browser;
let pupil;
/** The seeded entries' ids, newest first (the list's order). */
let ids;
const phone = '13800138521';

before(async () => {
  browser = await launch();
  pupil = await signedIn(phone);
  const photoKey = `${pupil.id}/${Date.now()}.png`;
  await putPhoto(pupil.token, photoKey, await questionPhoto(['照片里的题：2 + 5 = ?']));
  ids = [];
  for (let i = COUNT - 1; i >= 0; i--) {
    const entry = await api('POST', '/dev/exercises', {
      phone,
      subject: '数学',
      ...seedOf(i),
      ...(i === 0 ? { photo: photoKey } : {}),
    });
    ids.unshift(entry.id);
  }
});
after(() => browser?.close());

const today = () => {
  const now = new Date();
  const two = (n) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
};
const sheetName = () => `练习卷-数学-${today()}.html`;

/** The tab's sheet printed to PDF by Chromium, as the text of each page. */
async function printedPages(tab, name) {
  mkdirSync(artifacts, { recursive: true });
  const file = path.join(artifacts, `${name}.pdf`);
  writeFileSync(file, await tab.pdf({ preferCSSPageSize: true, printBackground: true }));
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  return text.split('\f').filter((page) => page.trim() !== '');
}

/**
 * The question numbers on each page, and whether each question's self-check line (the last
 * line of its working space) is on the page its number is on.
 */
function questionsByPage(pages) {
  return pages.map((page) => {
    const marks = [];
    for (const line of page.split('\n')) {
      const number = /^\s*(\d+)\.(\s|$)/.exec(line);
      if (number) marks.push(Number(number[1]));
      if (line.includes('自评')) marks.push('check');
    }
    return marks;
  });
}

/** The notebook list of 数学 in selection mode. */
async function selecting(page) {
  await page.getByTestId('subject-数学').click();
  await page.getByTestId(`exercise-${ids[0]}`).waitFor();
  await page.getByTestId('exercises-select').click();
}

test('a sheet of three chosen entries: the print-ready page, its answers on a page of their own', async () => {
  const { page, context, errors } = await openApp(browser, pupil.storage);
  await selecting(page);
  const chosen = [ids[0], ids[4], ids[2]];
  for (const id of chosen) await page.getByTestId(`exercise-${id}`).click();
  await page.getByText('已选择3道题').waitFor();
  await screenshot(page, 'sheet-selection');
  await page.getByTestId('sheet-start').click();
  await page.getByTestId('practice-sheet').getByText('共3道数学错题', { exact: false }).waitFor();
  await page.getByTestId('sheet-photos').click();
  await pressesSettled(page);
  await screenshot(page, 'sheet-options');
  await page.getByTestId('sheet-make').click();
  await page.getByTestId('export-file').getByText('练习卷').first().waitFor();
  await page.getByTestId('export-name').getByText(sheetName()).waitFor();
  await screenshot(page, 'sheet-result');

  const [tab] = await Promise.all([
    context.waitForEvent('page'),
    page.getByTestId('export-open').click(),
  ]);
  const tabErrors = [];
  tab.on('pageerror', (e) => tabErrors.push(e));
  await tab.locator('.question').nth(2).waitFor();
  await tab.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth));
  // In the order chosen; the entry with a photo printed as its photo, the others as text.
  const questions = await tab.$$eval('.question', (blocks) =>
    blocks.map((b) => ({
      no: b.querySelector('.no').textContent,
      text: b.querySelector('.text')?.textContent ?? null,
      photo: b.querySelector('img') !== null,
      work: b.querySelector('.work').getBoundingClientRect().height,
    })),
  );
  assert.deepEqual(
    questions.map(({ no, text, photo }) => [no, text, photo]),
    [
      ['1.', null, true],
      ['2.', seedOf(4).detail, false],
      ['3.', seedOf(2).detail, false],
    ],
  );
  // 选择题 (entry 0) gets less room than 计算题 (entry 2).
  assert.ok(questions[0].work < questions[2].work, JSON.stringify(questions));
  // The page's styles apply under the app's content policy, and its print button is there.
  assert.equal(await tab.locator('#print').textContent(), '打印 / 保存为PDF');
  assert.equal(
    await tab
      .locator('.question')
      .first()
      .evaluate((e) => getComputedStyle(e).breakInside),
    'avoid',
  );
  await tab.setViewportSize({ width: 390, height: 844 });
  await screenshot(tab, 'sheet-page');

  const pages = await printedPages(tab, 'sheet-three');
  const answersAt = pages.findIndex((p) => p.includes('参考答案'));
  assert.ok(answersAt > 0, pages.join('\n=====\n'));
  // The answers come after every question, with no question on their pages.
  assert.deepEqual(questionsByPage(pages.slice(0, answersAt)).flat(), [
    1,
    'check',
    2,
    'check',
    3,
    'check',
  ]);
  const answers = pages.slice(answersAt).join('\n');
  assert.ok(!answers.includes('自评'), answers);
  const at = [seedOf(0), seedOf(4), seedOf(2)].map((s) => answers.indexOf(s.web_answer));
  assert.ok(
    at.every((i, n) => i >= 0 && (n === 0 || i > at[n - 1])),
    answers,
  );
  assert.deepEqual(tabErrors, []);
  await tab.close();

  // "分享": this browser cannot share files, so the page is downloaded under its name.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByTestId('export-share').click(),
  ]);
  assert.equal(download.suggestedFilename(), sheetName());
  assert.deepEqual(errors, []);
});

test('a sheet of 50 questions without answers: no question splits across a page break', async (t) => {
  const { page, context, errors } = await openApp(browser, pupil.storage);
  await selecting(page);
  // Every page of the list loaded, then all of it selected.
  const last = page.getByTestId(`exercise-${ids.at(-1)}`);
  await page.getByTestId('exercises-list').hover();
  for (let turn = 0; turn < 200 && !(await last.isVisible()); turn++) {
    await page.mouse.wheel(0, 600);
  }
  await page.getByTestId('select-all').click();
  await page.getByText(`已选择${COUNT}道题`).waitFor();
  await page.getByTestId('sheet-start').click();
  await page.getByTestId('sheet-no-answers').click();
  await pressesSettled(page);
  const started = Date.now();
  await page.getByTestId('sheet-make').click();
  await page.getByTestId('export-name').getByText(sheetName()).waitFor();
  t.diagnostic(`50 questions: the sheet was ready ${Date.now() - started} ms after the tap`);

  const [tab] = await Promise.all([
    context.waitForEvent('page'),
    page.getByTestId('export-open').click(),
  ]);
  await tab
    .locator('.question')
    .nth(COUNT - 1)
    .waitFor();
  const pages = await printedPages(tab, 'sheet-fifty');
  assert.ok(pages.length > 5, `${pages.length} pages`);
  assert.ok(!pages.join('').includes('参考答案'));
  const byPage = questionsByPage(pages);
  // Each page holds whole questions: its number, then its self-check line, nothing cut off.
  for (const [n, marks] of byPage.entries()) {
    const whole = marks.every((m, i) => (i % 2 === 0 ? typeof m === 'number' : m === 'check'));
    assert.ok(whole && marks.length % 2 === 0, `page ${n + 1}: ${JSON.stringify(marks)}`);
  }
  assert.deepEqual(
    byPage.flat().filter((m) => m !== 'check'),
    Array.from({ length: COUNT }, (_, i) => i + 1),
  );
  await tab.close();
  assert.deepEqual(errors, []);
});

test('the progress view of a subject: figures, the two charts, repeated mistakes first', async () => {
  const phone = '13800138522';
  const learner = await signedIn(phone);
  // Eleven entries of 数学 over the last eight weeks (one a week at least), one of 英语.
  const types = ['计算题', '计算题', '选择题', '计算题', '应用题', '选择题', '计算题'];
  const seeded = [];
  for (let i = 0; i < 11; i++) {
    seeded.push(
      await api('POST', '/dev/exercises', {
        phone,
        subject: '数学',
        category: types[i % types.length],
        detail: `学情题${i + 1}`,
        web_answer: `学情答${i + 1}`,
        wrong_count: i === 3 ? 4 : i === 8 ? 2 : 1,
        hours_ago: 30 + i * 5 * 24,
      }),
    );
  }
  await api('POST', '/dev/exercises', { phone, subject: '英语', detail: 'Hello', hours_ago: 30 });
  const { page, errors } = await openApp(browser, learner.storage);

  // Two cards reviewed, the oldest first ("会了"), then the next ("不会").
  await page.getByTestId('review-tile').click();
  for (const rating of ['good', 'again']) {
    await page.getByTestId('review-show-answer').click();
    await pressesSettled(page);
    await page.getByTestId(`review-${rating}`).click();
    await pressesSettled(page);
  }
  await page.getByTestId('review').getByTestId('title-back').click();
  await page.getByTestId('review').waitFor({ state: 'detached' });

  await page.getByTestId('tab-我的').click();
  await page.getByTestId('mine-学情').click();
  const view = page.getByTestId('progress');
  await view.getByTestId('progress-figures').waitFor();
  await view.getByTestId('progress-by-type-chart').locator('svg rect').first().waitFor();
  await view.getByTestId('progress-by-week-chart').locator('svg').first().waitFor();
  const text = (id) => view.getByTestId(id).textContent();
  assert.equal(await text('progress-total'), '11错题');
  assert.equal(await text('progress-done'), '2本周已复习');
  assert.equal(await text('progress-retention'), '50%近30天会了');
  // The two reviewed are due later; the other nine today.
  assert.equal(await text('progress-due'), '9今日待复习');
  assert.equal(await text('progress-type-计算题'), '计算题7道');
  // The second oldest was rated "不会": counted wrong a second time. Most often first, then
  // the newer.
  const repeated = await view
    .getByTestId(/^progress-repeated-/)
    .evaluateAll((rows) => rows.map((r) => r.dataset.testid));
  assert.deepEqual(
    repeated,
    [seeded[3], seeded[8], seeded[9]].map((e) => `progress-repeated-${e.id}`),
  );
  // This week's Monday (China time) labels the week chart's last point.
  const china = new Date(Date.now() + 8 * 3600_000);
  const monday = new Date(china.getTime() - ((china.getUTCDay() + 6) % 7) * 24 * 3600_000);
  const label = `${monday.getUTCMonth() + 1}/${monday.getUTCDate()}`;
  const weekLabels = await view
    .getByTestId('progress-by-week-chart')
    .locator('svg text')
    .allTextContents();
  assert.equal(weekLabels.filter((l) => /^\d+\/\d+$/.test(l)).at(-1), label);
  await screenshot(page, 'progress');
  assert.deepEqual(errors, []);
});
