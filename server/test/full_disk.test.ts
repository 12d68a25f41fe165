/*
 * Checks that a server whose disk is full refuses writes cleanly and recovers without a restart
 * once space is freed. The data directory lies on a small tmpfs mounted when the module loads, and
 * both the app and the object storage server work on it. `writes` makes the same five writes in
 * two rounds, first with the disk filled by `fillUp`, then with the filler removed. What those
 * writes depend on is stored beforehand, while there is still room.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createCanvas } from '@napi-rs/canvas';
import OSS from 'ali-oss';
import { ossServerFor } from '../src/app.ts';
import { PHOTO_BUCKET } from '../src/oss/buckets.ts';
import { api, phoneLogin, startApp, type Pupil, type TestServer } from './helpers.ts';

/**
 * The server on a small file system of its own that the test fills up: a tmpfs, which only root
 * may mount; elsewhere these are skipped.
 */
const mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-full-'));
/**
 * Settled while the module loads, because `describe` needs its `skip` value when the suite is
 * registered.
 */
let mounted = false;
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mountPoint], {
    stdio: 'ignore',
  });
  mounted = true;
} catch {
  // Without a mount the suite and its `after` hook do not run, so the empty directory is removed
  // here.
  fs.rmdirSync(mountPoint);
}

/** A photo of one printed line. */
function page(): Buffer {
  const canvas = createCanvas(800, 160);
  const g = canvas.getContext('2d');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, 800, 160);
  g.fillStyle = '#222';
  g.font = '44px sans-serif';
  g.fillText('What is 1 + 1 ?', 40, 100);
  return canvas.toBuffer('image/png');
}

const filler = path.join(mountPoint, 'filler');
/** Writes until the file system refuses. */
function fillUp() {
  const fd = fs.openSync(filler, 'a');
  const chunk = Buffer.alloc(64 * 1024);
  try {
    // Sizes run 65536, 32768 and so on down to 1, where halving gives 0 and ends the loop. A gap
    // too small for one size is filled by a later one.
    for (let size = chunk.length; size >= 1; size = Math.floor(size / 2)) {
      try {
        // Only an exception leaves this endless loop; ENOSPC means that this size no longer fits,
        // and any other error is passed on.
        for (;;) fs.writeSync(fd, chunk, 0, size);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      }
    }
  } finally {
    // A file left open on the mount would make the later `umount` fail as busy.
    fs.closeSync(fd);
  }
}

