/*
 * Tests the server through requests in three suites: the development endpoints, their absence in
 * production mode, and the serving of the web export. Most requests are injected straight into the
 * app, while the push streams go through a real listening port, because they stay open while the
 * test goes on sending. The first and last suites each share one server among their tests, so the
 * tests that sign pupils in use phone numbers of their own and do not meet each other's state. The
 * production test starts and closes its own server.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sha256 } from '../src/auth.ts';
import { STREAMS_PER_ALIAS } from '../src/routes/dev.ts';
import { api, phoneLogin, startApp, type TestServer } from './helpers.ts';

describe('development endpoints', () => {
  let s: TestServer;
  before(async () => (s = await startApp()));
  after(() => s.close());

  test('sms/last gives the last code sent to a number', async () => {
    await api(s.app, 'POST', '/api/v1/util/phone-code', { body: { phone: '13600000001' } });
    const r = await api(s.app, 'GET', '/dev/sms/last', { query: { phone: '13600000001' } });
    assert.equal(r.body.code, 'SUCCESS');
    assert.equal(r.body.data.phone, '13600000001');
    assert.match(r.body.data.code, /^\d{6}$/);
    // Spending the code on a real sign-in shows that it is the one the server accepts, not merely
    // six digits.
    const login = await api(s.app, 'POST', '/api/v1/auth/phone', {
      body: { phone: '13600000001', code: r.body.data.code },
    });
    assert.equal(login.body.code, 'SUCCESS');
    assert.equal(
      (await api(s.app, 'GET', '/dev/sms/last', { query: { phone: '13600000002' } })).body.code,
      'NOT_FOUND',
    );
  });

  test('answer only callers on this machine', async () => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/tarvik/dev/sms/last?phone=13600000001',
      remoteAddress: '192.0.2.7',
    });
    assert.equal(res.json().code, 'FORBIDDEN');
    // The body is a well-formed push, so a PARAM_ERROR cannot take the place of the refusal by
    // caller address.
    const push = await s.app.inject({
      method: 'POST',
      url: '/tarvik/dev/push/send',
      remoteAddress: '192.0.2.7',
      payload: { alias: '1', type: 'message', payload: {} },
    });
    assert.equal(push.json().code, 'FORBIDDEN');
  });

  test('answer only loopback host names, so that no other site reaches them by DNS rebinding', async () => {
    // No `remoteAddress` is set here, so the caller counts as local and the Host header alone
    // decides. Port and letter case must not matter. The last two rows begin with a loopback name,
    // which a check by prefix would let through.
    const rows: [string, string][] = [
      ['127.0.0.1:8080', 'SUCCESS'],
      ['localhost:8080', 'SUCCESS'],
      ['LOCALHOST', 'SUCCESS'],
      ['[::1]:8080', 'SUCCESS'],
      ['rebound.example:8080', 'FORBIDDEN'],
      ['127.0.0.1.rebound.example', 'FORBIDDEN'],
      ['localhost.rebound.example', 'FORBIDDEN'],
    ];
    for (const [host, code] of rows) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/tarvik/dev/wechat/authorize',
        headers: { host },
        payload: {},
      });
      assert.equal(res.json().code, code, host);
    }
  });

  test('seeding puts entries into a pupil notebook', async () => {
    const { token, userId } = await phoneLogin(s, '13600000003');
    const seeded = await api(s.app, 'POST', '/dev/exercises', {
      body: {
        phone: '13600000003',
        subject: '英语',
        category: '完形填空',
        detail: 'seeded',
        wrong_count: 3,
        hours_ago: 30,
      },
    });
    assert.equal(seeded.body.code, 'SUCCESS');
    assert.deepEqual(seeded.body.data.category, { id: 302, subject: '英语', category: '完形填空' });
    // This seed is addressed by user id where the first used the phone number, and it has no
    // category yet: the pupil's own add call below supplies one.
    const recognised = await api(s.app, 'POST', '/dev/exercises', {
      body: { user_id: userId, status: 'RECOGNISED', detail: 'photo text' },
    });
    // The entry was seeded 30 hours back and must still be found with `period` at 48. The
    // recognised seed, not yet added, must not show up beside it.
    const listed = (
      await api(s.app, 'GET', '/api/v1/exercise', {
        token,
        query: { subject: '英语', page: '0', period: '48' },
      })
    ).body.data;
    assert.deepEqual(
      listed.content.map((e: { detail: string; wrong_count: number }) => [e.detail, e.wrong_count]),
      [['seeded', 3]],
    );
    // Sending the seed's `id` checks that a seeded RECOGNISED entry can be completed by the
    // ordinary pupil endpoint.
    const added = await api(s.app, 'POST', '/api/v1/exercise', {
      token,
      body: {
        id: recognised.body.data.id,
        category: { id: 301 },
        detail: 'photo text',
        web_result: 'photo text',
        web_answer: '',
      },
    });
    assert.equal(added.body.code, 'SUCCESS');
  });

  test('seeding with a category that does not exist is refused', async () => {
    await phoneLogin(s, '13600000004');
    for (const body of [
      { phone: '13600000004', category_id: 999_999, detail: 'x' },
      { phone: '13600000004', subject: '数学', category: '没有的题型', detail: 'x' },
    ]) {
      const r = await api(s.app, 'POST', '/dev/exercises', { body });
      // The refusal travels in the body while the HTTP status stays 200, so a look at the status
      // alone would miss it.
      assert.equal(r.status, 200);
      assert.equal(r.body.code, 'PARAM_ERROR', JSON.stringify(body));
    }
  });

  /** Opens the push stream of `alias` with the session `token`; gives the answer once its head is in. */
  async function openStream(alias: string, token?: string) {
    // The suite shares one app, so only the first stream starts listening; calling listen again on
    // a listening server would fail. Port 0 lets the system pick a free one.
    if (!s.app.server.listening) await s.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (s.app.server.address() as AddressInfo).port;
    const req = http.get(`http://127.0.0.1:${port}/tarvik/dev/push/stream?alias=${alias}`, {
      headers: token ? { token } : {},
    });
    // `response` fires once the head has arrived, with the body still unread. Waiting for the end
    // of the body would hang on a stream that stays open.
    const res = await new Promise<http.IncomingMessage>((resolve) => req.once('response', resolve));
    return { req, res };
  }

  // Reduces a refused answer to its status and code. The content type decides, not the status,
  // because a refusal may also come with status 200, as the one for too many streams does.
  async function refusalOf(res: http.IncomingMessage) {
    // A stream opened where a refusal was due.
    if (/event-stream/.test(String(res.headers['content-type']))) {
      // Reading an open stream to its end would never finish. Dropping it and returning a pair
      // that matches no expected refusal makes the test fail at once instead of hanging.
      res.destroy();
      return [res.statusCode, 'an open stream'];
    }
    let text = '';
    for await (const chunk of res.setEncoding('utf8')) text += chunk;
    return [res.statusCode, JSON.parse(text).code];
  }

  test('push: a stream per alias gets what push/send posts', async () => {
    const pupil = await phoneLogin(s, '13600000042');
    const alias = String(pupil.userId);
    const events: string[] = [];
    const { req, res } = await openStream(alias, pupil.token);
    assert.match(String(res.headers['content-type']), /^text\/event-stream/);
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
    assert.equal(res.headers['x-frame-options'], 'DENY');
    // The executor of a promise runs synchronously, so `connected` is set before anything can call
    // it; the `!` tells the compiler that.
    let connected!: () => void;
    // The stream's first comment is written as the subscription is made: sends after it reach it.
    const subscribed = new Promise<void>((resolve) => (connected = resolve));
    const got = new Promise<void>((resolve) => {
      let buffer = '';
      res.setEncoding('utf8').on('data', (chunk: string) => {
        buffer += chunk;
        // Events end with a blank line, but a chunk may hold part of one or several. With ":
        // connected\n\ndata: {" in the buffer, the loop takes the block ": connected" and leaves
        // "data: {" to be completed by the next chunk.
        for (let i = buffer.indexOf('\n\n'); i >= 0; i = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, i);
          buffer = buffer.slice(i + 2);
          if (block === ': connected') connected();
          // 6 is the length of "data: ", so what is kept is the JSON text alone.
          if (block.startsWith('data: ')) events.push(block.slice(6));
          if (events.length === 2) resolve();
        }
      });
    });
    // A push sent before the subscription exists would have no stream to go to, and `delivered`
    // would be 0 instead of 1.
    await subscribed;
    const send = (alias: string, type: string, payload: unknown) =>
      api(s.app, 'POST', '/dev/push/send', { body: { alias, type, payload } });
    assert.deepEqual((await send(alias, 'notificationArrived', { title: '录入完成' })).body.data, {
      delivered: 1,
    });
    // The alias with a 0 appended, such as 120 for 12, would be reached if aliases were matched by
    // prefix. Its payload must also stay out of `events`.
    assert.deepEqual((await send(`${alias}0`, 'message', 'elsewhere')).body.data, {
      delivered: 0,
    });
    await send(alias, 'notificationClicked', { id: 7 });
    assert.equal((await send(alias, 'shout', {})).body.code, 'PARAM_ERROR');
    // The reply to a send and the event itself come over different paths in no fixed order, so
    // both events are awaited before they are compared.
    await got;
    assert.deepEqual(
      events.map((e) => JSON.parse(e)),
      [
        { type: 'notificationArrived', payload: { title: '录入完成' } },
        { type: 'notificationClicked', payload: { id: 7 } },
      ],
    );
    req.destroy();
  });

  test("push: a stream opens only with its pupil's own session", async () => {
    const [ann, ben] = [await phoneLogin(s, '13600000045'), await phoneLogin(s, '13600000046')];
    const expired = await phoneLogin(s, '13600000047');
    // The session row is found by the hash of its token, and its end is moved one millisecond into
    // the past, which spares the test from waiting for a real expiry.
    s.ctx.db
      .prepare('UPDATE session SET expires_at = ? WHERE token_hash = ?')
      .run(Date.now() - 1, sha256(expired.token));
    // 401 stands for having no valid session, 403 for a valid session that does not own the alias.
    // In the last row, 07 for pupil 7 is the same number but another text, and it is refused even
    // with the pupil's own token.
    const cases: [string, string, string | undefined, [number, string]][] = [
      ['no token', String(ann.userId), undefined, [401, 'UNAUTHORIZED']],
      ['an unknown token', String(ann.userId), 'no-such-token', [401, 'UNAUTHORIZED']],
      ['an expired token', String(expired.userId), expired.token, [401, 'UNAUTHORIZED']],
      ["another pupil's token", String(ann.userId), ben.token, [403, 'FORBIDDEN']],
      ['the id written otherwise', `0${ann.userId}`, ann.token, [403, 'FORBIDDEN']],
    ];
    for (const [name, alias, token, refusal] of cases) {
      const { res } = await openStream(alias, token);
      assert.deepEqual(await refusalOf(res), refusal, name);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', name);
    }
    // None of them left a listener behind.
    for (const alias of [ann.userId, expired.userId]) {
      const sent = await api(s.app, 'POST', '/dev/push/send', {
        body: { alias: String(alias), type: 'message' },
      });
      assert.deepEqual(sent.body.data, { delivered: 0 });
    }
  });

  test('push: an alias has a few streams at a time', async () => {
    const [ann, ben] = [await phoneLogin(s, '13600000043'), await phoneLogin(s, '13600000044')];
    const mine = String(ann.userId);
    const open = [];
    // The limit is imported from the route, so the test follows it when it changes. Each stream is
    // kept in `open`, since one that closed would give its place back and the next request would
    // not be over the limit.
    for (let i = 0; i < STREAMS_PER_ALIAS; i++) {
      const stream = await openStream(mine, ann.token);
      assert.equal(stream.res.statusCode, 200);
      open.push(stream);
    }
    assert.deepEqual(await refusalOf((await openStream(mine, ann.token)).res), [
      200,
      'TOO_FREQUENT',
    ]);
    // Another alias is not held to Ann's count.
    const bens = await openStream(String(ben.userId), ben.token);
    assert.equal(bens.res.statusCode, 200);
    for (const stream of [...open, bens]) stream.req.destroy();
  });

  test('wechat and qq authorize issue what the sign-ins accept', async () => {
    const wx = await api(s.app, 'POST', '/dev/wechat/authorize', { body: {} });
    assert.match(wx.body.data.code, /^[0-9a-f]{32}$/);
    const qq = await api(s.app, 'POST', '/dev/qq/authorize', { body: {} });
    // `Object.keys` gives the names in the order they were set, so this comparison fixes their
    // order as well as the names.
    assert.deepEqual(Object.keys(qq.body.data), ['openid', 'access_token']);
  });
});

