/*
 * Exercises the whole app over real loopback sockets, because half-sent requests, raw paths and
 * differing source addresses need a real connection. Most tests share one server and one signed-in
 * pupil set up in `before`; those that need other limits start their own server and close it in a
 * `finally` block. `send` makes complete requests, `idleConnections` holds sockets open with
 * unfinished headers, and `rawHttp` writes bytes as given. The shared `errors` list ties tests
 * together: the one that plants a fault must empty it again, since later assertions expect it
 * empty.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildApp, createContext, ossServerFor } from '../src/app.ts';
import { sha256 } from '../src/auth.ts';
import { connectionAllowance } from '../src/config.ts';
import { PHOTO_BUCKET } from '../src/oss/buckets.ts';
import { api, phoneLogin, startApp, type Pupil, type TestServer } from './helpers.ts';

/**
 * Filled in by `before`, so these can be read inside tests but not while the suites are being
 * declared.
 */
let s: TestServer;
let pupil: Pupil;
let base: string;
const errors: string[] = [];
// The order matters: Fastify takes no new routes once it is listening, so the failing route is
// added first, and the port is known only after `listen`.
before(async () => {
  s = await startApp({}, { errorLog: (line) => errors.push(line) });
  // A route that fails, as a fault would.
  s.app.post('/tarvik/api/v1/test/fault', async () => {
    throw new Error('planted fault');
  });
  const web = s.ctx.config.webDir;
  fs.mkdirSync(web, { recursive: true });
  // The policy test hashes the text of this style block, so `body{margin:0}` has to read the same
  // in both places.
  fs.writeFileSync(
    path.join(web, 'index.html'),
    '<!doctype html><style id="reset">body{margin:0}</style><title>错题本</title>',
  );
  // Port 0 lets the system pick a free port, so parallel test files do not collide.
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
  pupil = await phoneLogin(s, '13500000001');
});
after(() => s.close());

/** A request sent as written: the path is not normalised, the body is sent as given. */
function send(
  method: string,
  url: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
  to = base,
) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      // Only the host and port come from `to`. Resolving `url` against it would normalise the
      // path: `/%2e%2e/x` would become `/x`, and the climbing paths would never reach the server.
      const { hostname, port } = new URL(to);
      const req = http.request({ hostname, port, path: url, method, headers }, (res) => {
        let text = '';
        // Decoding in the stream keeps a Chinese character whole when its bytes are split between
        // two chunks.
        res.setEncoding('utf8').on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text }));
      });
      req.on('error', reject);
      req.end(body);
    },
  );
}

const json = { 'content-type': 'application/json; charset=utf-8' };

