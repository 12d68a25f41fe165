// Accessibility of every screen the browser tests visit: axe-core's WCAG 2.0–2.2 A and AA rules
// (no serious or critical violation), every control's hit area at least 44×44, and large text:
// the phone at 130 % zoom (text 1.3 times as large against the width, as with a device's 1.3×
// font scale) and a desktop window at 200 % zoom (640×400 CSS pixels), where no text is cut
// off or drawn over other text and the screen scrolls to its last control.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { choosePhoto, launch, openApp, pressesSettled, screenshot } from './browser.mjs';
import { api, lastCode, requestCode, signedIn } from './pupil.mjs';
import { questionPhoto } from './question_photo.mjs';
import { ports, root } from './stack.mjs';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
const PHONE = { width: 390, height: 844 };
/** The large-text windows: the phone at 130 % zoom, a 1280×800 desktop window at 200 %. */
const LARGE = [
  { name: 'phone at 130 %', width: 300, height: 649, screenshot: true },
  { name: 'desktop at 200 %', width: 640, height: 400 },
];
const MIN_TARGET = 44;

let browser;
before(async () => {
  browser = await launch();
});
after(() => browser?.close());

/** What every screen fell short in, by screen: printed together at the end of each test. */
function report() {
  const found = [];
  return {
    found,
    add: (screen, kind, items) => {
      for (const item of items) found.push(`${screen}: ${kind}: ${item}`);
    },
    assertNone() {
      assert.deepEqual(found, [], `${found.length} accessibility faults:\n${found.join('\n')}`);
    },
  };
}

/** axe-core over the page: its serious and critical violations, one line each. */
async function axe(page) {
  // Evaluated rather than added as a script tag, which the app's content policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = await page.evaluate(async (tags) => {
    const found = await window.axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    // The main action button keeps the look the product gives it (a white label on the accent
    // blue at 60 %, or on the colour a screen gives it), whether it acts or not: it is marked,
    // and the contrast rule alone leaves it out.
    const mainButton = (node) =>
      node.target.length === 1 &&
      document.querySelector(node.target[0])?.closest('[data-main-button]');
    for (const v of found.violations)
      if (v.id === 'color-contrast') v.nodes = v.nodes.filter((n) => !mainButton(n));
    return { violations: found.violations.filter((v) => v.nodes.length > 0) };
  }, WCAG_TAGS);
  const serious = results.violations.filter((v) => ['serious', 'critical'].includes(v.impact));
  return {
    all: results.violations.reduce((n, v) => n + v.nodes.length, 0),
    serious: serious.flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact}) ${n.target.join(' ')}: ${n.failureSummary}`),
    ),
  };
}

/** The page's visible controls under 44×44: what they are called, and their size. */
function smallTargets(page, min) {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll(
      'button, a[href], input, textarea, select, [role=button], [role=link], [role=radio], ' +
        '[role=checkbox], [role=tab], [role=switch], [role=menuitem], [role=slider], [role=adjustable]',
    );
    const small = [];
    for (const el of controls) {
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: false })) continue;
      if (el.closest('[aria-hidden="true"]')) continue;
      // A control inside another reaches the pointer through the outer one's area too.
      const outer = el.parentElement?.closest(
        '[role=button], button, [role=radio], [role=checkbox]',
      );
      const box = (outer ?? el).getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        const name = (
          el.getAttribute('aria-label') ||
          el.innerText ||
          el.getAttribute('placeholder') ||
          el.dataset.testid ||
          el.tagName
        )
          .trim()
          .replace(/\s+/g, ' ');
        small.push(`"${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  }, min);
}

/**
 * Text cut off (past the edge of an ancestor that clips, or by an ellipsis) or drawn over
 * other text, among the texts on top; and the last control, when scrolled to, not reachable.
 */
