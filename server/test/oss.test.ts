/*
 * Runs the object store's HTTP server on a loopback port, over a temporary database and folder,
 * and checks it from the outside. A test issues a credential for a user, then sends requests
 * either through the ali-oss client or by hand where the client would not produce them. Database,
 * store and server are set up once and shared, so objects stay from one test to the next; tests
 * that write use keys of their own. Three tests go around the shared server, two with a server of
 * their own and one with a second store over the same folder.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import OSS from 'ali-oss';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type DB } from '../src/db.ts';
import { EXPORT_BUCKET, PHOTO_BUCKET } from '../src/oss/buckets.ts';
import { issueCredential, type StsAnswer } from '../src/oss/credentials.ts';
import { createOssServer } from '../src/oss/server.ts';
import { signV4 } from '../src/oss/signature.ts';
import { ObjectStore } from '../src/oss/store.ts';
import { userFor } from '../src/users.ts';

const ORIGIN = 'http://127.0.0.1:8080';
const sha256Hex = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex');

let dir: string;
let db: DB;
let store: ObjectStore;
let server: http.Server;
let endpoint: string;
let alice: number;
let bob: number;

// The order matters: the store and the users need the open database, and the server needs the
// store.
before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-oss-'));
  db = openDatabase(path.join(dir, 'db.sqlite'));
  // The limits are small so that tests can cross them cheaply: a 65 KB body breaks the 64 KB
  // object limit, and a fifth 60 KB photo breaks the 256 KB quota.
  store = new ObjectStore(db, path.join(dir, 'oss'), {
    maxBytes: 64 * 1024,
    maxServerBytes: 1024 * 1024,
    quotaBytes: 256 * 1024,
  });
  alice = userFor(db, { kind: 'phone', phone: '13800000001' });
  bob = userFor(db, { kind: 'phone', phone: '13800000002' });
  server = createOssServer({
    db,
    store,
    corsOrigins: [ORIGIN],
    region: 'cn-hangzhou',
    limits: loadConfig({}),
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the endpoint is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  // Kept-alive connections would hold up close(), so they are cut first. The database is closed
  // before the folder that holds its file is removed.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds an ali-oss client from an issued credential; each option swaps one part of it. With
 * `secret`, the key id and token stay valid and only the signature is wrong, so the refusal can be
 * pinned to the signature. Retries are off, so a refused request is sent once and its error comes
 * straight back.
 */
function client(
  sts: StsAnswer,
  options: { bucket?: string; v4?: boolean; secret?: string; region?: string } = {},
) {
  // sldEnable is missing from the client's type definitions.
  return new OSS({
    accessKeyId: sts.AccessKeyId,
    accessKeySecret: options.secret ?? sts.AccessKeySecret,
    stsToken: sts.SecurityToken,
    // Hands back the same credential, so a refresh cannot turn a lapsed one into a valid one
    // during a test.
    refreshSTSToken: async () => ({
      accessKeyId: sts.AccessKeyId,
      accessKeySecret: sts.AccessKeySecret,
      stsToken: sts.SecurityToken,
    }),
    bucket: options.bucket ?? PHOTO_BUCKET,
    endpoint,
    region: options.region ?? 'oss-cn-hangzhou',
    authorizationV4: options.v4 ?? true,
    sldEnable: true,
    retryMax: 0,
    timeout: 5000,
  } as OSS.Options);
}

/**
 * Turns a rejection into a plain value with just status and code, so that deepEqual can compare it
 * without the error's other fields.
 */
async function failure(p: Promise<unknown>): Promise<{ status: number; code: string }> {
  try {
    await p;
  } catch (err) {
    const e = err as { status: number; code: string };
    return { status: e.status, code: e.code };
  }
  // Stands after the try block; inside it, this error would be caught and returned as if it were
  // the server's refusal.
  throw new Error('expected the request to fail');
}