describe('a full disk', { skip: !mounted && 'mounting a small file system needs root' }, () => {
  let s: TestServer;
  let oss: ReturnType<typeof ossServerFor>;
  let endpoint: string;
  let alice: Pupil;
  const errors: string[] = [];
  let entry: number;

  before(async () => {
    s = await startApp(
      { dataDir: path.join(mountPoint, 'data') },
      { errorLog: (l) => errors.push(l) },
    );
    // Shares the app's context and its `errors` list, so the log lines of both servers are counted
    // together.
    oss = ossServerFor(s.ctx, { errorLog: (l) => errors.push(l) });
    await new Promise<void>((resolve) => oss.listen(0, '127.0.0.1', resolve));
    endpoint = `http://127.0.0.1:${(oss.address() as AddressInfo).port}`;
    alice = await phoneLogin(s, '13700000021');
    const seeded = await api(s.app, 'POST', '/dev/exercises', {
      body: { user_id: alice.userId, subject: '数学', detail: '1+1=?', web_answer: '2' },
    });
    entry = seeded.body.data.id;
    // One photo for each round, stored before the disk fills: a refused recognition is then due to
    // its own writes and not to a missing picture.
    for (const round of [1, 2]) {
      await s.ctx.store.put(PHOTO_BUCKET, `${alice.userId}/page-${round}.png`, page());
    }
  });

  after(async () => {
    // Idle keep-alive connections could hold back the `close` callback. Both servers have to be
    // down before `umount`, which fails while files there are open.
    oss?.closeAllConnections();
    await new Promise((r) => oss?.close(r));
    await s?.close();
    execFileSync('umount', [mountPoint]);
    fs.rmdirSync(mountPoint);
  });

  async function uploader() {
    const sts = (await api(s.app, 'GET', '/api/v1/util/oss-sts', { token: alice.token }))
      .body as unknown as Record<string, string>;
    // With `retryMax` at 0 a refused upload is not repeated, which the exact count of log lines
    // relies on.
    return new OSS({
      accessKeyId: sts.AccessKeyId,
      accessKeySecret: sts.AccessKeySecret,
      stsToken: sts.SecurityToken,
      // Hands back the same credential, so the client never asks the server to issue a new one
      // while the disk is full.
      refreshSTSToken: async () => ({
        accessKeyId: sts.AccessKeyId,
        accessKeySecret: sts.AccessKeySecret,
        stsToken: sts.SecurityToken,
      }),
      bucket: PHOTO_BUCKET,
      endpoint,
      region: 'oss-cn-hangzhou',
      authorizationV4: true,
      sldEnable: true,
      retryMax: 0,
      timeout: 5000,
    } as OSS.Options);
  }

  /** Each write a pupil makes, and what it answered. */
  async function writes(round: number, client: OSS) {
    // The detail repeats 5 characters 2000 times, about 30 kB in UTF-8, which makes this a
    // sizeable write.
    const add = await api(s.app, 'POST', '/api/v1/exercise', {
      token: alice.token,
      body: { category: { id: 201 }, detail: `第${round}题 ${'很长的题目'.repeat(2000)}` },
    });
    // Each round has its own number, so the second does not depend on what the first left behind.
    const code = await api(s.app, 'POST', '/api/v1/util/phone-code', {
      body: { phone: `1370000010${round}` },
    });
    const recognised = await api(s.app, 'POST', '/api/v1/exercise/photo', {
      token: alice.token,
      body: { object_key: `${alice.userId}/page-${round}.png` },
    });
    const exported = await api(s.app, 'POST', '/api/v1/export', {
      token: alice.token,
      body: { ids: [entry] },
    });
    // The client throws on a refused upload, so both outcomes are brought into one shape; `code`
    // is absent on success.
    let upload: { status: number; code?: string };
    try {
      const r = await client.put(`${alice.userId}/photo-${round}.jpg`, Buffer.alloc(300_000, 7));
      upload = { status: r.res.status };
    } catch (err) {
      const e = err as { status: number; code: string };
      upload = { status: e.status, code: e.code };
    }
    return {
      answers: [add.body, code.body, recognised.body, exported.body].map((b) => [
        b.code,
        b.message,
      ]),
      exportKey: exported.body.data?.object_key as string | undefined,
      upload,
    };
  }

  test('writes are refused with a message and logged; all works again once there is room', async () => {
    // Its credential is had first: issuing one is a write too.
    const client = await uploader();
    fillUp();
    const full = await writes(1, client);
    const refusal = ['STORAGE_FULL', '服务器存储空间不足'];
    assert.deepEqual(full.answers, [refusal, refusal, refusal, refusal]);
    assert.deepEqual(full.upload, { status: 507, code: 'InsufficientStorage' });
    // Five lines: one for each of the four API refusals and one for the upload.
    assert.equal(errors.filter((l) => /storage full/.test(l)).length, 5, errors.join('\n'));
    assert.ok(
      errors.every((l) => !/ 500 /.test(l)),
      errors.join('\n'),
    );

    fs.rmSync(filler);
    const freed = await writes(2, client);
    assert.deepEqual(
      freed.answers.map(([c]) => c),
      ['SUCCESS', 'SUCCESS', 'SUCCESS', 'SUCCESS'],
    );
    assert.deepEqual(freed.upload, { status: 200 });
    // The export laid out and stored to its end.
    for (;;) {
      // Polled every 50 ms until progress reaches 100; a code other than SUCCESS ends the wait by
      // failing the test.
      const r = await api(s.app, 'GET', `/api/v1/export/${encodeURIComponent(freed.exportKey!)}`, {
        token: alice.token,
      });
      assert.equal(r.body.code, 'SUCCESS');
      if (r.body.data.progress === 100) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // SQLite answers with the single row "ok" when it finds no damage, so the refused writes left
    // the database whole.
    const check = s.ctx.db.prepare('PRAGMA integrity_check').get() as { integrity_check: string };
    assert.equal(check.integrity_check, 'ok');
  });
});