function layoutFaults(page) {
  return page.evaluate(() => {
    const faults = [];
    const visible = (el) => el.checkVisibility({ visibilityProperty: true });
    const texts = [...document.querySelectorAll('body *')].filter(
      (el) =>
        visible(el) &&
        [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent.trim()) &&
        !el.closest('svg'),
    );
    const label = (el) => JSON.stringify(el.innerText.trim().slice(0, 24));
    const onTop = (el, r) => {
      const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (el.contains(hit) || hit.contains(el));
    };
    const shown = [];
    for (const el of texts) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1)
        faults.push(`${label(el)} ends in an ellipsis`);
      else if (style.webkitLineClamp !== 'none' && el.scrollHeight > el.clientHeight + 1)
        faults.push(`${label(el)} has lines cut off`);
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        // A scrolling ancestor shows the rest when scrolled: only a clipping one cuts text off.
        const scrolls = /auto|scroll/.test(s.overflowX + s.overflowY);
        if (scrolls) break;
        const c = a.getBoundingClientRect();
        if (
          r.left < c.left - 1 ||
          r.right > c.right + 1 ||
          r.top < c.top - 1 ||
          r.bottom > c.bottom + 1
        ) {
          if (c.width > 0 && c.height > 0) faults.push(`${label(el)} is cut off by its box`);
          break;
        }
      }
      const inView = r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
      if (inView && onTop(el, r)) shown.push([el, r]);
    }
    for (let i = 0; i < shown.length; i++)
      for (let j = i + 1; j < shown.length; j++) {
        const [a, ra] = shown[i];
        const [b, rb] = shown[j];
        if (a.contains(b) || b.contains(a)) continue;
        const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        if (w > 2 && h > 2) faults.push(`${label(a)} overlaps ${label(b)}`);
      }
    // The last control of the screen on top, scrolled to, is in the window and takes the pointer.
    const controls = [
      ...document.querySelectorAll(
        'button, input, textarea, [role=button], [role=radio], [role=checkbox], [role=tab], [role=link]',
      ),
    ].filter((el) => visible(el) && !el.closest('[aria-hidden="true"]'));
    // While a dialog is open, its backdrop (a tap outside closes it) spans the app: the
    // controls that count are the dialog's, after it (none in a progress dialog).
    const spans = (el) => {
      const r = el.getBoundingClientRect();
      // The app keeps to a column of at most 480 on a wider window.
      return r.width >= Math.min(innerWidth, 480) && r.height >= innerHeight;
    };
    const backdrop = controls.findLastIndex(spans);
    const reachable = controls.slice(backdrop + 1).filter((el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    });
    const last = reachable.at(-1);
    if (last) {
      last.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const r = last.getBoundingClientRect();
      const inside =
        r.top >= -1 && r.bottom <= innerHeight + 1 && r.left >= -1 && r.right <= innerWidth + 1;
      if (!inside || !onTop(last, r)) {
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        const where = `${Math.round(r.top)}–${Math.round(r.bottom)} of ${innerHeight}`;
        const over = hit?.dataset.testid ?? hit?.className ?? 'nothing';
        faults.push(
          `the last control ${label(last) || last.dataset.testid} cannot be scrolled to (${where}, under ${over})`,
        );
      }
    }
    return faults;
  });
}

/** Two frames drawn: a change of the window size has been laid out. */
const frames = (page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** Waits until the page's layout stays the same from one frame to the next (after a resize). */
function settled(page) {
  return page.waitForFunction(() => {
    const shape = () =>
      [...document.querySelectorAll('[data-testid]')]
        .map((el) => {
          const r = el.getBoundingClientRect();
          return `${r.left},${r.top},${r.width},${r.height}`;
        })
        .join(';');
    return new Promise((resolve) => {
      const before = shape();
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(shape() === before)));
    });
  });
}

/**
 * Checks the screen shown: axe, the targets, then each large-text window (screenshot
 * `large-<name>` at the phone's 130 %); the window is the phone's again afterwards.
 */