describe('bad input is answered, never with a 500', () => {
  test('each kind of bad request', async () => {
    const auth = { ...json, token: pupil.token };
    // A row without `code` is checked by status alone, and `message` is compared only where a row
    // gives one. The refusals listed with a code come with status 200, so the code in the body is
    // what tells them from success.
    const rows: {
      name: string;
      method: string;
      url: string;
      headers?: Record<string, string>;
      body?: string;
      status: number;
      code?: string;
      message?: string;
    }[] = [
      { name: 'NULs in the search text', method: 'GET', url: '/s?wd=%00%00%00', status: 200 },
      {
        name: 'control characters among words',
        method: 'GET',
        url: '/s?wd=site%3Ax%20%E5%87%BD%00%01%E6%95%B0%7F',
        status: 200,
      },
      { name: 'a path climbing out of the export', method: 'GET', url: '/%2e%2e/x', status: 403 },
      { name: 'the same, deeper', method: 'GET', url: '/_expo/%2e%2e/%2e%2e/x', status: 403 },
      {
        name: 'a body over the limit',
        method: 'POST',
        url: '/tarvik/api/v1/exercise',
        headers: auth,
        body: JSON.stringify({ detail: 'x'.repeat(1024 * 1024 + 10) }),
        status: 200,
        code: 'PARAM_ERROR',
        message: '参数错误: 请求内容过大',
      },
      {
        name: 'a lone surrogate in a text',
        method: 'POST',
        url: '/tarvik/api/v1/exercise',
        headers: auth,
        body: '{"category":{"id":201},"detail":"\\ud800x","web_result":"","web_answer":""}',
        status: 200,
        code: 'PARAM_ERROR',
        message: '参数错误: detail',
      },
      {
        name: 'a lone low surrogate in a key',
        method: 'POST',
        url: '/tarvik/api/v1/user',
        headers: auth,
        body: '{"\\udc00":1}',
        status: 200,
        code: 'PARAM_ERROR',
      },
      {
        name: 'an entry without a category',
        method: 'POST',
        url: '/tarvik/api/v1/exercise',
        headers: auth,
        body: JSON.stringify({ id: null, detail: '1+1=?', web_result: '1+1=?', web_answer: '2' }),
        status: 200,
        code: 'PARAM_ERROR',
        message: '参数错误: category',
      },
      {
        name: 'JSON that is not JSON',
        method: 'POST',
        url: '/tarvik/api/v1/exercise',
        headers: auth,
        body: '{"detail":',
        status: 200,
        code: 'PARAM_ERROR',
        message: '参数错误: 请求内容无法解析',
      },
    ];
    // One request at a time, so a failure names the row that caused it. The oversized body is
    // 1,048,599 bytes: 1,048,586 letters and 13 characters of JSON around them, just over 1 MiB.
    for (const row of rows) {
      const res = await send(row.method, row.url, row.headers, row.body);
      assert.equal(res.status, row.status, `${row.name}: ${res.body.slice(0, 200)}`);
      // Rows without a code may answer with a page instead of JSON, so their body is not parsed.
      if (row.code) {
        const body = JSON.parse(res.body);
        assert.equal(body.code, row.code, row.name);
        if (row.message) assert.equal(body.message, row.message, row.name);
      }
    }
    // Nothing of the refused entries was stored.
    const stored = s.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM exercise WHERE user_id = ?')
      .get(pupil.userId) as { n: number };
    // Counted for this pupil alone, which holds only while no earlier test stores an entry for the
    // shared pupil.
    assert.equal(stored.n, 0);
    assert.deepEqual(errors, []);
  });

  test('a 5xx is logged with its method and path only, never the body, query or token', async () => {
    // The phone number is part of both the body's secret and the query, so a leak through either
    // one shows up in the check for the number.
    const secret = 'body-secret-13512345678';
    const res = await send(
      'POST',
      '/tarvik/api/v1/test/fault?phone=13512345678',
      { ...json, token: pupil.token },
      JSON.stringify({ secret }),
    );
    assert.equal(res.status, 500);
    assert.equal(JSON.parse(res.body).message, '系统繁忙，请稍后重试');
    // Exactly one line is expected, which relies on the list having been empty when this test
    // began.
    assert.equal(errors.length, 1);
    // The colon right after the path leaves no room for the query string. The pattern is open at
    // its end, so the loop below searches the whole line for the hidden values.
    assert.match(
      errors[0],
      /^\[server\] 500 POST \/tarvik\/api\/v1\/test\/fault: Error: planted fault/,
    );
    for (const hidden of [secret, pupil.token, '13512345678']) {
      assert.ok(!errors[0].includes(hidden), hidden);
    }
    // Emptied for the refusals suite at the end, which asserts that nothing has been logged.
    errors.length = 0;
  });

  test(
    'a body sent only in part is cut off after the request time limit',
    { timeout: 20_000 },
    async () => {
      // A server of its own, because a limit of 300 ms on the shared one could cut off other
      // tests' requests.
      const quick = await startApp({ requestTimeoutMs: 300 });
      let req: http.ClientRequest | undefined;
      try {
        await quick.app.listen({ host: '127.0.0.1', port: 0 });
        const { port } = quick.app.server.address() as AddressInfo;
        req = http.request({
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/tarvik/api/v1/util/phone-code',
          headers: { ...json, 'content-length': '100' },
        });
        // Nine bytes of the promised 100 are sent and `end` is never called, so the server keeps
        // waiting for the remaining 91.
        req.write('{"phone":');
        // The first of three events settles the promise and later ones change nothing. The 10 s
        // fallback is shorter than the test's own 20 s timeout, so a server that never cuts the
        // request off fails with a clear message.
        const outcome = await new Promise<string>((resolve) => {
          req!.on('response', (r) => resolve(String(r.statusCode)));
          req!.on('error', () => resolve('closed'));
          setTimeout(() => resolve('still open after 10 s'), 10_000).unref();
        });
        // Both outcomes count: the client may read the 408 or see only the connection breaking.
        assert.ok(['408', 'closed'].includes(outcome), outcome);
      } finally {
        // `req` is still undefined if listening failed. Dropping the request first means closing
        // the server has no unfinished body to wait for.
        req?.destroy();
        await quick.close();
      }
    },
  );
});

