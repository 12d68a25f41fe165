/*
 * Takes photographed questions through the app in a real browser and checks the outcome on the
 * screens, in the bytes the page uploads and in what the API then returns. The tests share one
 * browser, but each opens its own context and uses its own phone number, so stored entries and
 * counts don't carry over between them. Most photos are drawn from a seed-bank question, and that
 * same entry supplies the expected text and answer. Waits for requests, responses and file
 * choosers are set up before the action that triggers them is awaited, because Playwright reports
 * only events that come after the wait began.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { api, lastCode, requestCode, signedIn } from './pupil.mjs';
import { confirmScan, launch, openApp, screenshot } from './browser.mjs';
import { questionPhoto } from './question_photo.mjs';
import { ports, root } from './stack.mjs';

let browser;
before(async () => {
  browser = await launch();
});
// If the launch failed, `browser` is still undefined; the `?.` keeps this hook from adding a
// second error to the real one.
after(() => browser?.close());

/** A question of the seed bank, as the development server's search finds it. */
function seedQuestion(subject, category) {
  const lines = readFileSync(path.join(root, 'server', 'data', 'questions.jsonl'), 'utf8');
  // One JSON object per line. `filter(Boolean)` drops empty strings, such as the one after a final
  // newline, on which `JSON.parse` would throw.
  const all = lines
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
  // The first match in file order, so the same arguments give the same question while the file is
  // unchanged. Questions with a line break are passed over, and the result is undefined when
  // nothing matches.
  return all.find(
    (q) => q.subject === subject && q.category === category && !q.question.includes('\n'),
  );
}

/** Signs a new pupil in through the login and grade screens; gives the page on the home tab. */
async function signIn(phone) {
  // No storage entries are passed, so the app starts signed out and the login screen comes first.
  const opened = await openApp(browser);
  const { page } = opened;
  await page.getByTestId('phone').fill(phone);
  await requestCode(page, page.getByTestId('phone-send'));
  await page.getByText('60秒后重试').waitFor();
  await page.getByTestId('code').fill(await lastCode(phone));
  await page.getByTestId('login-submit').click();
  await page.getByText('初二').click();
  await page.getByTestId('grade-next').click();
  await page.getByTestId('home-tab').waitFor();
  // The token is stored as JSON, so it is parsed before use. Tests pass it to `api` to read the
  // same pupil's data that the page works on.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('credential.token')));
  return { ...opened, token };
}