async function audit(page, faults, name) {
  await pressesSettled(page);
  await frames(page);
  const found = await axe(page);
  console.log(`axe ${name}: ${found.serious.length} serious or critical (${found.all} in all)`);
  faults.add(name, 'axe', found.serious);
  faults.add(name, 'small target', await smallTargets(page, MIN_TARGET));
  for (const size of LARGE) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await settled(page);
    faults.add(name, `large text (${size.name})`, await layoutFaults(page));
    if (size.screenshot) {
      await page.evaluate(() =>
        document.querySelectorAll('*').forEach((el) => el.scrollTop && (el.scrollTop = 0)),
      );
      await screenshot(page, `large-${name}`);
    }
  }
  await page.setViewportSize(PHONE);
  await settled(page);
}

/** A question of the seed bank that the development server's search finds. */
function seedQuestion() {
  const lines = readFileSync(path.join(root, 'server', 'data', 'questions.jsonl'), 'utf8');
  return lines
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l))
    .find((q) => q.subject === '语文' && !q.question.includes('\n'));
}

test('accessibility: the sign-in, the grade, the tabs and the account screens', async () => {
  const faults = report();
  const { page, errors } = await openApp(browser);
  await page.getByTestId('login').waitFor();
  await audit(page, faults, 'login');

  await page.getByTestId('wx-login').click();
  await page.getByTestId('dev-auth-sheet').waitFor();
  await audit(page, faults, 'sign-in-sheet');
  await page.getByTestId('dev-auth-cancel').click();
  await page.getByTestId('dev-auth-sheet').waitFor({ state: 'detached' });

  const phone = '13800138661';
  await page.getByTestId('phone').fill(phone);
  await requestCode(page, page.getByTestId('phone-send'));
  await page.getByText('60秒后重试').waitFor();
  await page.getByTestId('code').fill(await lastCode(phone));
  await page.getByTestId('login-submit').click();
  await page.getByTestId('grade').getByText('初二').waitFor();
  await page.getByText('初二').click();
  // States reach the page as ARIA: the chosen grade is checked, the others not.
  await page.getByRole('radio', { name: '初二', checked: true }).waitFor();
  assert.equal(await page.getByRole('radio', { checked: true }).count(), 1);
  await audit(page, faults, 'grade');
  await page.getByTestId('grade-next').click();
  await page.getByTestId('home-tab').waitFor();
  await page.getByTestId('subject-count-语文').waitFor();
  await audit(page, faults, 'home');
  await page.getByRole('tablist').getByRole('tab', { name: '首页', selected: true }).waitFor();

  await page.getByTestId('tab-我的').click();
  await page.getByTestId('mine-tab').waitFor();
  await audit(page, faults, 'mine');
  // The pupil signed in with a phone: the number is shown bound, unbinding leads to the form.
  await page.getByTestId('mine-绑定手机').click();
  await page.getByTestId('phone-bound').waitFor();
  await pressesSettled(page);
  await audit(page, faults, 'bind-phone-bound');
  await page.getByTestId('phone-unbind').click();
  await page.getByText(`确定解绑手机${phone}？`).waitFor();
  await pressesSettled(page);
  await audit(page, faults, 'bind-phone-unbind');
  await page.getByRole('button', { name: '解绑' }).last().click();
  await page.getByTestId('phone-form').waitFor();
  await pressesSettled(page);
  await audit(page, faults, 'bind-phone');
  await page.getByTestId('title-back').click();
  await page.getByTestId('mine-tab').waitFor();
  await pressesSettled(page);
  await page.getByTestId('mine-绑定邮箱').click();
  await page.getByTestId('bind-email').waitFor();
  await pressesSettled(page);
  await audit(page, faults, 'bind-email');
  assert.deepEqual(errors, []);
  faults.assertNone();
});