describe('security headers', () => {
  test('on the API, the app pages and the object store; a policy on the app and search pages', async () => {
    // The object store is a separate listener built on the same context, so it needs its own port
    // and its own shutdown.
    const oss = ossServerFor(s.ctx);
    await new Promise<void>((resolve) => oss.listen(0, '127.0.0.1', resolve));
    try {
      const ossBase = `http://127.0.0.1:${(oss.address() as AddressInfo).port}`;
      // The requests start while the table is being built and are awaited in turn below. The last
      // column says whether a content security policy is expected.
      const rows: [string, Promise<{ headers: http.IncomingHttpHeaders }>, boolean][] = [
        ['an API answer', send('GET', '/tarvik/api/v1/user', { token: pupil.token }), false],
        ['an API refusal', send('GET', '/tarvik/api/v1/user'), false],
        ['the app page', send('GET', '/'), true],
        ['an app route', send('GET', '/main'), true],
        ['a search page', send('GET', '/s?wd=x'), true],
        ['an object', send('GET', `/${PHOTO_BUCKET}/1/a.png`, {}, undefined, ossBase), false],
      ];
      for (const [name, request, page] of rows) {
        const { headers } = await request;
        assert.equal(headers['x-content-type-options'], 'nosniff', name);
        assert.equal(headers['referrer-policy'], 'no-referrer', name);
        assert.equal(headers['x-frame-options'], 'DENY', name);
        // Compared with `page` both ways: a missing policy on a page fails, and so does a policy
        // on an API answer or an object.
        assert.equal(headers['content-security-policy'] !== undefined, page, name);
      }
      // Splits the policy into a map from directive to sources: `script-src 'self'` becomes the
      // key `script-src` with the list `["'self'"]`.
      const csp = String((await send('GET', '/')).headers['content-security-policy']);
      const directives = new Map(
        csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const),
      );
      assert.deepEqual(directives.get('script-src'), ["'self'"]);
      assert.deepEqual(directives.get('frame-ancestors'), ["'none'"]);
      assert.deepEqual(directives.get('object-src'), ["'none'"]);
      // The installable shell: its manifest and service worker from the app's own origin.
      assert.deepEqual(directives.get('manifest-src'), ["'self'"]);
      assert.deepEqual(directives.get('worker-src'), ["'self'"]);
      // The page's own reset block and react-native-web's empty element, by their hashes.
      const hash = (text: string) =>
        `'sha256-${Buffer.from(sha256(text), 'hex').toString('base64')}'`;
      // The order of the sources is compared too. `sha256` gives hex, while a policy needs the
      // digest's raw bytes in base64, hence the conversion in `hash`.
      assert.deepEqual(directives.get('style-src'), ["'self'", hash(''), hash('body{margin:0}')]);
      const connect = directives.get('connect-src')!;
      // The policy names the configured store port, not the free port this test's store happens to
      // listen on.
      assert.ok(connect.includes(`http://127.0.0.1:${s.ctx.config.ossPort}`), csp);
      assert.ok(!connect.includes('*'), csp);
      // Local files only: a photo chosen in the browser, a cached download.
      assert.ok(connect.includes('data:') && connect.includes('blob:'), csp);
    } finally {
      // `close` calls back only once every connection has ended, so kept-alive ones are dropped
      // first.
      oss.closeAllConnections();
      await new Promise((r) => oss.close(r));
    }
  });
});

