import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { launch, openApp, pressBack, screenshot, screenshotBoth } from './browser.mjs';
import { api, putPhoto, questionPhoto, signedIn } from './pupil.mjs';
import { artifacts } from './stack.mjs';

const TYPES = ['选择题', '填空题', '计算题'];
const COUNT = 45;

/** Entry i (0 = newest): its type, how long ago it was collected, how often it was got wrong. */
function seedOf(i) {
  const hoursAgo = i < 5 ? 0.5 + i * 0.3 : i < 10 ? 30 + i : i < 20 ? 100 + i : 200 + i;
  return {
    category: TYPES[i % 3],
    hours_ago: hoursAgo,
    wrong_count: (i % 5) + 1,
    detail: `第${i + 1}题：计算 ${i + 1} + ${i + 2} = ?`,
    web_answer: `${i + 1} + ${i + 2} = ${2 * i + 3}`,
  };
}

let browser;
let pupil;
/** The seeded entries' ids, newest first (the list's order). */
let ids;
const phone = '13800138501';

before(async () => {
  browser = await launch();
  pupil = await signedIn(phone);
  const photoKey = `${pupil.id}/${Date.now()}.png`;
  await putPhoto(
    pupil.token,
    photoKey,
    await questionPhoto(['1. 计算：1 + 2 = ?', '（写出计算过程）']),
  );
  ids = [];
  for (let i = 0; i < COUNT; i++) {
    const entry = await api('POST', '/dev/exercises', {
      phone,
      subject: '数学',
      ...seedOf(i),
      ...(i === 0 ? { photo: photoKey } : {}),
    });
    ids.push(entry.id);
  }
});
after(() => browser?.close());

/** The name of a document of `subject` exported today. */
const documentName = (subject) => {
  const now = new Date();
  const two = (n) => String(n).padStart(2, '0');
  return `错题导出-${subject}-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.pdf`;
};

/** The ids expected for a filter over the seeded entries, in the list's order. */
const expected = (keep) => ids.filter((_, i) => keep(seedOf(i), i));

/** Waits until the rows shown are exactly `want` (all fit in the window the list draws). */
async function rowsAre(page, want) {
  await page.waitForFunction(
    (want) =>
      JSON.stringify(
        [...document.querySelectorAll('[data-testid^="exercise-"]')]
          .map((e) => /^exercise-(\d+)$/.exec(e.dataset.testid)?.[1])
          .filter(Boolean)
          .map(Number),
      ) === JSON.stringify(want),
    want,
  );
}

async function choose(page, filter, row) {
  await page.getByTestId(`filter-${filter}`).click();
  const item = page.getByTestId(`filter-${filter}-${row}`);
  await item.click();
  await item.waitFor({ state: 'detached' });
}

