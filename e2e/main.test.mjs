import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { launch, openApp, pressBack, screenshot } from './browser.mjs';
import { api, push, signedIn } from './pupil.mjs';
import { ports, root } from './stack.mjs';

let browser;
before(async () => {
  browser = await launch();
});
after(() => browser?.close());

/**
 * The id under which the bundle defines the module holding `marker` (a text of that module
 * alone): the browser tests reach a module no screen uses yet through the bundle's require.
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

test('a valid stored token lands on the main frame, and browser back stays there', async () => {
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
  assert.equal(await page.getByTestId('home-tab').count(), 0);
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

  await page.getByTestId('tab-我的').click();
  await page.getByTestId('mine-tab').waitFor();
  const navigation = await moduleId(page, 'is not registered');
  await page.evaluate((id) => globalThis.__r(id).navigationRef.navigate('/category'), navigation);
  await page.getByTestId('category').waitFor();

  await push(String(id), 'notificationClicked', { title: '错题本', text: '有新的错题' });
  await page.getByTestId('home-tab').waitFor();
  await page.getByTestId('category').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('tab-icon-首页').count(), 1);
  assert.equal(await page.getByTestId('mine-tab').count(), 0);
  // The frame is the only route: back stays on it.
  await pressBack(page);
  assert.equal(await page.getByTestId('home-tab').isVisible(), true);
  await screenshot(page, 'main-after-click');
  assert.deepEqual(errors, []);
});

test('a photo and an exported PDF move between the browser and the object store', async () => {
  const phone = '13800138203';
  const { id, token, storage } = await signedIn(phone);
  const { page, errors } = await openApp(browser, storage);
  await page.getByTestId('main-frame').waitFor();
  const objectRequests = [];
  page.on('request', (r) => {
    if (r.url().startsWith(`http://127.0.0.1:${ports.oss}/`) && r.method() !== 'OPTIONS')
      objectRequests.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });

  // An export of one entry, done on the server.
  const { id: entry } = await api('POST', '/dev/exercises', {
    phone,
    detail: '1+1=?',
    web_answer: '2',
  });
  const { object_key: exportKey } = await api('POST', '/api/v1/export', { ids: [entry] }, token);
  while ((await api('GET', `/api/v1/export/${exportKey}`, undefined, token)).progress !== 100);

  const png = readFileSync(path.join(root, 'images', 'note.png')).toString('base64');
  const oss = await moduleId(page, 'tarvik-exercise-export');
  const files = await moduleId(page, 'opfs:/');
  const photoKey = `${id}/${Date.now()}.png`;
  const result = await page.evaluate(
    async ({ oss, files, png, photoKey, exportKey }) => {
      const { upload, download, PHOTO_BUCKET, EXPORT_BUCKET } = globalThis.__r(oss);
      const { files: local } = globalThis.__r(files);
      const bytesAt = async (uri) => new Uint8Array(await (await fetch(uri)).arrayBuffer());
      await upload(`data:image/png;base64,${png}`, photoKey);
      const photoPath = await download(photoKey, PHOTO_BUCKET);
      const again = await download(photoKey, PHOTO_BUCKET);
      const photo = await bytesAt(await local.displayUri(photoPath));
      const pdfPath = await download(exportKey, EXPORT_BUCKET, '.pdf');
      const pdf = await bytesAt(await local.displayUri(pdfPath));
      // The picture shows from the cached file.
      const img = new Image();
      img.src = await local.displayUri(photoPath);
      await img.decode();
      return {
        photoPath,
        again,
        photo: btoa(String.fromCharCode(...photo)),
        pdfPath,
        pdfHead: new TextDecoder().decode(pdf.slice(0, 5)),
        width: img.naturalWidth,
      };
    },
    { oss, files, png, photoKey, exportKey },
  );
  assert.equal(result.photoPath, `opfs:/cache/tarvik-exercise-photo/${photoKey}`);
  assert.equal(result.again, result.photoPath);
  assert.equal(result.photo, png);
  assert.ok(result.width > 0);
  assert.equal(result.pdfPath, `opfs:/cache/tarvik-exercise-export/${exportKey}.pdf`);
  assert.equal(result.pdfHead, '%PDF-');
  // One upload, one download each: the second photo download came from the cache.
  assert.deepEqual(objectRequests, [
    `PUT /tarvik-exercise-photo/${photoKey}`,
    `GET /tarvik-exercise-photo/${photoKey}`,
    `GET /tarvik-exercise-export/${exportKey}`,
  ]);
  assert.deepEqual(errors, []);
});
