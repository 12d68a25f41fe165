/*
 * Runs the export API end to end: entries go straight into the database, an export is requested,
 * its progress polled to 100, and the PDF read back from the object store and examined with
 * poppler's command-line tools, which must be installed. One server with two signed-in pupils
 * serves all the tests, so what one test stores is still there in the next. Some tests compare the
 * exact set of running exports, so each test has to see its own jobs through before it returns.
 * Pupils with no earlier exports are signed in where a test depends on limits per pupil.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { seedExercise } from '../src/exercises.ts';
import {
  EXPORT_KEPT_MS,
  EXPORTS_KEPT,
  MAX_RUNNING,
  runningExports,
  SMALL_EXPORT,
  sweepExports,
} from '../src/export.ts';
import { MAX_PIXELS } from '../src/ocr.ts';
import { EXPORT_BUCKET, PHOTO_BUCKET } from '../src/oss/buckets.ts';
import { api, phoneLogin, startWithTwoPupils, type Pupil, type TestServer } from './helpers.ts';

let s: TestServer;
let alice: Pupil;
let bob: Pupil;
// The parentheses make the braces a destructuring assignment to the variables above; without them
// they would be read as a function body.
before(async () => ({ s, alice, bob } = await startWithTwoPupils()));
after(() => s.close());

/**
 * Encoding turns the slash inside a key into %2F, so the key travels as one path segment.
 */
const poll = (token: string, key: string) =>
  api(s.app, 'GET', `/api/v1/export/${encodeURIComponent(key)}`, { token });

/**
 * Polls every 25 ms until 100 and returns the values seen, dropping only consecutive repeats: 0,
 * 0, 40, 40, 100 gives [0, 40, 100]. A fall in progress stays visible in the list. Gives up after
 * two minutes.
 */
async function finished(token: string, key: string): Promise<number[]> {
  const seen: number[] = [];
  for (const deadline = Date.now() + 120_000; Date.now() < deadline;) {
    const r = await poll(token, key);
    // Any other code ends the wait at once with the server's message, instead of running into the
    // time limit.
    assert.equal(r.body.code, 'SUCCESS', r.body.message);
    const p = r.body.data.progress as number;
    if (seen.at(-1) !== p) seen.push(p);
    if (p === 100) return seen;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.fail(`export did not finish: ${seen}`);
}

/** The PDF's text as poppler reads it, with spacing and line breaks dropped. */
function pdfText(pdf: Buffer): string {
  // Each call overwrites the same file. The first test runs pdffonts and pdfimages on it
  // afterwards, so it must call this function first.
  const file = path.join(s.dir, 'out.pdf');
  fs.writeFileSync(file, pdf);
  // The final `-` sends the text to standard output. A question can wrap anywhere in its column,
  // so searches only work with whitespace removed on both sides.
  return execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' }).replace(
    /\s+/g,
    '',
  );
}

const squeeze = (t: string) => t.replace(/\s+/g, '');

/** Entries of `pupil` in one subject, their texts made by `text`. */
const seedMany = (pupil: Pupil, n: number, text: (i: number) => string) =>
  Array.from(
    { length: n },
    (_, i) => seedExercise(s.ctx.db, pupil.userId, { subject: '语文', detail: text(i) }).id,
  );

/**
 * Returns the body without checking it, so that callers can also examine a refusal.
 */
const startExport = async (pupil: Pupil, ids: number[]) =>
  (await api(s.app, 'POST', '/api/v1/export', { token: pupil.token, body: { ids } })).body;

/** A text of `n` different CJK characters from `from` on, as a long pasted passage is. */
const passage = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) =>
    String.fromCodePoint(0x4e00 + ((from + i * 7919) % 20000)),
  ).join('');