test('the notebook of one subject: paging, filters, an entry, an export of three', async () => {
  const { page, context, errors } = await openApp(browser, pupil.storage);
  const pages = [];
  let exportBody;
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/tarvik/api/v1/exercise')
      pages.push(Object.fromEntries(url.searchParams));
    if (url.pathname === '/tarvik/api/v1/export' && r.method() === 'POST')
      exportBody = JSON.parse(r.postData());
  });

  // From the home tab's subject tile.
  await page.getByTestId('subject-数学').click();
  await page.getByTestId('exercises').waitFor();
  await page.getByTestId(`exercise-${ids[0]}`).waitFor();
  assert.deepEqual(pages, [{ subject: '数学', page: '0' }]);
  await screenshot(page, 'notebook-list');

  // Scrolling pages on to the end, and no further.
  const last = page.getByTestId(`exercise-${ids.at(-1)}`);
  await page.getByTestId('exercises-list').hover();
  for (let turn = 0; turn < 200 && !(await last.isVisible()); turn++) {
    await page.mouse.wheel(0, 600);
  }
  assert.equal(await last.isVisible(), true);
  // Further scrolling at the end asks for nothing more (the next request is the filter's).
  for (let turn = 0; turn < 5; turn++) await page.mouse.wheel(0, 600);
  await screenshot(page, 'notebook-list-end');

  // The filters narrow the list, each choice from page 0 with every chosen filter.
  await choose(page, 'type', '计算题');
  await rowsAre(
    page,
    expected((s) => s.category === '计算题'),
  );
  assert.deepEqual(pages, [
    { subject: '数学', page: '0' },
    { subject: '数学', page: '1' },
    { subject: '数学', page: '2' },
    { subject: '数学', page: '0', category: '203' },
  ]);
  await choose(page, 'wrong-count', '3次错误');
  await rowsAre(
    page,
    expected((s) => s.category === '计算题' && s.wrong_count === 3),
  );
  await choose(page, 'period', '1天内');
  await rowsAre(
    page,
    expected((s) => s.category === '计算题' && s.wrong_count === 3 && s.hours_ago < 24),
  );
  assert.deepEqual(pages.at(-1), {
    subject: '数学',
    page: '0',
    category: '203',
    period: '24',
    wrong_count: '3',
  });
  await screenshot(page, 'notebook-list-filtered');
  // Filters that leave nothing: no text at all ("还没有错题" is for an empty notebook).
  await choose(page, 'wrong-count', '2次错误');
  await rowsAre(page, []);
  assert.equal(
    await page
      .getByTestId('exercises')
      .getByText(/还没有错题|加载失败|没有网络/)
      .count(),
    0,
  );
  await screenshotBoth(page, 'notebook-list-no-match');
  await choose(page, 'type', '题型');
  await choose(page, 'wrong-count', '错误次数');
  await rowsAre(
    page,
    expected((s) => s.hours_ago < 24),
  );
  await choose(page, 'period', '收录时间');
  await page.getByTestId(`exercise-${ids[0]}`).waitFor();
  assert.deepEqual(pages.at(-1), { subject: '数学', page: '0' });

  // An entry with its photo and its answer.
  await page.getByTestId(`exercise-${ids[0]}`).click();
  await page.getByTestId('exercise-detail').waitFor();
  await page.getByTestId('question-block').getByText(seedOf(0).detail).waitFor();
  await screenshot(page, 'notebook-detail-buttons');
  await page.getByTestId('detail-photo').click();
  const photo = page.getByTestId('photo').locator('img');
  await photo.waitFor();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="photo"] img')?.naturalWidth > 0,
  );
  // Shown at the screen's width, keeping its proportions (900 × 192).
  await page.waitForFunction(() => {
    const box = document.querySelector('[data-testid="photo"]')?.getBoundingClientRect();
    return box !== undefined && box.height > 50;
  });
  const box = await page.getByTestId('photo').boundingBox();
  assert.ok(Math.abs(box.height - (box.width * 192) / 900) < 2, JSON.stringify(box));
  await page.getByTestId('detail-answer').click();
  await page.getByText(seedOf(0).web_answer).waitFor();
  await screenshot(page, 'notebook-detail');
  await page.getByTestId('exercise-detail').getByTestId('title-back').click();
  await page.getByTestId('exercise-detail').waitFor({ state: 'detached' });

  // Selection mode: browser back leaves it first.
  await page.getByTestId('exercises-select').click();
  await page.getByText('选择要导出的错题').waitFor();
  await pressBack(page);
  await page.getByTestId('exercises-select').waitFor();
  assert.equal(await page.getByTestId('export-bar').count(), 0);

  // Three entries exported, in the order chosen.
  const chosen = [ids[0], ids[5], ids[3]];
  await page.getByTestId('exercises-select').click();
  for (const id of chosen) await page.getByTestId(`exercise-${id}`).click();
  await page.getByText('已选择3道题').waitFor();
  await screenshot(page, 'notebook-selection');
  await page.getByTestId('export-start').click();
  await page.getByText('即将导出3道数学错题').waitFor();
  // The first progress answer waits until the dialog has been seen.
  await page.route(
    // The job's key holds a "/": the progress path has a segment more.
    '**/tarvik/api/v1/export/**',
    async (route) => {
      await page.getByTestId('export-progress').getByText('导出中').waitFor();
      await screenshot(page, 'notebook-export-progress');
      await route.continue();
    },
    { times: 1 },
  );
  await page.getByRole('button', { name: '导出', exact: true }).last().click();
  await page.getByTestId('export-file').waitFor();
  assert.deepEqual(exportBody, { ids: chosen });
  assert.equal(await page.getByTestId('export-progress').count(), 0);
  const name = page.getByTestId('export-name');
  await page.waitForFunction(() =>
    document.querySelector('[data-testid="export-name"]')?.textContent?.endsWith('.pdf'),
  );
  assert.equal(await name.textContent(), documentName('数学'));
  await screenshotBoth(page, 'notebook-export');

  // The document icon opens the PDF in a tab of its own.
  const [tab] = await Promise.all([
    context.waitForEvent('page'),
    page.getByTestId('export-open').click(),
  ]);
  const opened = await tab.evaluate(async () => {
    const res = await fetch(location.href);
    const bytes = new Uint8Array(await res.arrayBuffer());
    return { type: res.headers.get('Content-Type'), bytes: [...bytes] };
  });
  assert.equal(opened.type, 'application/pdf');
  const pdf = Buffer.from(opened.bytes);
  assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
  mkdirSync(artifacts, { recursive: true });
  const file = path.join(artifacts, 'notebook-export.pdf');
  writeFileSync(file, pdf);
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  const at = chosen.map((id) => text.indexOf(seedOf(ids.indexOf(id)).detail.split('：')[1]));
  assert.ok(
    at.every((i) => i >= 0),
    text,
  );
  assert.deepEqual(
    [...at].sort((a, b) => a - b),
    at,
  );
  await tab.close();

  // "分享": this browser cannot share files, so the PDF is downloaded under its name.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByTestId('export-share').click(),
  ]);
  assert.equal(download.suggestedFilename(), documentName('数学'));

  await page.getByTestId('export-file').getByTestId('title-back').click();
  await page.getByTestId('export-file').waitFor({ state: 'detached' });
  assert.deepEqual(errors, []);
});

