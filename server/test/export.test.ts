import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { seedExercise } from '../src/exercises.ts';
import { EXPORT_BUCKET, PHOTO_BUCKET } from '../src/oss/buckets.ts';
import { api, startWithTwoPupils, type Pupil, type TestServer } from './helpers.ts';

let s: TestServer;
let alice: Pupil;
let bob: Pupil;
before(async () => ({ s, alice, bob } = await startWithTwoPupils()));
after(() => s.close());

const poll = (token: string, key: string) =>
  api(s.app, 'GET', `/api/v1/export/${encodeURIComponent(key)}`, { token });

async function finished(token: string, key: string): Promise<number[]> {
  const seen: number[] = [];
  for (let i = 0; i < 400; i++) {
    const r = await poll(token, key);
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
  const file = path.join(s.dir, 'out.pdf');
  fs.writeFileSync(file, pdf);
  return execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' }).replace(
    /\s+/g,
    '',
  );
}

const squeeze = (t: string) => t.replace(/\s+/g, '');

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
    const started = await api(s.app, 'POST', '/api/v1/export', {
      token: alice.token,
      body: { ids: [ids[2], ids[0], ids[1]] },
    });
    assert.equal(started.body.code, 'SUCCESS', started.body.message);
    const key = started.body.data.object_key as string;
    assert.match(key, new RegExp(`^${alice.userId}/\\d{8}-\\d{6}-[0-9a-f]{8}$`));

    const seen = await finished(alice.token, key);
    assert.deepEqual(
      [...seen].sort((a, b) => a - b),
      seen,
      'progress never goes back',
    );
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
    let at = 0;
    for (const part of order) {
      const i = text.indexOf(squeeze(part), at);
      assert.ok(i >= 0, `${part} after position ${at} in ${text}`);
      at = i + part.length;
    }
    const fonts = execFileSync('pdffonts', [path.join(s.dir, 'out.pdf')], { encoding: 'utf8' });
    assert.match(fonts, /\+NotoSansSC-Regular/);
    assert.match(fonts, /\+DejaVuSans/, 'subscripts fall back to DejaVu Sans');
    const images = execFileSync('pdfimages', ['-list', path.join(s.dir, 'out.pdf')], {
      encoding: 'utf8',
    });
    assert.match(images, /\n\s*\d+\s+\d+\s+image\s+600\s+900\s/, 'one photo, turned upright');
  });

  test('the key is accepted encoded as one segment or with its slash', async () => {
    const id = seedExercise(s.ctx.db, alice.userId, { subject: '物理', detail: '光的折射' }).id;
    const key = (
      await api(s.app, 'POST', '/api/v1/export', { token: alice.token, body: { ids: [id] } })
    ).body.data.object_key;
    await finished(alice.token, key);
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
    for (const ids of [[mine, theirs], [theirs], [recognised], [mine, 999999]]) {
      const r = await api(s.app, 'POST', '/api/v1/export', { token: alice.token, body: { ids } });
      assert.equal(r.body.code, 'NOT_FOUND', JSON.stringify(ids));
      assert.doesNotMatch(r.body.message, /bob/);
    }
    for (const body of [{ ids: [] }, { ids: ['1'] }, {}, { ids: [1.5] }]) {
      const r = await api(s.app, 'POST', '/api/v1/export', { token: alice.token, body });
      assert.equal(r.body.code, 'PARAM_ERROR', JSON.stringify(body));
    }
    assert.equal(
      (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM export_job').get() as { n: number }).n,
      before,
    );

    const key = (
      await api(s.app, 'POST', '/api/v1/export', { token: alice.token, body: { ids: [mine] } })
    ).body.data.object_key;
    await finished(alice.token, key);
    assert.equal((await poll(bob.token, key)).body.code, 'NOT_FOUND');
    assert.equal(
      (await poll(alice.token, `${alice.userId}/20000101-000000-00000000`)).body.code,
      'NOT_FOUND',
    );
    assert.equal((await poll(alice.token, '../../etc/passwd')).body.code, 'NOT_FOUND');
    assert.equal(
      (await api(s.app, 'POST', '/api/v1/export', { body: { ids: [mine] } })).status,
      401,
    );
  });
});
