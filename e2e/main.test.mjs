/*
 * Checks the main frame as a returning pupil meets it: landing there, switching tabs, coming back
 * through a notification, and opening an entry's photo. The login is skipped by handing openApp
 * the storage entries of a session. Tests that need server data create their pupil through
 * signedIn, each with its own phone number, so that pushes and notebook entries stay with one
 * test.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launch, openApp, pressBack, screenshot } from './browser.mjs';
import { api, push, putPhoto, questionPhoto, signedIn } from './pupil.mjs';
import { ports } from './stack.mjs';

let browser;
before(async () => {
  browser = await launch();
});
after(() => browser?.close());

test('a valid stored token lands on the main frame, and browser back stays there', async () => {
  // One day ahead in milliseconds (86,400,000). The server does not know the token below, so
  // landing on the main frame rests on the stored values alone.
  const expire = Date.now() + 24 * 60 * 60 * 1000;
  const { page } = await openApp(browser, {
    'credential.token': JSON.stringify('a-token-the-server-never-saw'),
    tokenExpire: String(expire),
  });
  await page.getByTestId('main-frame').waitFor();
  await screenshot(page, 'main');
  await pressBack(page);
  assert.equal(await page.getByTestId('main-frame').isVisible(), true);
  assert.equal(await page.getByTestId('welcome').count(), 0);
});

test('a signed-in pupil sees the two tabs and switches between them', async () => {
  const { storage } = await signedIn('13800138201');
  const { page, errors } = await openApp(browser, storage);
  await page.getByTestId('main-frame').waitFor();
  await page.getByTestId('home-tab').waitFor();
  assert.equal(await page.getByTestId('tab-icon-首页').count(), 1);
  assert.equal(await page.getByTestId('tab-icon-我的').count(), 1);
  assert.equal(await page.getByTestId('tab-label-首页').textContent(), '首页');
  assert.equal(await page.getByTestId('tab-label-我的').textContent(), '我的');
  await screenshot(page, 'main-home');

  await page.getByTestId('tab-我的').click();
  await page.getByTestId('mine-tab').waitFor();
  // The tab left behind is removed from the document, not just hidden, hence a count of 0.
  assert.equal(await page.getByTestId('home-tab').count(), 0);
  // getByTestId matches the whole id, so the plain ids checked before the switch would not satisfy
  // these two lines.
  assert.equal(await page.getByTestId('tab-icon-首页-1').count(), 1);
  assert.equal(await page.getByTestId('tab-icon-我的-2').count(), 1);
  await screenshot(page, 'main-mine');
  assert.deepEqual(errors, []);
});

test('a notification click while a pushed screen is open returns to a fresh frame', async () => {
  const { id, storage } = await signedIn('13800138202');
  const { page, errors } = await openApp(browser, storage);
  await page.getByTestId('main-frame').waitFor();
  // The device is bound to the pupil's id once its stream is there.
  await push(String(id), 'notificationArrived', { title: '错题本' });

  // The me tab, and a notebook list pushed over the frame.
  await page.getByTestId('tab-我的').click();
  await page.getByTestId('mine-tab').waitFor();
  await page.getByTestId('tab-首页').click();
  await page.getByTestId('subject-数学').click();
  await page.getByTestId('exercises').waitFor();

  // push repeats the send until one delivery is reported, then returns. That says nothing about
  // the page having reacted, which is why the next lines wait for the list to go and the home tab
  // to come.
  await push(String(id), 'notificationClicked', { title: '错题本', text: '有新的错题' });
  await page.getByTestId('exercises').waitFor({ state: 'detached' });
  await page.getByTestId('home-tab').waitFor();
  // The id without a suffix is what a newly opened frame shows, as in the tabs test above.
  assert.equal(await page.getByTestId('tab-icon-首页').count(), 1);
  assert.equal(await page.getByTestId('mine-tab').count(), 0);
  // The frame is the only route: back stays on it.
  await pressBack(page);
  assert.equal(await page.getByTestId('home-tab').isVisible(), true);
  await screenshot(page, 'main-after-click');
  assert.deepEqual(errors, []);
});

test("an entry's photo is fetched from the object store once, then shown from the cache", async () => {
  const phone = '13800138203';
  const { id, token, storage } = await signedIn(phone);
  // The pupil's id leads the key, and the time keeps repeated runs from reusing the same object.
  const photoKey = `${id}/${Date.now()}.png`;
  await putPhoto(token, photoKey, await questionPhoto(['1. 计算：2 + 3 = ?']));
  const { id: entry } = await api('POST', '/dev/exercises', {
    phone,
    subject: '数学',
    detail: '计算：2 + 3 = ?',
    web_answer: '5',
    photo: photoKey,
  });
  const { page, errors } = await openApp(browser, storage);
  const objectRequests = [];
  page.on('request', (r) => {
    // The store listens on its own port, so the browser may send a CORS preflight before the real
    // request; leaving out OPTIONS keeps the count to actual fetches.
    if (r.url().startsWith(`http://127.0.0.1:${ports.oss}/`) && r.method() !== 'OPTIONS')
      objectRequests.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  await page.getByTestId('subject-数学').click();
  // The first round has to fetch the photo; the second opens the same entry again and must add no
  // request.
  for (let time = 0; time < 2; time++) {
    await page.getByTestId(`exercise-${entry}`).click();
    await page.getByTestId('exercise-detail').waitFor();
    await page.getByTestId('detail-photo').click();
    await page.getByTestId('photo').locator('img').waitFor();
    // An img element can be visible before its data has arrived. naturalWidth stays 0 until the
    // picture is loaded, so this wait makes sure the round really ended with a shown photo.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="photo"] img')?.naturalWidth > 0,
    );
    await page.getByTestId('exercise-detail').getByTestId('title-back').click();
    await page.getByTestId('exercise-detail').waitFor({ state: 'detached' });
  }
  // Exact equality covers both rounds: an empty list would mean no fetch was seen, two items that
  // the cache was missed. Only the pathname was recorded, so query parameters do not matter; for
  // pupil 7 the item reads GET /tarvik-exercise-photo/7/ followed by the time and .png.
  assert.deepEqual(objectRequests, [`GET /tarvik-exercise-photo/${photoKey}`]);
  assert.deepEqual(errors, []);
});