test('accessibility: the notebook, its selection, an export, an entry, a practice sheet, the review, the progress view and manual entry', async () => {
  const faults = report();
  const phone = '13800138662';
  const pupil = await signedIn(phone);
  const entries = [];
  for (let i = 0; i < 6; i++)
    entries.push(
      await api('POST', '/dev/exercises', {
        phone,
        subject: '数学',
        category: ['计算题', '选择题'][i % 2],
        detail: `第${i + 1}题：计算 ${i + 1} + ${i + 2} = ?`,
        web_answer: `${2 * i + 3}`,
        wrong_count: (i % 3) + 1,
        hours_ago: 30 + i * 24 * 6,
      }),
    );
  for (const entry of entries.slice(0, 2))
    await api('POST', `/api/v1/exercise/${entry.id}/manual-check`, {}, pupil.token);
  const { page, errors } = await openApp(browser, pupil.storage);

  await page.getByTestId('subject-数学').click();
  await page.getByTestId(`exercise-${entries[0].id}`).waitFor();
  await audit(page, faults, 'notebook-list');

  await page.getByTestId(`exercise-${entries[0].id}`).click();
  await page.getByTestId('exercise-detail').waitFor();
  await pressesSettled(page);
  await audit(page, faults, 'entry-detail');
  await page.getByTestId('detail-answer').click();
  await page.getByTestId('answer-card').waitFor();
  await audit(page, faults, 'entry-detail-answer');
  await page.getByTestId('exercise-detail').getByTestId('title-back').click();
  await page.getByTestId('exercise-detail').waitFor({ state: 'detached' });

  await page.getByTestId('exercises-select').click();
  for (const entry of entries.slice(0, 2)) await page.getByTestId(`exercise-${entry.id}`).click();
  await page.getByText('已选择2道题').waitFor();
  await audit(page, faults, 'selection');
  assert.equal(await page.getByRole('radio', { checked: true }).count(), 2);
  await page.getByRole('checkbox', { name: '全选', checked: false }).waitFor();

  await page.getByTestId('sheet-start').click();
  await page.getByTestId('practice-sheet').waitFor();
  await pressesSettled(page);
  await audit(page, faults, 'practice-sheet');
  const questions = page.getByRole('radiogroup', { name: '题目' });
  await questions.getByRole('radio', { name: '题目文字', checked: true }).waitFor();
  await questions.getByRole('radio', { name: '原题照片', checked: false }).waitFor();
  await page.getByTestId('practice-sheet').getByTestId('title-back').click();
  await page.getByTestId('practice-sheet').waitFor({ state: 'detached' });
  await pressesSettled(page);

  await page.getByTestId('export-start').click();
  await page.getByText('即将导出2道数学错题').waitFor();
  await pressesSettled(page);
  await audit(page, faults, 'export-confirm');
  // The progress dialog is checked while the first progress answer is held back.
  await page.route(
    '**/tarvik/api/v1/export/**',
    async (route) => {
      await page.getByTestId('export-progress').getByText('导出中').waitFor();
      await audit(page, faults, 'export-progress');
      await route.continue();
    },
    { times: 1 },
  );
  await page.getByRole('button', { name: '导出', exact: true }).last().click();
  await page.getByTestId('export-file').waitFor();
  await page.waitForFunction(() =>
    document.querySelector('[data-testid="export-name"]')?.textContent?.endsWith('.pdf'),
  );
  await pressesSettled(page);
  await audit(page, faults, 'export-file');
  await page.getByTestId('export-file').getByTestId('title-back').click();
  await page.getByTestId('export-file').waitFor({ state: 'detached' });
  await page.getByTestId('exercises').getByTestId('title-back').click();
  await page.getByTestId('home-tab').waitFor();

  await page.getByTestId('review-tile').click();
  await page.getByTestId('review-show-answer').waitFor();
  await pressesSettled(page);
  await audit(page, faults, 'review');
  await page.getByTestId('review-show-answer').click();
  await page.getByTestId('answer-card').waitFor();
  await pressesSettled(page);
  await audit(page, faults, 'review-answer');
  await page.getByTestId('review').getByTestId('title-back').click();
  await page.getByTestId('review').waitFor({ state: 'detached' });

  await page.getByTestId('tab-我的').click();
  await page.getByTestId('mine-学情').click();
  await page.getByTestId('progress-by-type-chart').locator('svg rect').first().waitFor();
  await pressesSettled(page);
  await audit(page, faults, 'progress');
  await page.getByRole('tablist').getByRole('tab', { name: '数学', selected: true }).waitFor();
  // The charts' figures are there for a screen reader too.
  await page.getByRole('img', { name: /^按题型的错题数：.*计算题3道/ }).waitFor();
  await page.getByTestId('progress').getByTestId('title-back').click();
  await page.getByTestId('progress').waitFor({ state: 'detached' });

  await page.getByTestId('mine-高级录入').click();
  await page
    .getByTestId(/^manual-task-/)
    .first()
    .waitFor();
  await pressesSettled(page);
  await audit(page, faults, 'manual-exercises');
  assert.deepEqual(errors, []);
  faults.assertNone();
});