/** A raw request, for what the vendor's client will not send; the path goes out unnormalised. */
function raw(method: string, urlPath: string, headers: Record<string, string> = {}, body?: Buffer) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const { hostname, port } = new URL(endpoint);
      // The path goes in as a string of its own. Parsed as part of a URL, `/./` would be folded
      // away and the server would not see the key under test.
      const req = http.request({ hostname, port, path: urlPath, method, headers }, (res) => {
        let text = '';
        // With the encoding set, a multi-byte character split between two chunks is still decoded
        // whole.
        res.setEncoding('utf8').on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text }));
      });
      req.on('error', reject);
      req.end(body);
    },
  );
}

describe('the vendor client against the object store', () => {
  for (const v4 of [true, false]) {
    test(`puts and gets its own photo (${v4 ? 'V4' : 'V1'} signature)`, async () => {
      const oss = client(issueCredential(db, alice), { v4 });
      // The space, the plus sign and the Chinese characters all need care in URL encoding. If
      // client and server encoded them differently, the signature would fail or the key would not
      // be found again.
      const key = `${alice}/${Date.now()} 错题+${v4 ? 4 : 1}.png`;
      // Written as UTF-8, \x89 becomes the two bytes C2 89, so this does not start like a real
      // PNG. The image/png expected below has to come from the key's ending, not from the content.
      const body = Buffer.from('\x89PNG fake image ' + key);
      const put = await oss.put(key, body);
      assert.equal(put.res.status, 200);
      const etag = (put.res.headers as Record<string, string>).etag;
      assert.match(etag, /^"[0-9A-F]{32}"$/);
      const got = await oss.get(key);
      assert.deepEqual(got.content, body);
      assert.equal((got.res.headers as Record<string, string>).etag, etag);
      assert.equal((got.res.headers as Record<string, string>)['content-type'], 'image/png');
      const head = await oss.head(key);
      assert.equal(head.status, 200);
    });
  }

  test('serves stored objects unsniffed, and what is no image or PDF as a download', async () => {
    const oss = client(issueCredential(db, alice));
    // image/pngx begins with an accepted type but is not one, so it shows that the type is
    // compared whole and not by its start.
    const rows: [type: string, attachment: boolean][] = [
      ['image/jpeg', false],
      ['image/png', false],
      ['application/pdf', false],
      ['text/html', true],
      ['image/svg+xml', true],
      ['application/javascript', true],
      ['image/pngx', true],
    ];
    for (const [i, [type, attachment]] of rows.entries()) {
      // The key has no file ending, and the body is the same script in each row, so the declared
      // type alone decides the outcome.
      const key = `${alice}/typed-${i}`;
      await oss.put(key, Buffer.from('<script>alert(1)</script>'), { mime: type });
      const got = await oss.get(key);
      const headers = got.res.headers as Record<string, string>;
      assert.equal(headers['content-type'], type);
      assert.equal(headers['x-content-type-options'], 'nosniff', type);
      assert.equal(headers['content-disposition'], attachment ? 'attachment' : undefined, type);
    }
  });

  test('verifies a signature over the virtual-host Host header as the client sent it', async () => {
    // additionalHeaders adds the Host header to what the V4 signature covers. The two puts below
    // differ only in the region inside that host: cn-hangzhou is accepted, cn-beijing is refused.
    const oss = client(issueCredential(db, alice));
    const key = `${alice}/signed-host.png`;
    const host = `${PHOTO_BUCKET}.oss-cn-hangzhou.aliyuncs.com`;
    const put = await oss.put(key, Buffer.from('host'), {
      headers: { host },
      additionalHeaders: ['host'],
    } as OSS.PutObjectOptions);
    assert.equal(put.res.status, 200);
    const other = oss.put(key, Buffer.from('host'), {
      headers: { host: `${PHOTO_BUCKET}.oss-cn-beijing.aliyuncs.com` },
      additionalHeaders: ['host'],
    } as OSS.PutObjectOptions);
    // The client signs the Host it was given, then replaces it: the signature no longer matches.
    assert.equal((await failure(other)).code, 'SignatureDoesNotMatch');
  });

  test('refuses a wrong secret, a lapsed credential and keys outside the credential', async () => {
    const own = issueCredential(db, alice);
    // The third argument sets the time of issue, here two hours back, so the credential has run
    // out without the test having to wait.
    const lapsed = issueCredential(db, alice, Date.now() - 2 * 3600 * 1000);
    const key = `${alice}/scope.png`;
    // Stored before the cases run, so a refusal for this key cannot come from a missing object.
    // Its content is compared again at the end.
    await client(own).put(key, Buffer.from('mine'));
    // Each case has a name, its request, and the status and code expected. The key
    // `${alice}0/x.png` guards the folder check: for a user id of 1 it is 10/x.png, which starts
    // with the same digit but lies in folder 10. A check on the bare id as a prefix would let it
    // through.
    const cases: [string, Promise<unknown>, number, string][] = [
      [
        'wrong secret',
        client(own, { secret: 'not-the-secret' }).put(key, Buffer.from('x')),
        403,
        'SignatureDoesNotMatch',
      ],
      [
        'wrong secret, V1',
        client(own, { secret: 'not-the-secret', v4: false }).get(key),
        403,
        'SignatureDoesNotMatch',
      ],
      ['lapsed credential', client(lapsed).get(key), 403, 'SecurityTokenExpired'],
      ["another pupil's photo", client(issueCredential(db, bob)).get(key), 403, 'AccessDenied'],
      [
        "writing another pupil's folder",
        client(own).put(`${bob}/x.png`, Buffer.from('x')),
        403,
        'AccessDenied',
      ],
      [
        'a key that only starts like the own folder',
        client(own).put(`${alice}0/x.png`, Buffer.from('x')),
        403,
        'AccessDenied',
      ],
      [
        'writing an export',
        client(own, { bucket: EXPORT_BUCKET }).put(`${alice}/a.pdf`, Buffer.from('x')),
        403,
        'AccessDenied',
      ],
      ['a missing object', client(own).get(`${alice}/missing.png`), 404, 'NoSuchKey'],
      [
        'an unknown bucket',
        client(own, { bucket: 'tarvik-other' }).get(`${alice}/a.png`),
        404,
        'NoSuchBucket',
      ],
      [
        'a V4 scope naming another region',
        client(own, { region: 'oss-cn-beijing' }).get(key),
        400,
        'InvalidArgument',
      ],
      [
        'a body over the limit',
        client(own).put(`${alice}/big.png`, Buffer.alloc(65 * 1024)),
        400,
        'EntityTooLarge',
      ],
    ];
    for (const [name, request, status, code] of cases) {
      assert.deepEqual(await failure(request), { status, code }, name);
    }
    // The refused writes left the stored object as it was.
    assert.deepEqual((await client(own).get(key)).content, Buffer.from('mine'));
  });

  test('a signed body hash is checked against the body; UNSIGNED-PAYLOAD is not', async () => {
    const sts = issueCredential(db, alice);
    /** A V4-signed request, signed as the vendor's signer does, with the given payload hash. */
    const signed = (method: string, key: string, payloadHash: string, body?: Buffer) => {
      // Drops dashes, colons and milliseconds, so a time part of T03:04:05.678Z becomes T030405Z.
      // The first eight characters are then the day, which the credential scope uses.
      const timestamp = new Date().toISOString().replace(/[-:]|\.\d{3}/g, '');
      const headers: Record<string, string> = {
        'x-oss-date': timestamp,
        'x-oss-content-sha256': payloadHash,
        'x-oss-security-token': sts.SecurityToken,
      };
      const auth = {
        version: 4 as const,
        accessKeyId: sts.AccessKeyId,
        date: timestamp.slice(0, 8),
        region: 'cn-hangzhou',
        product: 'oss',
        additionalHeaders: [],
        signature: '',
      };
      // The same headers object is signed and sent, so the two cannot drift apart. The
      // authorization header is added only afterwards, because it contains the signature.
      const request = { method, bucket: PHOTO_BUCKET, key, query: [], headers };
      const { signature } = signV4(sts.AccessKeySecret, auth, timestamp, request);
      const credential = `${auth.accessKeyId}/${auth.date}/cn-hangzhou/oss/aliyun_v4_request`;
      return raw(
        method,
        `/${PHOTO_BUCKET}/${key}`,
        {
          ...headers,
          authorization: `OSS4-HMAC-SHA256 Credential=${credential},Signature=${signature}`,
        },
        body,
      );
    };
    const body = Buffer.from('signed body');
    // Each request here carries a valid signature over the hash it states, so a 400 comes from the
    // hash alone: BadDigest where it does not fit the body, InvalidArgument where it is not a
    // SHA-256 hash.
    const rows: [string, string, string, Buffer | undefined, number, string | undefined][] = [
      ['PUT with the hash of its body', 'PUT', sha256Hex(body), body, 200, undefined],
      ['PUT with UNSIGNED-PAYLOAD', 'PUT', 'UNSIGNED-PAYLOAD', body, 200, undefined],
      [
        'PUT of another body than the one hashed',
        'PUT',
        sha256Hex('other'),
        body,
        400,
        'BadDigest',
      ],
      ['PUT with a hash that is no hash', 'PUT', 'abc', body, 400, 'InvalidArgument'],
      ['GET with the hash of an empty body', 'GET', sha256Hex(''), undefined, 200, undefined],
      [
        'GET with the hash of a body it has not',
        'GET',
        sha256Hex(body),
        undefined,
        400,
        'BadDigest',
      ],
    ];
    for (const [i, [name, method, hash, payload, status, code]] of rows.entries()) {
      // PUT rows get a key each, so the check below cannot find an object left by an earlier row:
      // row 2 is refused, and hashed-2.png must not exist. GET rows read hashed-0.png, which row 0
      // stores, so that row has to stay first and succeed.
      const key = `${alice}/hashed-${method === 'PUT' ? i : 0}.png`;
      const res = await signed(method, key, hash, payload);
      assert.equal(res.status, status, `${name}: ${res.body}`);
      if (code) assert.match(res.body, new RegExp(`<Code>${code}</Code>`), name);
      // A body is only known to be wrong once it has been received; this makes sure that a refused
      // one was not kept.
      if (method === 'PUT')
        assert.equal(store.head(PHOTO_BUCKET, key) !== undefined, status === 200, name);
    }
  });

  test('a pupil keeps at most the quota in the photo bucket; replacing an object counts what it frees', async () => {
    // A user used only in this test, so the sums below start from zero.
    const carol = userFor(db, { kind: 'phone', phone: '13800000003' });
    const oss = client(issueCredential(db, carol));
    const part = Buffer.alloc(60 * 1024, 1);
    // Four parts make 240 KB, within the 256 KB quota. A fifth would make 300 KB and is refused.
    for (let i = 0; i < 4; i++) await oss.put(`${carol}/${i}.png`, part);
    assert.deepEqual(await failure(oss.put(`${carol}/4.png`, part)), {
      status: 403,
      code: 'QuotaExceeded',
    });
    // Replacing a 60 KB photo with one of the same size leaves the sum at 240 KB. Counted without
    // the freed bytes it would be 300 KB and fail.
    assert.equal((await oss.put(`${carol}/3.png`, part)).res.status, 200);
    // Others are not held to it.
    assert.equal(
      (await client(issueCredential(db, bob)).put(`${bob}/q.png`, part)).res.status,
      200,
    );
    // Neither the refused fifth photo nor the replacement has changed the sum.
    assert.equal(store.usedBy(carol), 4 * part.length);
    // 240 KB and 40 KB make 280 KB, still over the quota, although the photo is well within the
    // size limit for one object. The name raw hides the helper of that name inside this test.
    const raw = await failure(oss.put(`${carol}/5.png`, Buffer.alloc(40 * 1024)));
    assert.equal(raw.code, 'QuotaExceeded');
  });

  test('a part of a key over 255 bytes is an invalid name, refused without a 500', async () => {
    const sts = issueCredential(db, alice);
    // 85 three-byte characters make 255 bytes, a file name's most; one more is too long.
    const longest = `${alice}/${'题'.repeat(85)}`;
    await client(sts).put(longest, Buffer.from('fits'));
    assert.equal(String((await client(sts).get(longest)).content), 'fits');
    // The first key has a file name of 86 × 3 = 258 bytes, the second a folder name of 256 bytes,
    // so the limit is shown to hold for each part of the path and not just the last.
    for (const key of [`${alice}/${'题'.repeat(86)}`, `${alice}/${'a'.repeat(256)}/b.png`]) {
      assert.deepEqual(await failure(client(sts).put(key, Buffer.from('x'))), {
        status: 400,
        code: 'InvalidObjectName',
      });
    }
  });

  test("reads the pupil's own exports, which the server writes", async () => {
    const key = `${alice}/export-1.pdf`;
    // Written through the store itself, since a pupil's credential may not write to the export
    // bucket.
    await store.put(EXPORT_BUCKET, key, Buffer.from('%PDF-1.4'), 'application/pdf');
    const got = await client(issueCredential(db, alice), { bucket: EXPORT_BUCKET }).get(key);
    assert.equal(got.content.toString(), '%PDF-1.4');
    // The export exists, so AccessDenied here is about whose folder it is in, not about a missing
    // object.
    const other = client(issueCredential(db, bob), { bucket: EXPORT_BUCKET }).get(key);
    assert.equal((await failure(other)).code, 'AccessDenied');
  });
});