test('an export followed after leaving the list: its end offers "查看", which opens the document', async () => {
  const { page, errors } = await openApp(browser, pupil.storage);
  await page.getByTestId('subject-数学').click();
  await page.getByTestId(`exercise-${ids[1]}`).waitFor();
  await page.getByTestId('exercises-select').click();
  await page.getByTestId(`exercise-${ids[1]}`).click();
  await page.getByTestId('export-start').click();
  await page.getByText('即将导出1道数学错题').waitFor();
  // The first progress answer waits until the pupil is back on the home tab.
  let release;
  const left = new Promise((resolve) => (release = resolve));
  await page.route(
    // The job's key holds a "/": the progress path has a segment more.
    '**/tarvik/api/v1/export/**',
    async (route) => {
      await left;
      await route.continue();
    },
    { times: 1 },
  );
  await page.getByRole('button', { name: '导出', exact: true }).last().click();
  await page.getByTestId('export-progress').getByText('导出中').waitFor();
  // Back closes the progress dialog, a second back the list.
  await pressBack(page);
  await page.getByTestId('export-progress').waitFor({ state: 'detached' });
  await pressBack(page);
  await page.getByTestId('exercises').waitFor({ state: 'detached' });
  await page.getByTestId('home-tab').waitFor();
  release();

  const toast = page.getByTestId('toast');
  await toast.getByText('导出完成').waitFor();
  await screenshotBoth(page, 'notebook-export-done');
  await page.getByTestId('toast-action').click();
  await page.getByTestId('export-file').waitFor();
  await page.getByTestId('export-name').getByText(documentName('数学')).waitFor();
  assert.deepEqual(errors, []);
});

test('an empty notebook list says why: no entries, a failed page, no network', async () => {
  const { page, context, errors } = await openApp(browser, pupil.storage);
  const list = page.getByTestId('exercises');
  const back = async () => {
    await list.getByTestId('title-back').click();
    await list.waitFor({ state: 'detached' });
  };

  // A subject without entries.
  await page.getByTestId('subject-英语').click();
  await list.getByText('还没有错题').waitFor();
  await screenshotBoth(page, 'notebook-empty');
  await back();

  // No network, and nothing of the notebook on the device yet: the title bar and its back
  // arrow stay.
  await context.setOffline(true);
  await page.getByTestId('subject-数学').click();
  await list.getByText('没有网络，请稍后重试').waitFor();
  await list.getByText('数学').waitFor();
  await screenshotBoth(page, 'notebook-offline');
  await back();
  await context.setOffline(false);

  // A first page the server fails: a tap asks again.
  await page.route('**/tarvik/api/v1/exercise?*', (route) => route.fulfill({ status: 500 }), {
    times: 1,
  });
  await page.getByTestId('subject-数学').click();
  await list.getByText('加载失败，点击重试').waitFor();
  await screenshotBoth(page, 'notebook-failed');
  await page.getByTestId('exercises-failed').click();
  await page.getByTestId(`exercise-${ids[0]}`).waitFor();
  await back();

  // Once loaded, the list without a network shows the entries kept on the device, and says so.
  await context.setOffline(true);
  await page.getByTestId('subject-数学').click();
  await list.getByTestId(`exercise-${ids[0]}`).waitFor();
  await list.getByTestId('offline-note').waitFor();
  assert.equal(await list.getByText('没有网络，请稍后重试').count(), 0);
  await back();
  await context.setOffline(false);
  assert.deepEqual(errors, []);
});
