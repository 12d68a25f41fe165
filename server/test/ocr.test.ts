/*
 * Runs photo recognition end to end: pages are drawn on a canvas, put straight into the photo
 * store and recognised through the API, and the text is compared with the drawn lines, allowing a
 * few wrong characters. All tests share one server, one database and two pupils, so each photo
 * needs a key of its own unless a repeat is the point. The last test calls the recognition queue
 * directly with photos that never arrive, to measure how many it admits.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, before, describe, test } from 'node:test';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { distance } from 'fastest-levenshtein';
import sharp from 'sharp';
import { Refusal } from '../src/http.ts';
import { DEFAULT_LIMITS, maxWaitMs, queueState, recognise } from '../src/ocr.ts';
import { EXPORT_BUCKET, PHOTO_BUCKET } from '../src/oss/buckets.ts';
import { userFor } from '../src/users.ts';
import { api, startWithTwoPupils, type Pupil, type TestServer } from './helpers.ts';

/**
 * ES modules have no `require`; this one is used to find the font file inside its package.
 */
const require = createRequire(import.meta.url);
// Registered before any page is drawn, so the Chinese text does not depend on the fonts installed
// on the machine.
GlobalFonts.registerFromPath(
  require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'),
  'Noto Sans SC',
);

let s: TestServer;
let alice: Pupil;
let bob: Pupil;
// The pupils sign in one after the other on an empty database, which gives alice id 1; a later
// test relies on that.
before(async () => ({ s, alice, bob } = await startWithTwoPupils()));
after(() => s.close());

/** A photo of printed lines: off-white paper, dark ink, a slight tilt. */
function page(lines: string[], { width = 1400, size = 40 } = {}): Buffer {
  // Each line takes twice the font size, with one line's worth to spare: three lines at size 40
  // give 40 × 2 × 4 = 320 pixels.
  const height = Math.round(size * 2 * (lines.length + 1));
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  g.fillStyle = '#f3efe4';
  // Painted before the rotation, so the paper covers the whole canvas and no corner stays
  // transparent.
  g.fillRect(0, 0, width, height);
  // Moving the origin to the centre and back makes the page turn about its middle. 0.01 radians is
  // about 0.6 degrees, or 14 pixels of drift across a width of 1400.
  g.translate(width / 2, height / 2);
  g.rotate(0.01);
  g.translate(-width / 2, -height / 2);
  g.fillStyle = '#262626';
  g.font = `${size}px "Noto Sans SC"`;
  lines.forEach((line, i) => g.fillText(line, size, size * 2 * (i + 1)));
  return canvas.toBuffer('image/png');
}

const recognisePhoto = (token: string, objectKey: string) =>
  api(s.app, 'POST', '/api/v1/exercise/photo', { token, body: { object_key: objectKey } });

async function upload(userId: number, name: string, image: Buffer): Promise<string> {
  // The first segment of the key names the owner, which the endpoint compares with the caller.
  const key = `${userId}/${name}`;
  await s.ctx.store.put(PHOTO_BUCKET, key, image);
  return key;
}

/**
 * NFKC folds full-width forms and superscripts, so `，` equals `,` and `x²` equals `x2`. Such
 * differences do not count as errors, and neither does spacing.
 */
const squeeze = (t: string) => t.normalize('NFKC').replace(/\s+/g, '');

/** At most a few characters wrong, line breaks where the lines are. */
function assertClose(actual: string, expected: string[], slack = 3) {
  // The number of lines must match exactly; only the characters have slack. The three allowed
  // edits are for the whole page, not for each line.
  assert.equal(actual.split('\n').length, expected.length, actual);
  const d = distance(squeeze(actual), squeeze(expected.join('')));
  assert.ok(d <= slack, `${d} characters off:\n${actual}`);
}