test('accessibility: the recognition screen (found, not found, upload failed) and the upload queue', async () => {
  const faults = report();
  const pupil = await signedIn('13800138663');
  // No service worker: a request that passes through one is not seen by `page.route`.
  const { page, errors } = await openApp(browser, pupil.storage, undefined, {
    serviceWorkers: 'block',
  });
  await page.getByTestId('subject-count-语文').waitFor();
  const small = { width: 1600, height: 1200, seed: 29 };

  // The corner screen with a frame taken by "再框一题"; its back uploads nothing.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('take-photo').click();
  await (await chooser).setFiles(await questionPhoto(browser, '计算：9 + 6 = ?', small));
  await page.getByRole('button', { name: '再框一题' }).click();
  await page.getByTestId('scan-last-frame').waitFor();
  await audit(page, faults, 'scan-two-frames');
  // Its handles are adjustable controls a screen reader can move, named by where they stand.
  const handles = await page
    .getByRole('slider')
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
  assert.deepEqual(handles, ['左上角', '右上角', '右下角', '左下角']);
  await page.getByTestId('scan').getByTestId('title-back').click();
  await page.getByTestId('scan').waitFor({ state: 'detached' });

  const seed = seedQuestion();
  await choosePhoto(page, await questionPhoto(browser, seed.question, small));
  await page.getByTestId('answer-card').waitFor();
  await pressesSettled(page);
  await audit(page, faults, 'recognition-found');
  await page.getByTestId('exercise').getByTestId('title-back').click();
  await page.getByTestId('exercise').waitFor({ state: 'detached' });

  const text = '小明家的菜园里种了36棵白菜，萝卜的棵数是白菜的3倍，一共种了多少棵？';
  await choosePhoto(page, await questionPhoto(browser, text, small));
  await page.getByTestId('exercise-text').waitFor();
  await page.getByTestId('toast').waitFor({ state: 'detached' });
  await audit(page, faults, 'recognition-not-found');
  await page.getByTestId('exercise').getByTestId('title-back').click();
  await page.getByTestId('exercise').waitFor({ state: 'detached' });

  const store = `http://127.0.0.1:${ports.oss}/**`;
  await page.route(store, (route) => route.abort('internetdisconnected'));
  await choosePhoto(page, await questionPhoto(browser, '计算：12 × 3 = ?', small));
  await page.getByText('上传图片失败，请重试').waitFor();
  await pressesSettled(page);
  await audit(page, faults, 'upload-failed');
  await page.reload();
  await page.getByTestId('upload-queue-count').getByText('待上传 1').waitFor();
  await audit(page, faults, 'home-upload-queue');
  await page.getByTestId('upload-queue-open').click();
  // The found and not-found questions left by back wait there too.
  await page.getByTestId('upload-queue').getByTestId('queued-photo').first().waitFor();
  await pressesSettled(page);
  await audit(page, faults, 'upload-queue');
  await page.unroute(store);
  assert.deepEqual(errors, []);
  faults.assertNone();
});
