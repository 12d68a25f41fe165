import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { createRequire } from 'node:module';
import { createRecognition, recognise } from '../src/ocr.ts';
import { EngineThread, EngineUnavailable } from '../src/ocr_thread.ts';
import { PHOTO_BUCKET } from '../src/oss/buckets.ts';
import { api, phoneLogin, startApp, type TestServer } from './helpers.ts';

const marker = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-engine-')), 'fail');
process.env.STAND_IN_ENGINE_FAIL = marker;
const standIn = () => new EngineThread(new URL('./fixtures/stand_in_engine.ts', import.meta.url));
const bytes = (s: string) => Buffer.from(s);

describe('the engine on its own thread', () => {
  test('a failure inside the engine reaches the caller with its cause, and the next photo is read', async () => {
    const thread = standIn();
    await assert.rejects(
      thread.read(bytes('throw a number'), 10_000),
      /a thrown number: 1062478312/,
    );
    assert.equal(await thread.read(bytes('page'), 10_000), 'read page');
    // Unlike the throw above, this ends the whole thread, so the next read needs a new one behind
    // the same EngineThread object.
    await assert.rejects(
      thread.read(bytes('stop the thread'), 10_000),
      /thread stopped: exit code 3/,
    );
    assert.equal(await thread.read(bytes('page 2'), 10_000), 'read page 2');
    thread.end();
  });

  test('an engine that failed to start is started again for the next photo', async () => {
    const thread = standIn();
    fs.writeFileSync(marker, '');
    // A function can check both the class and the message; assert.rejects accepts the error only
    // if it returns true.
    await assert.rejects(thread.read(bytes('page'), 10_000), (err: unknown) => {
      assert.ok(err instanceof EngineUnavailable);
      assert.match(err.message, /the models could not be read/);
      return true;
    });
    fs.rmSync(marker);
    assert.equal(await thread.read(bytes('page'), 10_000), 'read page');
    thread.end();
  });

  test('a photo past its engine-time limit is refused and the engine is made afresh', async () => {
    const thread = standIn();
    // The 200 ms limit ends this read. Reads that should succeed get 10 s, so a slow start does
    // not fail them.
    await assert.rejects(thread.read(bytes('never answer'), 200), { code: 'OCR_TIMEOUT' });
    assert.equal(await thread.read(bytes('page'), 10_000), 'read page');
    thread.end();
  });
});

describe('recognition over a failing engine', () => {
  test('answers a refusal, logs the cause, and reads the next photo', async () => {
    const lines: string[] = [];
    const thread = standIn();
    const { recognise: read } = createRecognition(thread, (line) => lines.push(line));
    // recognise takes a function that loads the photo, not the bytes themselves, so the text is
    // wrapped in an async loader.
    const photo = (said: string) => async () => bytes(said);
    fs.writeFileSync(marker, '');
    await assert.rejects(read(photo('page'), 1), {
      code: 'OCR_UNAVAILABLE',
      message: '识别服务暂时不可用，请稍后重试',
    });
    fs.rmSync(marker);
    await assert.rejects(read(photo('throw a number'), 1), {
      code: 'OCR_FAILED',
      message: '识别失败，请重新拍照后重试',
    });
    assert.equal(await read(photo('page'), 1), 'read page');
    // Each with its stack after the first line.
    assert.deepEqual(
      lines.map((line) => line.split('\n')[0]),
      [
        '[ocr] the recognition engine could not start: Error: the models could not be read',
        '[ocr] recognition failed: Error: a thrown number: 1062478312',
      ],
    );
    thread.end();
  });
});

describe('the real engine held to its time limit', () => {
  const require = createRequire(import.meta.url);
  GlobalFonts.registerFromPath(
    require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'),
    'Noto Sans SC',
  );
  let s: TestServer;
  before(async () => {
    // 1 ms is too short to read a page, so the refusal does not hang on the machine's speed.
    s = await startApp({ ocr: { timeLimitMs: 1, answerWithinMs: 30_000 } });
  });
  after(() => s.close());

  test('past the limit the photo is refused with a message; with time enough it is read', async () => {
    const canvas = createCanvas(900, 200);
    const g = canvas.getContext('2d');
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 900, 200);
    g.fillStyle = '#222';
    g.font = '48px "Noto Sans SC"';
    g.fillText('已知二次函数的顶点坐标', 40, 110);
    const png = canvas.toBuffer('image/png');
    const pupil = await phoneLogin(s, '13700000009');
    const key = `${pupil.userId}/page.png`;
    await s.ctx.store.put(PHOTO_BUCKET, key, png);
    const r = await api(s.app, 'POST', '/api/v1/exercise/photo', {
      token: pupil.token,
      body: { object_key: key },
    });
    assert.deepEqual(r.body, {
      code: 'OCR_TIMEOUT',
      data: null,
      message: '图片内容过多，识别超时，请只拍一道题后重试',
    });
    // The same engine's next photo, with the usual limit.
    const text = await recognise(async () => png, pupil.userId);
    // Only part of the drawn sentence has to come back, so one misread character elsewhere does
    // not fail the test.
    assert.match(text, /二次函数/);
  });
});