/** Width and height of a PNG, from its IHDR chunk; null for anything else. */
function pngSize(bytes) {
  const signature = '89504e470d0a1a0a';
  // A request without a body has a null buffer, which ends here as well.
  if (!bytes || bytes.subarray(0, 8).toString('hex') !== signature) return null;
  // The 8 signature bytes are followed by the chunk's length and type, 4 bytes each, so the width
  // starts at 8 + 4 + 4 = 16 and the height at 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Chooses `photo` in the file chooser the photo button opens and confirms the corner screen
 * (after `onCornerScreen`, when given); resolves with the upload and the recognition's answer.
 */
async function takePhoto(page, photo, onCornerScreen) {
  // The method is checked too, so that loading a picture from the same store is not taken for the
  // upload.
  const uploaded = page.waitForRequest(
    (r) => r.method() === 'PUT' && r.url().startsWith(`http://127.0.0.1:${ports.oss}/`),
  );
  const recognised = page.waitForResponse((r) => r.url().endsWith('/tarvik/api/v1/exercise/photo'));
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('take-photo').click();
  await (await chooser).setFiles(photo);
  if (onCornerScreen) {
    // `confirmScan` waits for corner 0 only. The callback may take a screenshot, so it runs once
    // corner 3 is drawn as well.
    await page.getByTestId('scan-corner-3').waitFor();
    await onCornerScreen();
  }
  await confirmScan(page);
  const request = await uploaded;
  const answer = await (await recognised).json();
  // `key` is the URL's path with its leading slash, bucket name included; comparisons with it have
  // to carry both.
  return { key: new URL(request.url()).pathname, bytes: request.postDataBuffer(), answer };
}

test('a photographed question lands in the notebook with its answer', async () => {
  const seed = seedQuestion('语文', '古诗文');
  const photo = await questionPhoto(browser, seed.question, { tilt: 1.5 });
  const { page, token, errors } = await signIn('13800138301');
  // The starting count for the check for 1 at the end. It also makes sure the subjects are drawn,
  // as `evaluateAll` on the next line counts what is there without waiting.
  await page.getByTestId('subject-count-语文').getByText('0道错题').waitFor();
  assert.deepEqual(await page.getByTestId(/^subject-count-/).evaluateAll((els) => els.length), 9);
  await screenshot(page, 'home');

  const upload = await takePhoto(page, photo);
  // The camera's 4032 × 3024 JPEG went up as the page alone, a small grey PNG of at most 1600 px.
  const size = pngSize(upload.bytes);
  // `pngSize` gives null for anything but a PNG; testing `size` first turns that into a failed
  // assertion instead of a TypeError.
  assert.ok(size && Math.max(size.width, size.height) <= 1600, JSON.stringify(size));
  assert.ok(upload.bytes.length < 300_000, `${upload.bytes.length} bytes`);
  const { id } = await api('GET', '/api/v1/user', undefined, token);
  assert.match(upload.key, new RegExp(`^/tarvik-exercise-photo/${id}/\\d+\\.png$`));

  const question = page.getByTestId('question-block');
  await question.getByText(seed.question).waitFor();
  const answer = page.getByTestId('answer-card');
  assert.equal(await answer.innerText(), `解答\n${seed.answer}`);
  // The page across the screen's width, in its proportions.
  const shown = await page.getByTestId('photo').boundingBox();
  // 390 is the default viewport width in `openApp`; the two have to change together.
  assert.equal(Math.round(shown.width), 390);
  // The expected height follows from the upload's own proportions: 1200 × 1600 would give 390 ×
  // 1600 / 1200 = 520, with less than 2 px of rounding allowed.
  assert.ok(Math.abs(shown.height - (390 * size.height) / size.width) < 2, JSON.stringify(shown));
  await screenshot(page, 'recognition-found');

  await page.getByTestId('exercise-next').click();
  await page.getByTestId('category').waitFor();
  await page.getByTestId('category-subject').click();
  await page.getByTestId('selection').getByText('语文', { exact: true }).click();
  await page.getByTestId('category-type').click();
  await page.getByTestId('selection').getByText('古诗文', { exact: true }).click();
  await page.getByTestId('category-type-value').getByText('古诗文').waitFor();
  await screenshot(page, 'category');
  await page.getByTestId('category-next').click();

  await page.getByText('错题添加成功').waitFor();
  await page.getByText('可在首页分类中查看').waitFor();
  await screenshot(page, 'recognition-added');
  // A click without a position lands in the middle of the element; this one is placed near the
  // backdrop's top left corner.
  await page.getByTestId('exercise-added-backdrop').click({ position: { x: 8, y: 8 } });
  await page.getByTestId('exercise').waitFor({ state: 'detached' });
  await page.getByTestId('subject-count-语文').getByText('1道错题').waitFor();

  const { content } = await api(
    'GET',
    `/api/v1/exercise?subject=${encodeURIComponent('语文')}&page=0`,
    undefined,
    token,
  );
  assert.equal(content.length, 1);
  assert.equal(content[0].web_result, seed.question);
  assert.equal(content[0].web_answer, seed.answer);
  assert.equal(content[0].category.category, '古诗文');
  // The API gives the photo's path without the bucket, so the bucket is put in front before
  // comparing it with the uploaded key.
  assert.equal(`/tarvik-exercise-photo/${content[0].photo}`, upload.key);
  assert.deepEqual(errors, []);
});

test('a marked photo through the corner screen: the question found, a small grey page without the pen', async () => {
  // Falls back to the poem question when the bank has no single-line chemistry question of this
  // type.
  const seed = seedQuestion('化学', '选择题') ?? seedQuestion('语文', '古诗文');
  const photo = await questionPhoto(browser, seed.question, { tilt: 2, seed: 17, marks: true });
  const { page, errors } = await onHome('13800138307');
  const { bytes, answer } = await takePhoto(page, photo, () => screenshot(page, 'scan'));
  // A grey PNG (colour type 0): no red or blue is left to read.
  assert.equal(bytes.subarray(0, 8).toString('hex'), '89504e470d0a1a0a');
  // In the header, the width and height end at byte 23, the bit depth is byte 24 and the colour
  // type byte 25.
  assert.equal(bytes[25], 0, `colour type ${bytes[25]}`);
  assert.ok(bytes.length < 300_000, `${bytes.length} bytes`);
  // The pupil's handwritten answer and working are not read as part of the question.
  const { text } = answer.data;
  // These are plain substring checks, so the seed question must not contain any of the strings
  // itself, not even "12" inside a longer number.
  for (const written of ['答案', '铁生锈', '12', '8/3']) {
    assert.ok(!text.includes(written), `"${written}" in ${JSON.stringify(text)}`);
  }
  await page.getByTestId('question-block').getByText(seed.question).waitFor();
  await screenshot(page, 'scan-recognised');
  assert.deepEqual(errors, []);
});

test('back on the corner screen uploads nothing', async () => {
  const photo = await questionPhoto(browser, '计算：1 + 2 = ?', { seed: 19 });
  const { page, errors } = await onHome('13800138308');
  const stored = [];
  // Listens before the photo is chosen and records requests of every method, so an upload at any
  // point up to the final check would show.
  page.on('request', (r) => {
    if (r.url().startsWith(`http://127.0.0.1:${ports.oss}/`)) stored.push(r.url());
  });
  // `chooser` holds the click's promise here, not the file chooser. `waitForEvent` is called in
  // the same turn, before the click can take effect.
  const chooser = page.getByTestId('take-photo').click();
  const [files] = await Promise.all([page.waitForEvent('filechooser'), chooser]);
  await files.setFiles(photo);
  await page.getByTestId('scan-corner-0').waitFor();
  await page.getByTestId('scan').getByTestId('title-back').click();
  await page.getByTestId('scan').waitFor({ state: 'detached' });
  await page.getByTestId('home-tab').waitFor();
  // `count()` does not wait, so it is read only after the corner screen has gone and the home tab
  // is back.
  assert.equal(await page.getByTestId('exercise').count(), 0);
  assert.deepEqual(stored, []);
  // A missing key reads as undefined; `?? null` gives the strict comparison one fixed value.
  assert.equal(await page.evaluate(() => localStorage.uploadQueue ?? null), null);
  assert.deepEqual(errors, []);
});

test('a question that is not in the bank shows "没有识别到题目" and the recognised text to correct', async () => {
  const text =
    '小明家的菜园里种了36棵白菜，萝卜的棵数是白菜的3倍，菜园里一共种了多少棵白菜和萝卜？';
  const photo = await questionPhoto(browser, text, { tilt: -1, seed: 11 });
  const { page, token, errors } = await signIn('13800138302');
  const toast = page.getByTestId('toast');
  const { answer } = await takePhoto(page, photo);
  const recognised = answer.data.text;
  // Recognition may differ from the printed text in places, so one word is checked here, and the
  // text field is compared with the recognised text rather than with `text`.
  assert.match(recognised, /白菜/);
  await toast.getByText('没有识别到题目').waitFor();
  const question = page.getByTestId('exercise-text');
  await question.waitFor();
  assert.equal(await question.inputValue(), recognised);
  assert.equal(await page.getByTestId('answer-card').count(), 0);
  assert.equal(await page.getByTestId('exercise-next').isEnabled(), true);
  await screenshot(page, 'recognition-not-found');

  // The pupil corrects the text and searches again: still not in the bank, the corrected text is kept.
  await question.fill(text);
  // Set up only now, after the first search, so that it catches the one the button starts.
  const searched = page.waitForResponse((r) => new URL(r.url()).pathname === '/s');
  await page.getByTestId('exercise-search-again').click();
  assert.match(
    decodeURIComponent(new URL((await searched).url()).search),
    /一共种了多少棵白菜和萝卜/,
  );
  await page.getByTestId('exercise-next').click();
  await page.getByTestId('category-subject').click();
  await page.getByTestId('selection').getByText('数学', { exact: true }).click();
  await page.getByTestId('category-type').click();
  await page.getByTestId('selection').getByText('应用题', { exact: true }).click();
  await page.getByTestId('category-next').click();
  await page.getByText('错题添加成功').waitFor();
  const { content } = await api(
    'GET',
    `/api/v1/exercise?subject=${encodeURIComponent('数学')}&page=0`,
    undefined,
    token,
  );
  // Compares the whole list, so it also proves there is exactly one entry, holding the corrected
  // text in both fields.
  assert.deepEqual(
    content.map((e) => [e.detail, e.web_result]),
    [[text, text]],
  );
  assert.deepEqual(errors, []);
});

test('a photo without text cannot be classified: "重试" and "高级录入" are offered', async () => {
  const photo = await questionPhoto(browser, '', { tilt: 0, seed: 3 });
  const { page, errors } = await onHome('13800138306');
  await takePhoto(page, photo);
  await page.getByTestId('toast').getByText('识别失败: 没有识别到文字').waitFor();
  await page.getByTestId('exercise-retry').waitFor();
  // `isEnabled()` reads the state once; waiting for the retry button first makes sure the failure
  // is already on the screen.
  assert.equal(await page.getByTestId('exercise-next').isEnabled(), false);
  assert.equal(await page.getByTestId('exercise-manual').isEnabled(), true);
  await screenshot(page, 'recognition-no-text');
  assert.deepEqual(errors, []);
});

/** A pupil signed in through the API, on the home tab. */
async function onHome(phone, options) {
  // The signed-in state is put in localStorage before the app starts, so the login and grade
  // screens are skipped. Passing undefined as the origin keeps the default of `openApp`.
  const { storage } = await signedIn(phone);
  const opened = await openApp(browser, storage, undefined, options);
  await opened.page.getByTestId('take-photo').waitFor();
  return opened;
}

test('a blocked search counts as nothing found: the recognised text is shown', async () => {
  const seed = seedQuestion('语文', '古诗文');
  const photo = await questionPhoto(browser, seed.question, { tilt: 1, seed: 5 });
  const { page, errors } = await onHome('13800138303');
  // This switch lives in the server, not in the page, so it would outlast the test; the `finally`
  // turns it off again even when an assertion fails.
  await api('POST', '/dev/search', { blocked: true });
  try {
    const blocked = page.waitForResponse((r) => new URL(r.url()).pathname === '/s');
    const { answer } = await takePhoto(page, photo);
    assert.match(await (await blocked).text(), /百度安全验证/);
    await page.getByTestId('toast').getByText('没有识别到题目').waitFor();
    const question = page.getByTestId('exercise-text');
    await question.waitFor();
    assert.equal(await question.inputValue(), answer.data.text);
    assert.equal(await page.getByTestId('answer-card').count(), 0);
  } finally {
    await api('POST', '/dev/search', { blocked: false });
  }
  assert.deepEqual(errors, []);
});

test('a failed upload offers "重试", and the retry goes through', async () => {
  const seed = seedQuestion('语文', '古诗文');
  const photo = await questionPhoto(browser, seed.question, { tilt: -1.5, seed: 9 });
  // No service worker: a request that passes through one is not seen by `page.route`.
  const { page, errors } = await onHome('13800138304', { serviceWorkers: 'block' });
  // The object store is out of reach for the first upload only.
  const store = `http://127.0.0.1:${ports.oss}/**`;
  let refused = 0;
  await page.route(store, (route) => {
    // Only PUTs reach the counter. The first finds 0, raises it to 1 and is aborted; the second
    // finds 1, raises it to 2 and goes through.
    if (route.request().method() !== 'PUT' || refused++ > 0) return route.fallback();
    return route.abort('connectionrefused');
  });
  // The steps are written out because `takePhoto` resolves only once the recognition has answered,
  // and here the failed upload has to be dealt with first.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('take-photo').click();
  await (await chooser).setFiles(photo);
  await confirmScan(page);
  await page.getByText('上传图片失败，请重试').waitFor();
  await screenshot(page, 'recognition-upload-failed');
  // `r.ok()` is needed so that only a PUT the store accepted counts as the retry's success.
  const stored = page.waitForResponse((r) => r.request().method() === 'PUT' && r.ok());
  await page.getByRole('button', { name: '重试' }).click();
  await stored;
  await page.getByTestId('question-block').getByText(seed.question).waitFor();
  await page.getByTestId('answer-card').waitFor();
  // One refused PUT and one that passed: the app sent no further upload by itself.
  assert.equal(refused, 2);
  // The retry went up under the photo's one key.
  const keys = await page.evaluate(() =>
    JSON.parse(JSON.parse(localStorage.uploadQueue)).map((p) => p.key),
  );
  // The stored value is a JSON string that itself contains JSON, hence the two parses above.
  assert.equal(keys.length, 1);
  await page.unroute(store);
  assert.deepEqual(errors, []);
});

test("the README's sample photo is recognised and its question found", async () => {
  const photo = {
    name: 'sample-question.jpg',
    mimeType: 'image/jpeg',
    buffer: readFileSync(path.join(root, 'docs', 'sample-question.jpg')),
  };
  const { page, errors } = await onHome('13800138305');
  await takePhoto(page, photo);
  // The sample photo has to show the first single-line poem question in the seed file; putting
  // another one ahead of it there would fail this test.
  await page
    .getByTestId('question-block')
    .getByText(seedQuestion('语文', '古诗文').question)
    .waitFor();
  await page.getByTestId('answer-card').waitFor();
  assert.deepEqual(errors, []);
});