describe('expired sessions', () => {
  test('are swept when the server starts', async () => {
    // A second pupil's session is expired here, so the shared pupil stays signed in for the other
    // tests.
    const { token } = await phoneLogin(s, '13500000002');
    // Sessions are looked up by the token's hash, and an expiry one millisecond in the past is
    // enough to make this one stale.
    s.ctx.db
      .prepare('UPDATE session SET expires_at = ? WHERE token_hash = ?')
      .run(Date.now() - 1, sha256(token));
    // The same config means the same data directory, so this acts as a restart on the existing
    // database while the first server keeps running.
    const again = createContext(s.ctx.config, { log: () => {} });
    try {
      const left = again.db
        .prepare('SELECT COUNT(*) AS n FROM session WHERE token_hash = ?')
        .get(sha256(token)) as { n: number };
      // Checked before `buildApp` runs, so the sweep has to happen while the context is created.
      assert.equal(left.n, 0);
      const app = await buildApp(again);
      // The sweep must spare sessions that are still valid: the shared pupil's token works on the
      // restarted app.
      assert.equal((await api(app, 'GET', '/api/v1/user', { token: pupil.token })).status, 200);
      await app.close();
    } finally {
      again.db.close();
    }
  });
});

/**
 * `n` connections from the loopback address `from`, each with a request begun and never ended,
 * as a client that holds connections open would send; `closed` counts those the server ended.
 */
async function idleConnections(port: number, from: string, n: number) {
  let closed = 0;
  let wake: (() => void) | undefined;
  // Settles once all `n` sockets have connected; a single failed connection rejects the whole
  // batch.
  const sockets = await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<net.Socket>((resolve, reject) => {
          const socket = net.connect({ host: '127.0.0.1', port, localAddress: from }, () =>
            resolve(socket),
          );
          // Read (and drop) what the server answers, so that its end is seen.
          socket.resume().on('error', () => {});
          // Each close raises the count and wakes a waiting `untilClosed`, which then compares the
          // count again.
          socket.once('close', () => {
            closed++;
            wake?.();
          });
          // Matters only before the connection is made; after that the promise is settled, and the
          // empty handler above keeps a later reset from crashing the process.
          socket.once('error', reject);
          // The blank line that ends the headers is left out, so the server never has a complete
          // request to answer.
          socket.write('GET /tarvik/api/v1/user HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        }),
    ),
  );
  return {
    sockets,
    /** Waits until `count` have been ended by the server, at most `ms`. */
    async untilClosed(count: number, ms: number) {
      // One deadline covers all rounds of the loop, so a steady trickle of closes cannot extend
      // the wait beyond `ms`.
      const deadline = Date.now() + ms;
      while (closed < count) {
        const left = deadline - Date.now();
        if (left <= 0)
          assert.fail(`${closed} of ${n} connections ended within ${ms} ms, not ${count}`);
        // Sleeps until the next close or the deadline. `wake` holds a single resolver, so only one
        // `untilClosed` may wait on a batch at a time.
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, left).unref();
        });
      }
      // The count may already be above `count`, so callers compare the result to catch too many
      // closes. `untilClosed(0, 1)` returns at once with the present number.
      return closed;
    },
    // Closing from this side raises `closed` as well, so this belongs after the last count.
    destroy: () => sockets.forEach((socket) => socket.destroy()),
  };
}

/** An API answer to a caller of another loopback address. */
function apiFrom(port: number, from: string) {
  return new Promise<{ status: number; code: string }>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/tarvik/api/v1/user', localAddress: from }, (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, code: JSON.parse(text).code }));
      })
      .on('error', reject);
  });
}