describe('export jobs', () => {
  test('lay the entries out as a PDF with photos and answers, stored before progress reaches 100', async () => {
    // An upright photo stored sideways with an orientation tag, as phones take them.
    const photo = await sharp({
      create: { width: 900, height: 600, channels: 3, background: '#efe9dc' },
    })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    await s.ctx.store.put(PHOTO_BUCKET, `${alice.userId}/1.jpg`, photo, 'image/jpeg');
    // Three cases: a web answer with a stored photo and subscripts; an empty web answer with a
    // manual one; and no answer at all, with a photo key under which nothing is stored. The last
    // must neither stop the export nor leave a gap among the answers, where 暂无答案 is printed.
    const entries = [
      {
        subject: '数学',
        category: '选择题',
        detail: '已知等差数列{aₙ}中，a₁=3，公差d=2，则a₁₀等于（  ）',
        webAnswer: 'B\na₁₀=a₁+9d=21',
        photo: `${alice.userId}/1.jpg`,
      },
      {
        subject: '数学',
        category: '解答题',
        detail: '解方程组：2x+y=7，x-y=2',
        webAnswer: '',
        manualAnswer: 'x=3，y=1',
      },
      {
        subject: '数学',
        category: '填空题',
        detail: '分解因式：a²b-4b=________。',
        webAnswer: '',
        photo: `${alice.userId}/missing.png`,
      },
    ];
    const ids = entries.map((e) => seedExercise(s.ctx.db, alice.userId, e).id);
    // The ids are sent as third, first, second, so a sheet sorted by id or by time of creation
    // would fail the order check below.
    const started = await api(s.app, 'POST', '/api/v1/export', {
      token: alice.token,
      body: { ids: [ids[2], ids[0], ids[1]] },
    });
    assert.equal(started.body.code, 'SUCCESS', started.body.message);
    const key = started.body.data.object_key as string;
    // The part before the slash is the owner's id; the test of running exports takes the owner
    // from it.
    assert.match(key, new RegExp(`^${alice.userId}/\\d{8}-\\d{6}-[0-9a-f]{8}$`));

    const seen = await finished(alice.token, key);
    // The copy matters: `sort` works in place, and sorting `seen` itself would compare the list
    // with itself. A run of 0, 60, 40, 100 fails, as its sorted copy is 0, 40, 60, 100.
    assert.deepEqual(
      [...seen].sort((a, b) => a - b),
      seen,
      'progress never goes back',
    );
    // Read right after the poll that gave 100, with no wait between, so a PDF stored only after
    // that progress was reported could be missed here.
    const pdf = await s.ctx.store.getBuffer(EXPORT_BUCKET, key);
    assert.ok(pdf, 'stored in the export bucket');
    assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
    assert.equal(s.ctx.store.head(EXPORT_BUCKET, key)?.contentType, 'application/pdf');

    const text = pdfText(pdf);
    assert.ok(text.startsWith('数学错题练习'), text.slice(0, 40));
    // Questions in the order chosen, each numbered with its type, then the answers.
    const order = [
      '1．【填空题】分解因式：a²b-4b',
      '2．【选择题】已知等差数列{aₙ}中，a₁=3，公差d=2，则a₁₀等于',
      '3．【解答题】解方程组',
      '参考答案',
      '1．暂无答案',
      '2．Ba₁₀=a₁+9d=21',
      '3．x=3，y=1',
    ];
    // Each search starts where the last match ended, so the parts must appear in this order; `1．`
    // occurs among both the questions and the answers. The parts contain no whitespace, so their
    // length is also the length matched.
    let at = 0;
    for (const part of order) {
      const i = text.indexOf(squeeze(part), at);
      assert.ok(i >= 0, `${part} after position ${at} in ${text}`);
      at = i + part.length;
    }
    // A font embedded as a subset is listed with a tag and a plus sign before its name, which is
    // what the `\+` in the patterns asks for.
    const fonts = execFileSync('pdffonts', [path.join(s.dir, 'out.pdf')], { encoding: 'utf8' });
    assert.match(fonts, /\+NotoSansSC-Regular/);
    assert.match(fonts, /\+DejaVuSans/, 'subscripts fall back to DejaVu Sans');
    const images = execFileSync('pdfimages', ['-list', path.join(s.dir, 'out.pdf')], {
      encoding: 'utf8',
    });
    assert.match(images, /\n\s*\d+\s+\d+\s+image\s+600\s+900\s/, 'one photo, turned upright');
  });

  test('print the texts the app shows: the manual entry first, else the web search; never the raw ones', async () => {
    // The second row has null for both manual texts, the third an empty manual answer: both must
    // fall back to the web text, so an empty string counts as no entry.
    const rows = [
      {
        web: '网页题目一',
        manual: '人工题目一',
        webAnswer: '网页答案一',
        manualAnswer: '人工答案一',
      },
      { web: '网页题目二', manual: null, webAnswer: '网页答案二', manualAnswer: null },
      { web: '网页题目三', manual: '人工题目三', webAnswer: '网页答案三', manualAnswer: '' },
    ];
    const ids = rows.map((r, i) => {
      const id = seedExercise(s.ctx.db, alice.userId, {
        subject: '生物',
        detail: `原始详情${i}`,
      }).id;
      // Every source column gets a text of its own, so a string found in the PDF tells which
      // column it was taken from.
      s.ctx.db
        .prepare(
          `UPDATE exercise SET recognised_text = ?, web_result = ?, manual_result = ?, web_answer = ?,
             manual_answer = ? WHERE id = ?`,
        )
        .run(`识别原文${i}`, r.web, r.manual, r.webAnswer, r.manualAnswer, id);
      return id;
    });
    const key = (await api(s.app, 'POST', '/api/v1/export', { token: alice.token, body: { ids } }))
      .body.data.object_key;
    await finished(alice.token, key);
    const text = pdfText((await s.ctx.store.getBuffer(EXPORT_BUCKET, key))!);
    const expected = [
      '人工题目一',
      '网页题目二',
      '人工题目三',
      '1．人工答案一',
      '2．网页答案二',
      '3．网页答案三',
    ];
    let at = 0;
    for (const part of expected) {
      const i = text.indexOf(part, at);
      assert.ok(i >= 0, `${part} after position ${at} in ${text}`);
      at = i + part.length;
    }
    // The first two are prefixes shared by all three rows. 网页答案三 is not listed, because the third
    // row does print it.
    for (const hidden of ['原始详情', '识别原文', '网页题目一', '网页题目三', '网页答案一']) {
      assert.ok(!text.includes(hidden), `${hidden} in ${text}`);
    }
  });

  test('300 entries with photos make one PDF, beyond the upload limit of pupils', async () => {
    // A photo of paper with some grain: it keeps a realistic size through compression.
    const photo = await sharp({
      create: {
        width: 1400,
        height: 1050,
        channels: 3,
        background: '#efe9dc',
        noise: { type: 'gaussian', mean: 200, sigma: 12 },
      },
    })
      .jpeg({ quality: 85 })
      .toBuffer();
    // All 300 entries name this one object, so the photo is stored once but drawn 300 times.
    await s.ctx.store.put(PHOTO_BUCKET, `${bob.userId}/grain.jpg`, photo, 'image/jpeg');
    const ids: number[] = [];
    for (let i = 0; i < 300; i++) {
      const entry = seedExercise(s.ctx.db, bob.userId, {
        subject: '地理',
        detail: `第${i + 1}题：读图回答问题。`,
        webAnswer: `答案${i + 1}`,
        photo: `${bob.userId}/grain.jpg`,
      });
      ids.push(entry.id);
    }
    const key = (await api(s.app, 'POST', '/api/v1/export', { token: bob.token, body: { ids } }))
      .body.data.object_key;
    await finished(bob.token, key);
    const meta = s.ctx.store.head(EXPORT_BUCKET, key)!;
    // The finished PDF must exceed the configured object limit, or the test would not show that
    // exports are stored beyond it.
    assert.ok(meta.size > s.ctx.config.ossMaxObjectBytes, `${meta.size} bytes`);
    const file = path.join(s.dir, 'big.pdf');
    fs.writeFileSync(file, (await s.ctx.store.getBuffer(EXPORT_BUCKET, key))!);
    // Keeps the lines that describe an image and drops the table's heading and rule.
    const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => /\bimage\b/.test(l));
    // The first image is then checked for size: 1400 by 1050 scaled to a width of 1032 gives a
    // height of 1050 × 1032 / 1400 = 774.
    assert.equal(images.length, 300);
    // At print resolution: 150 dpi across the text column, JPEG.
    assert.match(images[0], /^\s*\d+\s+\d+\s+image\s+1032\s+774\s+rgb\s+3\s+8\s+jpeg\s/);
  });

  test('run two at a time, one per pupil, the others waiting at 0', async () => {
    const carol = await phoneLogin(s, '13700000003');
    const pupils = [alice, alice, bob, carol];
    const keys: string[] = [];
    for (const pupil of pupils) {
      // Thirty entries have to count as a long export here. A small one starts beside running long
      // ones, and Carol's would then not wait.
      const ids = Array.from(
        { length: 30 },
        (_, i) =>
          seedExercise(s.ctx.db, pupil.userId, { subject: '历史', detail: `历史题${i}` }).id,
      );
      keys.push(
        (await api(s.app, 'POST', '/api/v1/export', { token: pupil.token, body: { ids } })).body
          .data.object_key,
      );
    }
    // Gives the queue a turn of the event loop to start its jobs before they are looked at.
    await new Promise((resolve) => setImmediate(resolve));
    // The first of Alice's and Bob's run; Alice's second and Carol's wait.
    assert.deepEqual(runningExports(s.ctx.db).sort(), [keys[0], keys[2]].sort());
    assert.equal((await poll(alice.token, keys[1])).body.data.progress, 0);
    assert.equal((await poll(carol.token, keys[3])).body.data.progress, 0);
    // A finished key is polled again in later rounds; the set counts it once.
    const done = new Set<string>();
    for (const deadline = Date.now() + 120_000; done.size < keys.length && Date.now() < deadline;) {
      const running = runningExports(s.ctx.db);
      assert.ok(running.length <= MAX_RUNNING, `${running.length} running`);
      // Two running keys of one pupil would give a set smaller than the list.
      const owners = running.map((k) => k.split('/')[0]);
      assert.equal(new Set(owners).size, owners.length, 'one running export per pupil');
      // `keys` and `pupils` run in parallel, and each key is polled with its owner's token, since
      // another pupil would be told NOT_FOUND.
      for (const [i, key] of keys.entries()) {
        if ((await poll(pupils[i].token, key)).body.data.progress === 100) done.add(key);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(done.size, keys.length);
  });

  test('the key is accepted encoded as one segment or with its slash', async () => {
    const id = seedExercise(s.ctx.db, alice.userId, { subject: '物理', detail: '光的折射' }).id;
    const key = (
      await api(s.app, 'POST', '/api/v1/export', { token: alice.token, body: { ids: [id] } })
    ).body.data.object_key;
    await finished(alice.token, key);
    // Here the slash stays as it is, so the key spans two path segments; `finished` has already
    // covered the encoded form.
    const raw = await api(s.app, 'GET', `/api/v1/export/${key}`, { token: alice.token });
    assert.deepEqual(raw.body.data, { progress: 100 });
  });

  test("refuse others' entries and keys, unknown keys and malformed requests", async () => {
    const mine = seedExercise(s.ctx.db, alice.userId, { subject: '化学', detail: 'H₂O' }).id;
    const theirs = seedExercise(s.ctx.db, bob.userId, { subject: '化学', detail: 'bob 的题' }).id;
    const recognised = seedExercise(s.ctx.db, alice.userId, {
      status: 'RECOGNISED',
      detail: '未加入',
    }).id;
    const before = (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM export_job').get() as { n: number })
      .n;
    // One unacceptable id refuses the whole list, even beside a good one. Another pupil's entry,
    // one still in state RECOGNISED and an unknown id all get the same code.
    for (const ids of [[mine, theirs], [theirs], [recognised], [mine, 999999]]) {
      const r = await api(s.app, 'POST', '/api/v1/export', { token: alice.token, body: { ids } });
      assert.equal(r.body.code, 'NOT_FOUND', JSON.stringify(ids));
      // Bob's entry has his name in its text, so a message quoting that entry would be caught.
      assert.doesNotMatch(r.body.message, /bob/);
    }
    for (const body of [{ ids: [] }, { ids: ['1'] }, {}, { ids: [1.5] }]) {
      const r = await api(s.app, 'POST', '/api/v1/export', { token: alice.token, body });
      assert.equal(r.body.code, 'PARAM_ERROR', JSON.stringify(body));
    }
    // The refused requests must not have left a job behind.
    assert.equal(
      (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM export_job').get() as { n: number }).n,
      before,
    );

    const key = (
      await api(s.app, 'POST', '/api/v1/export', { token: alice.token, body: { ids: [mine] } })
    ).body.data.object_key;
    await finished(alice.token, key);
    assert.equal((await poll(bob.token, key)).body.code, 'NOT_FOUND');
    // A well-formed key under Alice's own id, but with no job, is answered like someone else's
    // key.
    assert.equal(
      (await poll(alice.token, `${alice.userId}/20000101-000000-00000000`)).body.code,
      'NOT_FOUND',
    );
    // `poll` encodes the slashes, so this reaches the route as a key and is looked up like any
    // other.
    assert.equal((await poll(alice.token, '../../etc/passwd')).body.code, 'NOT_FOUND');
    assert.equal(
      (await api(s.app, 'POST', '/api/v1/export', { body: { ids: [mine] } })).status,
      401,
    );
  });

  test('a long text-only export leaves the server free: a request is answered while it is laid out', async () => {
    // The step 7919 shares no factor with 20,000, so a passage of 20,000 characters repeats none;
    // `i` shifts the start for each entry. Together the entries hold 600,000 characters.
    const ids = seedMany(alice, 30, (i) => passage(20_000, i));
    // Bob's request below goes through a real socket, so it can be answered only if the layout
    // lets the event loop turn.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = s.app.server.address() as { port: number };
    const started = await startExport(alice, ids);
    assert.equal(started.code, 'SUCCESS', started.message);
    const key = started.data.object_key as string;
    await new Promise((resolve) => setImmediate(resolve));
    // Holds only if no job of an earlier test is still running.
    assert.deepEqual(runningExports(s.ctx.db), [key]);
    const answer = await fetch(`http://127.0.0.1:${port}/tarvik/api/v1/user`, {
      headers: { token: bob.token },
    });
    assert.equal(((await answer.json()) as { code: string }).code, 'SUCCESS');
    // Answered before the layout is through (progress reaches 95 with the last entry).
    const { progress } = s.ctx.db
      .prepare('SELECT progress FROM export_job WHERE object_key = ?')
      .get(key) as { progress: number };
    // Progress is read from the table rather than polled, as a poll would give the layout more
    // turns in which to advance.
    assert.ok(progress < 95, `answered at progress ${progress}`);
    await finished(alice.token, key);
  });

  test('a pupil has one export running and one waiting; a third is refused until one ends', async () => {
    const dave = await phoneLogin(s, '13700000004');
    // One entry more than a small export may have, so the first job is a long one. The later
    // requests reuse some of its ids: an entry may be in several exports.
    const ids = seedMany(dave, SMALL_EXPORT + 1, (i) => `默写第${i}首`);
    const first = await startExport(dave, ids);
    const second = await startExport(dave, ids.slice(0, 1));
    assert.equal(first.code, 'SUCCESS');
    assert.equal(second.code, 'SUCCESS');
    const third = await startExport(dave, ids.slice(0, 2));
    // Compared as a whole, so the refusal must also carry null data and no further fields.
    assert.deepEqual(third, {
      code: 'TOO_FREQUENT',
      data: null,
      message: '已有导出正在进行，请等它完成后再导出',
    });
    // Another pupil is not held to Dave's count.
    const other = await startExport(
      bob,
      seedMany(bob, 1, () => '另一个人的题'),
    );
    assert.equal(other.code, 'SUCCESS');
    await finished(dave.token, first.data.object_key);
    await finished(dave.token, second.data.object_key);
    await finished(bob.token, other.data.object_key);
    const again = await startExport(dave, ids.slice(0, 2));
    assert.equal(again.code, 'SUCCESS');
    await finished(dave.token, again.data.object_key);
  });

  test("a small export starts at once beside others' long ones", async () => {
    const [erin, frank] = [await phoneLogin(s, '13700000005'), await phoneLogin(s, '13700000006')];
    // Each long export has 200 × 2000 = 400,000 characters. Both must be started before the small
    // one, so that they already hold the two places for long exports.
    const long = [
      await startExport(
        erin,
        seedMany(erin, 200, (i) => passage(2000, i)),
      ),
      await startExport(
        frank,
        seedMany(frank, 200, (i) => passage(2000, i + 1)),
      ),
    ].map((b) => b.data.object_key as string);
    const small = (
      await startExport(
        alice,
        seedMany(alice, SMALL_EXPORT, (i) => `小题${i}`),
      )
    ).data.object_key as string;
    await new Promise((resolve) => setImmediate(resolve));
    // Three run together: an export of exactly `SMALL_EXPORT` entries still counts as small and is
    // not held back by the two long ones.
    assert.deepEqual(runningExports(s.ctx.db).sort(), [...long, small].sort());
    await finished(alice.token, small);
    // Needs both long exports to outlast the small one; much shorter texts could let one end
    // before this line.
    assert.deepEqual(runningExports(s.ctx.db).sort(), long.sort(), 'the long ones still run');
    await finished(erin.token, long[0]);
    await finished(frank.token, long[1]);
  });

  test('a photo of more than 40 megapixels is left out of the sheet, not decoded', async () => {
    // Just over the limit: for 40,000,000 pixels the height is 5000 + 1, which makes 40,008,000. A
    // single colour compresses well, so it is the pixel count and not the file size that is large.
    const huge = await sharp({
      create: {
        width: 8000,
        height: Math.ceil(MAX_PIXELS / 8000) + 1,
        channels: 3,
        background: '#ffffff',
      },
    })
      .png({ compressionLevel: 9 })
      .toBuffer();
    const small = await sharp({
      create: { width: 640, height: 480, channels: 3, background: '#ddd' },
    })
      .jpeg()
      .toBuffer();
    await s.ctx.store.put(PHOTO_BUCKET, `${bob.userId}/huge.png`, huge, 'image/png');
    await s.ctx.store.put(PHOTO_BUCKET, `${bob.userId}/small.jpg`, small, 'image/jpeg');
    const ids = ['huge.png', 'small.jpg'].map(
      (name) =>
        seedExercise(s.ctx.db, bob.userId, {
          subject: '地理',
          detail: name,
          photo: `${bob.userId}/${name}`,
        }).id,
    );
    const key = (await startExport(bob, ids)).data.object_key as string;
    await finished(bob.token, key);
    const file = path.join(s.dir, 'huge.pdf');
    fs.writeFileSync(file, (await s.ctx.store.getBuffer(EXPORT_BUCKET, key))!);
    const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => /\bimage\b/.test(l));
    // The export succeeds with the oversized photo left out. The other keeps its 640 by 480, so a
    // photo narrower than the column's 1032 pixels is not enlarged.
    assert.equal(images.length, 1, images.join('\n'));
    assert.match(images[0], /\s640\s+480\s/);
  });

  test('a pupil keeps the newest PDFs only, and every job and PDF goes after a day', async () => {
    const gina = await phoneLogin(s, '13700000007');
    const [id] = seedMany(gina, 1, () => '保留的题');
    const keys: string[] = [];
    // The `<=` makes one export more than are kept: with a limit of 3, `i` runs from 0 to 3 and
    // four are made. Each ends before the next begins, so the first is clearly the oldest.
    for (let i = 0; i <= EXPORTS_KEPT; i++) {
      const key = (await startExport(gina, [id])).data.object_key as string;
      await finished(gina.token, key);
      keys.push(key);
    }
    const [oldest, ...kept] = keys;
    assert.equal(s.ctx.store.head(EXPORT_BUCKET, oldest), undefined);
    assert.equal((await poll(gina.token, oldest)).body.code, 'NOT_FOUND');
    for (const key of kept) assert.ok(s.ctx.store.head(EXPORT_BUCKET, key), key);

    // The sweep takes the present time as an argument, so a moment one second past the keeping
    // time can be passed instead of waiting for it.
    await sweepExports(s.ctx, Date.now() + EXPORT_KEPT_MS + 1000);
    for (const key of kept) {
      assert.equal(s.ctx.store.head(EXPORT_BUCKET, key), undefined);
      assert.equal((await poll(gina.token, key)).body.code, 'NOT_FOUND');
      // `head` asks the store, while this looks on the disk, so a file left behind without its
      // record would be noticed.
      assert.ok(!fs.existsSync(path.join(s.ctx.store.root, EXPORT_BUCKET, key)), key);
    }
  });
});