describe('object store requests the client would not make', () => {
  test('answers the vendor error XML', async () => {
    // Sent without any authorization. No test stores this object, yet the answer is AccessDenied
    // and not NoSuchKey.
    const res = await raw('GET', `/${PHOTO_BUCKET}/${alice}/a.png`);
    assert.equal(res.status, 403);
    assert.match(res.headers['content-type']!, /xml/);
    assert.match(
      res.body,
      /<Error>\s*<Code>AccessDenied<\/Code>\s*<Message>[^<]+<\/Message>\s*<RequestId>[0-9A-F]+<\/RequestId>/,
    );
    // The id in the body and the one in the header must be the same, so either can be used to name
    // the request.
    assert.equal(res.headers['x-oss-request-id'], /<RequestId>([0-9A-F]+)</.exec(res.body)![1]);
  });

  test('refuses unsafe keys before any signature check', async () => {
    const long = 'a'.repeat(1024);
    // These requests are unsigned and would otherwise get a 403, so a 400 proves that the key is
    // checked first. The list covers encoded slashes with `..`, a `.` part, an empty part, an
    // overlong name, a NUL byte and a key ending in a slash.
    for (const key of [
      `${alice}/..%2F..%2Fescape.png`,
      `${alice}/./a.png`,
      `${alice}//a.png`,
      `${alice}/${long}`,
      `${alice}/a%00.png`,
      `${alice}/`,
    ]) {
      const res = await raw(
        'PUT',
        `/${PHOTO_BUCKET}/${key}`,
        { 'content-type': 'image/png' },
        Buffer.from('x'),
      );
      assert.equal(res.status, 400, key);
      assert.match(res.body, /<Code>InvalidObjectName<\/Code>/, key);
    }
    // Followed as a path, the first key climbs out of the user's folder and the bucket and would
    // leave escape.png right here. The list is sorted because readdir promises no order.
    assert.deepEqual(fs.readdirSync(path.join(dir, 'oss')).sort(), [
      '.tmp',
      EXPORT_BUCKET,
      PHOTO_BUCKET,
    ]);
  });

  test('requires the security token of the credential', async () => {
    const sts = issueCredential(db, alice);
    // A correct V1 signature of the credential, with the security token left out.
    const date = new Date().toUTCString();
    // The empty lines in the signed text take the place of Content-MD5 and Content-Type, which
    // this GET does not send.
    const signature = crypto
      .createHmac('sha1', sts.AccessKeySecret)
      .update(`GET\n\n\n${date}\n/${PHOTO_BUCKET}/${alice}/a.png`)
      .digest('base64');
    const res = await raw('GET', `/${PHOTO_BUCKET}/${alice}/a.png`, {
      authorization: `OSS ${sts.AccessKeyId}:${signature}`,
      date,
    });
    assert.equal(res.status, 403);
    assert.match(res.body, /<Code>InvalidSecurityToken<\/Code>/);
  });

  test('raw V1 signed requests: the signature is compared whole, the date within 15 minutes', async () => {
    const sts = issueCredential(db, alice);
    const key = `${alice}/raw.png`;
    await client(sts).put(key, Buffer.from('raw'));
    // A V1 signature also covers the x-oss- headers, one per line between the date and the
    // resource. The token therefore has to be sent exactly as it is signed here.
    const sign = (date: string) =>
      crypto
        .createHmac('sha1', sts.AccessKeySecret)
        .update(
          `GET\n\n\n${date}\nx-oss-security-token:${sts.SecurityToken}\n/${PHOTO_BUCKET}/${key}`,
        )
        .digest('base64');
    const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toUTCString();
    const now = new Date().toUTCString();
    // A SHA-1 HMAC is 20 bytes, or 28 base64 characters. The wrong signatures have 29, 26 and 4,
    // so a comparison that stops at the shorter length would accept some of them, and one that
    // throws on unequal lengths would not answer 403. The request from 20 minutes ago is signed
    // correctly, so only its date can be the reason for the refusal.
    const rows: [string, string, string, number, string | undefined][] = [
      ['signed right', now, sign(now), 200, undefined],
      ['a signature with a character more', now, `${sign(now)}A`, 403, 'SignatureDoesNotMatch'],
      ['a signature cut short', now, sign(now).slice(0, -2), 403, 'SignatureDoesNotMatch'],
      ['a signature of another length, all zeros', now, 'AAAA', 403, 'SignatureDoesNotMatch'],
      ['signed 14 minutes ago', ago(14), sign(ago(14)), 200, undefined],
      ['signed 20 minutes ago', ago(20), sign(ago(20)), 403, 'RequestTimeTooSkewed'],
    ];
    for (const [name, date, signature, status, code] of rows) {
      const res = await raw('GET', `/${PHOTO_BUCKET}/${key}`, {
        authorization: `OSS ${sts.AccessKeyId}:${signature}`,
        date,
        'x-oss-security-token': sts.SecurityToken,
      });
      assert.equal(res.status, status, name);
      if (code) assert.match(res.body, new RegExp(`<Code>${code}</Code>`), name);
      else assert.equal(res.body, 'raw', name);
    }
  });

  test('temporary files a crash left are removed at start', () => {
    const leftover = path.join(dir, 'oss', '.tmp', 'cut-off-upload');
    fs.writeFileSync(leftover, 'partial');
    // Only the constructor's effect on the folder matters, so the new store is not kept. It
    // empties .tmp for the shared store too, which is harmless as long as no upload is running;
    // the tests here run one after another.
    new ObjectStore(db, path.join(dir, 'oss'), store.limits);
    assert.deepEqual(fs.readdirSync(path.join(dir, 'oss', '.tmp')), []);
  });

  test(
    'a body sent only in part is cut off after the request time limit',
    { timeout: 20_000 },
    async () => {
      // A server of its own, so that the 300 ms limit does not touch the other tests.
      const slow = createOssServer({
        db,
        store,
        corsOrigins: [],
        region: 'cn-hangzhou',
        limits: { ...loadConfig({}), requestTimeoutMs: 300 },
      });
      await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
      try {
        const { port } = slow.address() as AddressInfo;
        const req = http.request({
          host: '127.0.0.1',
          port,
          method: 'PUT',
          path: `/${PHOTO_BUCKET}/${alice}/slow.png`,
          headers: { 'content-length': '100' },
        });
        // Sends 15 of the 100 bytes announced and does not end the request, which leaves the
        // server waiting for the rest.
        req.write('only part of it');
        // The server may answer 408, or the connection may close before an answer is read; both
        // count as cut off. The first call to resolve wins. The 10 s timer turns a hang into a
        // readable failure, and unref keeps it from holding the process open afterwards.
        const outcome = await new Promise<string>((resolve) => {
          req.on('response', (res) => resolve(String(res.statusCode)));
          req.on('error', () => resolve('closed'));
          setTimeout(() => resolve('still open after 10 s'), 10_000).unref();
        });
        assert.ok(['408', 'closed'].includes(outcome), outcome);
      } finally {
        slow.closeAllConnections();
        await new Promise((r) => slow.close(r));
      }
    },
  );

  test('an upload the client breaks off is dropped without an error logged', async () => {
    const errors: string[] = [];
    const logged = createOssServer({
      db,
      store,
      corsOrigins: [],
      region: 'cn-hangzhou',
      limits: loadConfig({}),
      errorLog: (line) => errors.push(line),
    });
    await new Promise<void>((resolve) => logged.listen(0, '127.0.0.1', resolve));
    const tmp = path.join(dir, 'oss', '.tmp');
    // Polls every 10 ms and fails with a named cause after 10 s, so the test waits for the state
    // itself and not for a guessed delay.
    const until = async (what: string, done: () => boolean) => {
      for (const deadline = Date.now() + 10_000; !done();) {
        if (Date.now() > deadline) assert.fail(`no ${what} within 10 s`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    try {
      const sts = issueCredential(db, alice);
      const key = `${alice}/broken-off.png`;
      const date = new Date().toUTCString();
      // The content type is part of the signed text, where the GET requests above had an empty
      // line, so it must equal the header sent below.
      const signature = crypto
        .createHmac('sha1', sts.AccessKeySecret)
        .update(
          `PUT\n\nimage/png\n${date}\nx-oss-security-token:${sts.SecurityToken}\n/${PHOTO_BUCKET}/${key}`,
        )
        .digest('base64');
      // The announced 60000 bytes are under the 65536 allowed, so the upload is not refused for
      // its size. Only 1000 of them are sent.
      const req = http.request({
        host: '127.0.0.1',
        port: (logged.address() as AddressInfo).port,
        method: 'PUT',
        path: `/${PHOTO_BUCKET}/${key}`,
        headers: {
          authorization: `OSS ${sts.AccessKeyId}:${signature}`,
          date,
          'content-type': 'image/png',
          'content-length': '60000',
          'x-oss-security-token': sts.SecurityToken,
        },
      });
      // Destroying the request raises an error event on it; without a listener that would be
      // thrown and fail the test.
      req.on('error', () => {});
      req.write(Buffer.alloc(1000));
      // A temporary file shows that the server has accepted the request and is writing. Breaking
      // off earlier would not test an upload under way.
      await until('upload under way', () => fs.readdirSync(tmp).length > 0);
      req.destroy();
      await until('temporary file removed', () => fs.readdirSync(tmp).length === 0);
      // Gives callbacks that are already due a turn, so that an error logged just after the file's
      // removal is still seen.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(errors, []);
      assert.equal(store.head(PHOTO_BUCKET, key), undefined);
    } finally {
      logged.closeAllConnections();
      await new Promise((r) => logged.close(r));
    }
  });

  test('CORS for the app origin: preflight, and ETag exposed on answers', async () => {
    // The preflight carries no signature, as browsers send none with it, and must still be
    // answered with 200.
    const ok = await raw('OPTIONS', `/${PHOTO_BUCKET}/${alice}/a.png`, {
      origin: ORIGIN,
      'access-control-request-method': 'PUT',
      'access-control-request-headers':
        'authorization,content-type,x-oss-date,x-oss-security-token,x-oss-content-sha256',
    });
    assert.equal(ok.status, 200);
    assert.equal(ok.headers['access-control-allow-origin'], ORIGIN);
    assert.match(ok.headers['access-control-allow-methods']!, /PUT/);
    assert.match(ok.headers['access-control-allow-headers']!, /x-oss-security-token/);

    const foreign = await raw('OPTIONS', `/${PHOTO_BUCKET}/${alice}/a.png`, {
      origin: 'http://example.test',
      'access-control-request-method': 'PUT',
    });
    assert.equal(foreign.status, 403);
    assert.equal(foreign.headers['access-control-allow-origin'], undefined);

    // Even a refusal needs the CORS headers; without them a browser would hide the status and the
    // error XML from the app. ETag has to be exposed by name, as scripts cannot read it across
    // origins otherwise.
    const refused = await raw('GET', `/${PHOTO_BUCKET}/${alice}/a.png`, { origin: ORIGIN });
    assert.equal(refused.headers['access-control-allow-origin'], ORIGIN);
    assert.match(refused.headers['access-control-expose-headers']!, /ETag/);
  });
});