describe('idle connections', () => {
  test(
    'are held to a number per address and ended after the headers time limit; the API answers meanwhile',
    { timeout: 60_000 },
    async () => {
      const { port } = s.app.server.address() as AddressInfo;
      const { maxConnectionsPerAddress: perAddress, headersTimeoutMs } = s.ctx.config;
      // Guards the arithmetic below. With a headers limit of 5000 ms the first wait lasts at most
      // 4000 ms, so closes caused by that limit cannot stand in for those caused by the allowance.
      assert.ok(perAddress < 2000 && headersTimeoutMs <= 5000, 'allowances well below the test');
      const idle = await idleConnections(port, '127.0.0.1', 2000);
      try {
        // Those beyond the address's allowance go at once, well before the headers time limit.
        await idle.untilClosed(2000 - perAddress, headersTimeoutMs - 1000);
        // No token is sent, so a 401 is the expected answer and proves that the request was
        // handled.
        assert.deepEqual(await apiFrom(port, '127.0.0.2'), { status: 401, code: 'UNAUTHORIZED' });
        // The others when their headers have not come in time (checked each second).
        await idle.untilClosed(2000, headersTimeoutMs + 5000);
      } finally {
        idle.destroy();
      }
    },
  );

  test(
    'are held to a number in all, on both listeners together: the oldest idle ones make room, and a caller with a request is served',
    { timeout: 30_000 },
    async () => {
      // The 60 s limits outlast this test's 30 s timeout, so each close seen here comes from an
      // allowance. Two addresses with 60 connections each stay within their own allowance but
      // exceed the total of 100 by 20.
      const small = await startApp({
        maxConnections: 100,
        maxConnectionsPerAddress: 60,
        headersTimeoutMs: 60_000,
        requestTimeoutMs: 60_000,
      });
      const oss = ossServerFor(small.ctx);
      const idle: Awaited<ReturnType<typeof idleConnections>>[] = [];
      try {
        await small.app.listen({ host: '127.0.0.1', port: 0 });
        const { port } = small.app.server.address() as AddressInfo;
        // The batches are opened one after the other, which makes every connection of the first
        // older than any of the second.
        idle.push(await idleConnections(port, '127.0.0.3', 60));
        idle.push(await idleConnections(port, '127.0.0.4', 60));
        // The 20 oldest, of the first address, made room for the second's.
        assert.equal(await idle[0].untilClosed(20, 10_000), 20);
        assert.equal(await idle[1].untilClosed(0, 1), 0);
        // Full of idle connections, the listener answers a new caller that sends its request.
        assert.deepEqual(await apiFrom(port, '127.0.0.5'), { status: 401, code: 'UNAUTHORIZED' });
        // The new caller's connection was one more than the 100 allowed, so one more of the oldest
        // went: 20 + 1 = 21.
        assert.equal(await idle[0].untilClosed(21, 10_000), 21);
        // The server's own count can lag behind the closes the clients see, so it is polled until
        // it is back within 100. `setImmediate` lets pending socket events run between polls.
        for (const deadline = Date.now() + 10_000; ;) {
          const open = await new Promise<number>((resolve, reject) =>
            small.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
          );
          if (open <= 100) break;
          if (Date.now() > deadline) assert.fail(`the server still counts ${open} connections`);
          await new Promise((resolve) => setImmediate(resolve));
        }
        // The object store's listener holds to the same allowance: its idle connections push
        // out the API's oldest.
        await new Promise<void>((resolve) => oss.listen(0, '127.0.0.1', resolve));
        const ossPort = (oss.address() as AddressInfo).port;
        // With the finished caller gone, 39 + 60 = 99 idle connections remain. Ten more make 109,
        // nine over the total, so the first batch's count goes from 21 to 30.
        idle.push(await idleConnections(ossPort, '127.0.0.7', 10));
        assert.equal(await idle[0].untilClosed(30, 10_000), 30);
        assert.equal(await idle[1].untilClosed(0, 1), 0);
      } finally {
        idle.forEach((i) => i.destroy());
        // Runs even if the store never began to listen; `close` would report that only to a
        // callback, and none is given.
        oss.closeAllConnections();
        oss.close();
        await small.close();
      }
    },
  );

  test("an address's allowance counts only connections without a request: a pupil behind a school's busy address is served", async () => {
    // Only the allowance per address is small, and the 60 s limits keep timeouts out of the
    // result.
    const small = await startApp({
      maxConnectionsPerAddress: 5,
      headersTimeoutMs: 60_000,
      requestTimeoutMs: 60_000,
    });
    const uploads: net.Socket[] = [];
    let idle: Awaited<ReturnType<typeof idleConnections>> | undefined;
    try {
      await small.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = small.app.server.address() as AddressInfo;
      // Five pupils' requests under way from the school's address: headers in, bodies coming
      // (the server's "100 Continue" shows it has taken each request).
      let uploadsClosed = 0;
      for (let i = 0; i < 5; i++) {
        const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.6' });
        socket.on('error', () => {}).on('close', () => uploadsClosed++);
        uploads.push(socket);
        // The headers are complete but the 100-byte body is never sent, so each request stays
        // under way for the rest of the test.
        socket.write(
          'POST /tarvik/api/v1/exercise HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
            'Content-Length: 100\r\nExpect: 100-continue\r\n\r\n',
        );
        // Without this wait the server might not have read the headers yet and could still count
        // the connection as idle when the next ones arrive.
        await new Promise<void>((resolve) =>
          socket.on('data', (chunk) => String(chunk).includes('100 Continue') && resolve()),
        );
      }
      // The address now has ten connections, twice its allowance of five, yet none is closed
      // because five of them carry a request.
      idle = await idleConnections(port, '127.0.0.6', 5);
      assert.equal(await idle.untilClosed(0, 1), 0);
      // Another pupil there: the oldest idle connection gives way, not a request under way.
      assert.deepEqual(await apiFrom(port, '127.0.0.6'), { status: 401, code: 'UNAUTHORIZED' });
      // The caller's connection counted as a sixth idle one until its request was read, so one
      // idle connection had to go.
      assert.equal(await idle.untilClosed(1, 10_000), 1);
      assert.equal(uploadsClosed, 0);
    } finally {
      uploads.forEach((socket) => socket.destroy());
      idle?.destroy();
      await small.close();
    }
  });
});