describe('photo recognition', () => {
  const MATH = [
    '5．已知二次函数y=x²-4x+3，求它的顶点坐标。',
    '6．小明家离学校1.5千米，他每分钟走60米，',
    '需要走多少分钟才能到达学校？',
  ];
  const ENGLISH = [
    'Read the passage and answer the questions.',
    'Li Lei gets up at six every morning.',
  ];
  const CHEMISTRY = [
    '实验室用大理石和稀盐酸制取二氧化碳，',
    '收集二氧化碳应选用向上排空气法还是排水法？',
  ];

  test('reads the lines of photos sent at the same time, and records each as a recognised entry', async () => {
    const photos = [MATH, ENGLISH, CHEMISTRY];
    // Alice owns only two of the three photos because a pupil may hold no more than two places in
    // the queue at once.
    const owners = [alice, alice, bob];
    const keys = await Promise.all(
      photos.map((lines, i) => upload(owners[i].userId, `${i}.png`, page(lines))),
    );
    const answers = await Promise.all(keys.map((key, i) => recognisePhoto(owners[i].token, key)));
    answers.forEach((r, i) => {
      assert.equal(r.body.code, 'SUCCESS', r.body.message);
      assertClose(r.body.data.text, photos[i]);
      const row = s.ctx.db
        .prepare('SELECT user_id, status, photo, recognised_text FROM exercise WHERE id = ?')
        .get(r.body.data.id);
      // The stored text must equal the answer exactly, even where recognition misread a character.
      assert.deepEqual(row, {
        user_id: owners[i].userId,
        status: 'RECOGNISED',
        photo: keys[i],
        recognised_text: r.body.data.text,
      });
    });
    // The recognised entry is what the app then adds to the notebook.
    const added = await api(s.app, 'POST', '/api/v1/exercise', {
      token: alice.token,
      body: {
        id: answers[0].body.data.id,
        category: { id: 201 },
        detail: MATH.join(''),
        web_result: MATH.join(''),
        web_answer: '',
      },
    });
    assert.equal(added.body.code, 'SUCCESS');
  });

  test('a 12-megapixel photo stored sideways with its orientation tag is read upright', async () => {
    const lines = [
      '一个质量为60kg的人站在水平地面上，',
      '两只脚与地面的总接触面积为0.04m²。',
      '求他对地面的压强。',
    ];
    const upright = page(lines, { width: 4000, size: 110 });
    // The drawn page is only 880 pixels high, so it is padded with paper colour to 4000 × 3000,
    // which is 12 megapixels.
    const full = await sharp(upright)
      .resize(4000, 3000, { fit: 'contain', background: '#f3efe4' })
      .toBuffer();
    // Orientation 6 tells a viewer to turn the image 90 degrees clockwise, which undoes the 270
    // degrees turned here. A reader that ignores the tag sees the lines running vertically.
    const sideways = await sharp(full)
      .rotate(270)
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 90 })
      .toBuffer();
    // Confirms the setup: `metadata` gives the size as stored, so 3000 × 4000 shows that the
    // pixels really lie sideways.
    assert.deepEqual(
      [(await sharp(sideways).metadata()).width, (await sharp(sideways).metadata()).height],
      [3000, 4000],
    );
    const r = await recognisePhoto(alice.token, await upload(alice.userId, 'big.jpg', sideways));
    assert.equal(r.body.code, 'SUCCESS', r.body.message);
    assertClose(r.body.data.text, lines);
  });

  test('the same photo asked for again, one after the other or at once, keeps its one entry', async () => {
    const rows = (key: string) =>
      s.ctx.db.prepare('SELECT id FROM exercise WHERE photo = ?').all(key) as { id: number }[];
    const key = await upload(alice.userId, 'again.png', page(CHEMISTRY));
    const first = await recognisePhoto(alice.token, key);
    // The answer was lost on the way: the app uploads again under the same key and asks again.
    await upload(alice.userId, 'again.png', page(CHEMISTRY));
    const second = await recognisePhoto(alice.token, key);
    // The whole body is compared, so the repeat must give the same text as well as the same id.
    assert.deepEqual(second.body, first.body);
    assert.deepEqual(rows(key), [{ id: first.body.data.id }]);
    // Added in between, asked again: still that entry, and adding it again counts nothing.
    const entry = {
      id: first.body.data.id,
      category: { id: 501 },
      detail: CHEMISTRY.join(''),
      web_result: CHEMISTRY.join(''),
      web_answer: '',
    };
    assert.equal(
      (await api(s.app, 'POST', '/api/v1/exercise', { token: alice.token, body: entry })).body.code,
      'SUCCESS',
    );
    assert.equal((await recognisePhoto(alice.token, key)).body.data.id, first.body.data.id);
    await api(s.app, 'POST', '/api/v1/exercise', { token: alice.token, body: entry });
    const added = s.ctx.db
      .prepare('SELECT status, wrong_count FROM exercise WHERE id = ?')
      .get(first.body.data.id);
    // The entry was added twice, yet the count stays at 1 and recognising it in between did not
    // move it out of the notebook.
    assert.deepEqual(added, { status: 'NOTEBOOK', wrong_count: 1 });

    const both = await upload(alice.userId, 'both.png', page(ENGLISH));
    // Neither request can find a finished entry of the other when it starts, so this covers the
    // race that the sequential repeats above cannot.
    const [a, b] = await Promise.all([
      recognisePhoto(alice.token, both),
      recognisePhoto(alice.token, both),
    ]);
    assert.equal(a.body.data.id, b.body.data.id);
    assert.equal(rows(both).length, 1);
  });

  test('reads the page however it is encoded: grey, with transparency, with a colour profile', async () => {
    const photo = page(MATH);
    const encodings: [string, Buffer][] = [
      // The app's scan step uploads the page as four greys.
      [
        'a 2-bit grey PNG',
        await sharp(photo)
          .removeAlpha()
          .toColourspace('b-w')
          .png({ colours: 4, palette: false })
          .toBuffer(),
      ],
      ['grey with transparency', await sharp(photo).greyscale().ensureAlpha(0.9).png().toBuffer()],
      // Phone cameras embed the profile of their colour space.
      ['a JPEG with a colour profile', await sharp(photo).withIccProfile('p3').jpeg().toBuffer()],
      ['a CMYK JPEG', await sharp(photo).toColourspace('cmyk').jpeg().toBuffer()],
    ];
    // Sent one at a time, which keeps alice within her two places in the queue.
    for (const [name, image] of encodings) {
      const r = await recognisePhoto(alice.token, await upload(alice.userId, `${name}.img`, image));
      assert.equal(r.body.code, 'SUCCESS', `${name}: ${r.body.message}`);
      assertClose(r.body.data.text, MATH);
    }
    // The header's bit depth and colour type (grey) of the first.
    assert.deepEqual([...encodings[0][1].subarray(24, 26)], [2, 0]);
  });

  test('a photo without text gives an empty text', async () => {
    const blank = await sharp({
      create: { width: 800, height: 600, channels: 3, background: '#f3efe4' },
    })
      .png()
      .toBuffer();
    // A readable image without text is a success with an empty result, unlike a file that cannot
    // be read as an image.
    const r = await recognisePhoto(alice.token, await upload(alice.userId, 'blank.png', blank));
    assert.equal(r.body.code, 'SUCCESS');
    assert.equal(r.body.data.text, '');
  });

  test("refuses keys that are not the caller's own stored photo, and files that are no image", async () => {
    const bobs = await upload(bob.userId, 'b.png', page(['别人的照片']));
    assert.equal(alice.userId, 1);
    // Ids 1 and 2 are taken, so new pupils are created until one has id 10. The assertion below
    // catches a numbering that skips it.
    let tenth = 0;
    for (let i = 3; tenth < 10; i++)
      tenth = userFor(s.ctx.db, { kind: 'phone', phone: `1370000010${i}` });
    assert.equal(tenth, 10);
    await s.ctx.store.put(EXPORT_BUCKET, `${alice.userId}/x.pdf`, Buffer.from('%PDF-1.4'));
    // Another pupil's photo and a key that was never uploaded give the same code, so the answer
    // does not tell a caller which keys exist.
    const cases: [string, string][] = [
      [bobs, 'NOT_FOUND'],
      [`${alice.userId}/never-uploaded.png`, 'NOT_FOUND'],
      [`${alice.userId}/x.pdf`, 'NOT_FOUND'], // in the export bucket only
      [`${alice.userId}/../${bobs}`, 'NOT_FOUND'],
      [`${alice.userId}`, 'NOT_FOUND'],
      [`/${bobs}`, 'NOT_FOUND'],
      [
        await upload(alice.userId, 'notes.txt', Buffer.from('plain text, not a picture')),
        'BAD_IMAGE',
      ],
      // Pupil 1 and pupil 10's photo: the key's first segment is the owner, not a prefix of it.
      [await upload(tenth, 'ten.png', page(['第十位同学的照片'])), 'NOT_FOUND'],
      // 42 megapixels of one colour: a small file, refused before it is decoded.
      [
        await upload(
          alice.userId,
          'huge.png',
          await sharp({ create: { width: 7000, height: 6000, channels: 3, background: '#fff' } })
            .png()
            .toBuffer(),
        ),
        'BAD_IMAGE',
      ],
    ];
    const entries = () =>
      (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM exercise').get() as { n: number }).n;
    // Taken after the setup, so the later comparison shows that none of the refused keys left an
    // entry behind.
    const before = entries();
    for (const [key, code] of cases) {
      const r = await recognisePhoto(alice.token, key);
      assert.equal(r.body.code, code, key);
      assert.equal(r.body.data, null);
    }
    assert.equal(entries(), before);
    assert.equal((await recognisePhoto(alice.token, '')).body.code, 'PARAM_ERROR');
    assert.equal(
      (await api(s.app, 'POST', '/api/v1/exercise/photo', { body: { object_key: bobs } })).status,
      401,
    );
  });

  test('a pupil holds at most two places in the queue', async () => {
    // The uploads finish first, so the three recognition requests below start together and the
    // third finds two places taken.
    const keys = await Promise.all(
      [MATH, ENGLISH, CHEMISTRY].map((lines, i) => upload(alice.userId, `q${i}.png`, page(lines))),
    );
    const answers = await Promise.all(keys.map((key) => recognisePhoto(alice.token, key)));
    assert.deepEqual(
      answers.map((r) => r.body.code),
      ['SUCCESS', 'SUCCESS', 'BUSY'],
    );
    assert.equal(answers[2].body.message, '识别服务繁忙，请稍后重试');
  });

  test("the queue takes photos while their wait stays within two thirds of the app's time limit at the measured time per photo", async () => {
    // The promise's executor runs at once, so `open` is assigned before its first use; the `!`
    // tells the compiler so.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Photos whose bytes come only when the gate opens, and then are gone: nothing is recognised.
    const held = () =>
      gate.then((): Buffer => {
        throw new Refusal('NOT_FOUND', '图片不存在');
      });
    const jobs: Promise<string>[] = [];
    const { msPerPhoto } = queueState();
    // Every job has a pupil id of its own, so the limit of two places per pupil never applies and
    // only the expected wait can cause a refusal.
    for (let pupil = 1000; ; pupil++) {
      const before = queueState().queued;
      const job = recognise(held, pupil);
      // A job may reject before anything awaits it; this handler keeps that from counting as an
      // unhandled rejection. `job` itself still rejects for the checks below.
      job.catch(() => {});
      // Admission is decided within the call, so an unchanged count right after it means that the
      // job was refused.
      if (queueState().queued === before) {
        await assert.rejects(job, { code: 'BUSY' });
        break;
      }
      jobs.push(job);
    }
    const admitted = jobs.length;
    const MAX_WAIT_MS = maxWaitMs(DEFAULT_LIMITS);
    assert.equal(MAX_WAIT_MS, 20_000);
    // The last photo admitted waits for those before it, and one more would wait for all of them.
    // At 3000 ms per photo, 7 are admitted: 6 × 3000 = 18,000 is within 20,000, while 7 × 3000 =
    // 21,000 is not.
    assert.ok((admitted - 1) * msPerPhoto <= MAX_WAIT_MS, `${admitted} at ${msPerPhoto} ms`);
    assert.ok(admitted * msPerPhoto > MAX_WAIT_MS, `${admitted} at ${msPerPhoto} ms`);
    // Opened only after the count, since a job that ends earlier would free its place and let more
    // in.
    open();
    const settled = await Promise.allSettled(jobs);
    assert.ok(
      settled.every((r) => r.status === 'rejected' && (r.reason as Refusal).code === 'NOT_FOUND'),
    );
    // Failed jobs must give their places back, or the queue would fill up for good.
    assert.equal(queueState().queued, 0);
  });
});