describe('production mode', () => {
  test('has no development endpoints', async () => {
    const s = await startApp({ mode: 'production' });
    try {
      for (const url of [
        '/tarvik/dev/sms/last?phone=13600000001',
        '/tarvik/dev/wechat/authorize',
      ]) {
        // Each URL is asked with the method its development route takes, so the 404 means the
        // route is absent and not that the method was wrong.
        const res = await s.app.inject({ method: url.includes('authorize') ? 'POST' : 'GET', url });
        assert.equal(res.statusCode, 404, url);
      }
    } finally {
      await s.close();
    }
  });
});

describe('the web export', () => {
  let s: TestServer;
  // The export directory is known only from the started app's config, hence the files are written
  // after the start and before the first request.
  before(async () => {
    s = await startApp();
    const web = s.ctx.config.webDir;
    fs.mkdirSync(path.join(web, '_expo'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>错题本</title>');
    fs.writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(web, 'sw.js'), "self.addEventListener('fetch', () => {});");
    fs.writeFileSync(path.join(web, 'manifest.webmanifest'), '{"name":"错题本"}');
    // Hidden files are placed both at the root and inside a served directory, and below a hidden
    // directory lies a file with an ordinary name. A check of the last path segment alone would
    // let that one through.
    for (const dotfile of ['.env', '.build-settings.json', path.join('_expo', '.secret')]) {
      fs.writeFileSync(path.join(web, dotfile), 'SECRET=1');
    }
    fs.mkdirSync(path.join(web, '.well-hidden'));
    fs.writeFileSync(path.join(web, '.well-hidden', 'x'), 'SECRET=1');
  });
  after(() => s.close());

  test('serves files at "/", app routes fall back to index.html, API paths do not', async () => {
    const get = (url: string) => s.app.inject({ method: 'GET', url });
    // `/main` has no extension and gets the page, while `/missing.js` must fail: a script request
    // answered with HTML would only break later, in the browser. Unknown API paths must likewise
    // give an error, not the page.
    const cases: [string, number, RegExp][] = [
      ['/', 200, /<title>错题本/],
      ['/_expo/app.js', 200, /console\.log/],
      ['/main', 200, /<title>错题本/],
      ['/grade?x=1', 200, /<title>错题本/],
      ['/missing.js', 404, /NOT_FOUND/],
      ['/tarvik/api/v1/nothing-here', 404, /NOT_FOUND/],
      ['/tarvik/dev/nothing-here', 404, /NOT_FOUND/],
      ['/../package.json', 404, /NOT_FOUND/],
      // Dotfiles of the export are not served, nor answered with the page.
      ['/.env', 404, /NOT_FOUND/],
      ['/.build-settings.json', 404, /NOT_FOUND/],
      ['/_expo/.secret', 404, /NOT_FOUND/],
      ['/.well-hidden/x', 404, /NOT_FOUND/],
    ];
    for (const [url, status, body] of cases) {
      const res = await get(url);
      assert.equal(res.statusCode, status, url);
      assert.match(res.body, body, url);
    }
  });

  test('serves the service worker and the manifest as what they are, never kept stale', async () => {
    // Browsers refuse to register a service worker that does not have a JavaScript type. The
    // patterns are anchored only at the start, so a charset may follow.
    const cases: [string, RegExp][] = [
      ['/sw.js', /^application\/javascript/],
      ['/manifest.webmanifest', /^application\/manifest\+json/],
    ];
    for (const [url, type] of cases) {
      const res = await s.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, url);
      assert.match(String(res.headers['content-type']), type, url);
      // Asked for again at every start (a browser also checks a worker past its HTTP cache).
      assert.equal(res.headers['cache-control'], 'no-cache', url);
    }
  });

  test('keeps the hashed bundles for good and asks for the page again each time', async () => {
    // The page names the bundles to load, so it is checked again each time, whereas a bundle may
    // be kept for 31536000 seconds, which is 365 days. The extension does not decide this:
    // `/sw.js` gets `no-cache` in the test above.
    const cases: [string, string][] = [
      ['/', 'no-cache'],
      ['/main', 'no-cache'],
      ['/_expo/app.js', 'public, max-age=31536000, immutable'],
    ];
    for (const [url, cacheControl] of cases) {
      const res = await s.app.inject({ method: 'GET', url });
      assert.equal(res.headers['cache-control'], cacheControl, url);
    }
  });
});