test("the connections' allowance follows the process's limit of open files", () => {
  // Only the soft limit varies; the hard limit stays at 20000, so a reader of the wrong column
  // would fail on the other rows.
  const limits = (soft: string) =>
    `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                20000                files\n`;
  // The first two rows come to nine tenths rounded down (1024 gives 921.6, so 921), while 256
  // gives 100 less than the limit. An unlimited process gets a fixed 4000.
  for (const [text, allowance] of [
    [limits('20000'), 18_000],
    [limits('1024'), 921],
    [limits('256'), 156],
    [limits('unlimited'), 4000],
    ['', 4000],
  ] as const) {
    assert.equal(connectionAllowance(text), allowance, text);
  }
});

describe("the server's own refusals", () => {
  /** Sends bytes as they are and gives the answer's status, headers and body. */
  function rawHttp(bytes: string) {
    return new Promise<{ status: number; headers: Record<string, string>; body: string }>(
      (resolve, reject) => {
        const { port } = s.app.server.address() as AddressInfo;
        let text = '';
        net
          .connect({ host: '127.0.0.1', port }, function (this: net.Socket) {
            // Sends the bytes and closes only the writing side, so the answer can still be read.
            // `end` then fires when the server closes its side.
            this.end(bytes);
          })
          .setEncoding('utf8')
          .on('data', (c) => (text += c))
          .on('error', reject)
          .on('end', () => {
            // Only the first blank line separates headers from body; any later ones are joined
            // back into the body.
            const [head, ...rest] = text.split('\r\n\r\n');
            const [statusLine, ...lines] = head.split('\r\n');
            // Each line is cut at its first colon, so values that contain colons stay whole. Names
            // are lowercased for lookup, and a repeated header keeps its last value.
            const headers = Object.fromEntries(
              lines.map((l) => [
                l.slice(0, l.indexOf(':')).toLowerCase(),
                l.slice(l.indexOf(':') + 1).trim(),
              ]),
            );
            resolve({
              status: Number(statusLine.split(' ')[1]),
              headers,
              body: rest.join('\r\n\r\n'),
            });
          });
      },
    );
  }

  test('a bad escape, headers too large and a malformed request answer in the envelope', async () => {
    // The bad escape is well-formed HTTP and fails on its path, while the other two are refused by
    // Node's HTTP parser before a route is chosen. The 20,000-byte header exceeds Node's default
    // limit of 16 KiB.
    const rows: [string, string, number][] = [
      ['a bad escape', 'GET /% HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 400],
      [
        'headers too large',
        `GET /tarvik/api/v1/user HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
      ],
      ['a malformed request', 'NOT HTTP AT ALL\r\n\r\n', 400],
    ];
    for (const [name, bytes, status] of rows) {
      const answer = await rawHttp(bytes);
      assert.equal(answer.status, status, name);
      assert.match(answer.headers['content-type'], /^application\/json/, name);
      // The refusals keep the API's shape, with `data` null and a message that is not empty, so a
      // client can read them like any other answer.
      assert.equal(JSON.parse(answer.body).data, null, name);
      assert.ok(JSON.parse(answer.body).message, name);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', name);
      assert.equal(answer.headers['x-frame-options'], 'DENY', name);
      assert.equal(answer.headers['referrer-policy'], 'no-referrer', name);
    }
    // Refusals with a 4xx status must not be logged as server faults.
    assert.deepEqual(errors, []);
  });
});
