/*
 * Runs `get` and `post` against a local HTTP server and checks what callers receive, what goes
 * over the wire and what reaches the debug log. One table of server answers drives both functions,
 * since they share the unwrapping of the envelope but differ on failure: `post` rejects with a
 * typed error where `get` yields undefined. The remaining tests install a handler, make calls and
 * then inspect the requests the server recorded. Token and session state live outside the HTTP
 * module, so the order of `setToken`, request and answer matters in the session tests.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { envelope, unusedPort, setUpTestServer, type Handler } from '../../jest/test_server';
import { captureDebugLog } from '../framework/debug_log';
import { Exercise } from './exercise';
import { User } from './profile';
import { resetTokenForTests } from './session_token';
import { setToken } from './user';
import {
  NetworkException,
  ServerException,
  ServerRefusal,
  UnAuthorizedException,
  get,
  post,
} from './http';

/**
 * Tests read `server.requests` from index 0 or compare the whole list, so they depend on it
 * holding only the requests of the current test.
 */
const server = setUpTestServer();

const json = { 'Content-Type': 'application/json' };

/**
 * `expected` has two meanings: a function is the class of the failure, anything else is the value
 * handed back. JSON data cannot contain a function, so the two cannot be confused.
 */
interface Case {
  name: string;
  reply: Handler;
  expected: unknown;
  message?: string;
}

describe('answers', () => {
  // What post gives (a value, or the class of the failure and its message) for each answer.
  const cases: Case[] = [
    { name: '200 SUCCESS with data', reply: () => envelope({ a: 1 }), expected: { a: 1 } },
    {
      name: '200 SUCCESS without "data"',
      // A missing "data" becomes null through `data ?? null`, which keeps this success distinct
      // from the undefined that `get` gives for a failure.
      reply: () => ({ status: 200, headers: json, body: '{"code":"SUCCESS"}' }),
      expected: null,
    },
    {
      name: '200 refusal',
      reply: () => envelope(null, 'FAIL', '验证码错误或已过期'),
      expected: ServerRefusal,
      message: '验证码错误或已过期',
    },
    {
      name: '200 null body',
      // The body parses to null, which has to be caught before the envelope is destructured;
      // otherwise a TypeError would come out instead of a ServerException.
      reply: () => ({ status: 200, headers: json, body: 'null' }),
      expected: ServerException,
      message: '系统繁忙，请稍后重试',
    },
    {
      name: '200 not JSON',
      // The parser's own error passes through `post` unwrapped. No message is listed, so only the
      // class is compared.
      reply: () => ({ status: 200, headers: json, body: '<html>' }),
      expected: SyntaxError,
    },
    {
      name: '201',
      // `status` comes after the spread and so overrides the envelope's 200. The body is still a
      // valid SUCCESS envelope, which proves that the status alone causes the failure.
      reply: () => ({ ...envelope({ a: 1 }), status: 201 }),
      expected: ServerException,
      message: '系统繁忙，请稍后重试',
    },
    {
      name: '204',
      reply: () => ({ status: 204 }),
      expected: ServerException,
      message: '系统繁忙，请稍后重试',
    },
    {
      name: '401',
      reply: () => ({ ...envelope({ a: 1 }), status: 401 }),
      expected: UnAuthorizedException,
      message: '登录已过期，请重新登录',
    },
    {
      name: '403',
      reply: () => ({ ...envelope({ a: 1 }), status: 403 }),
      expected: ServerException,
      message: '系统繁忙，请稍后重试',
    },
    {
      name: '500',
      reply: () => ({ ...envelope({ a: 1 }), status: 500 }),
      expected: ServerException,
      message: '系统繁忙，请稍后重试',
    },
    {
      name: 'UTF-8 body without a charset',
      reply: () => ({
        status: 200,
        headers: json,
        body: JSON.stringify({ code: 'FAIL', message: '手机号格式错误' }),
      }),
      expected: ServerRefusal,
      message: '手机号格式错误',
    },
    {
      name: 'ISO-8859-1 body named by its header',
      // 0xE9 is "é" in ISO-8859-1, but followed by a quote it is not valid UTF-8, so ignoring the
      // header's charset would spoil the message.
      reply: () => ({
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=ISO-8859-1' },
        body: Uint8Array.from([
          ...Buffer.from('{"code":"FAIL","message":"caf'),
          0xe9,
          ...Buffer.from('"}'),
        ]),
      }),
      expected: ServerRefusal,
      message: 'café',
    },
    {
      // A header's parameter names are case-insensitive.
      name: 'ISO-8859-1 body named as "Charset="',
      reply: () => ({
        status: 200,
        headers: { 'Content-Type': 'application/json;Charset=ISO-8859-1' },
        body: Uint8Array.from([
          ...Buffer.from('{"code":"FAIL","message":"caf'),
          0xe9,
          ...Buffer.from('"}'),
        ]),
      }),
      expected: ServerRefusal,
      message: 'café',
    },
    {
      // As a browser's decoder reads it: the mark is dropped, "utf8" is UTF-8's label too.
      name: 'UTF-8 body with a byte-order mark, named "utf8"',
      reply: () => ({
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=utf8' },
        body: Uint8Array.from([
          0xef,
          0xbb,
          0xbf,
          ...Buffer.from(JSON.stringify({ code: 'FAIL', message: '手机号格式错误' })),
        ]),
      }),
      expected: ServerRefusal,
      message: '手机号格式错误',
    },
    {
      name: 'UTF-8 body whose header names an unknown charset',
      reply: () => ({
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=x-no-such-charset' },
        body: JSON.stringify({ code: 'FAIL', message: '手机号格式错误' }),
      }),
      expected: ServerRefusal,
      message: '手机号格式错误',
    },
    {
      name: '401 whose header names an unknown charset',
      // The decoder is prepared before the status is looked at, inside the block that turns errors
      // into NetworkException. If an unknown charset failed there, an expired session would be
      // reported as a network error.
      reply: () => ({
        status: 401,
        headers: { 'Content-Type': 'application/json; charset=x-no-such-charset' },
        body: '{}',
      }),
      expected: UnAuthorizedException,
      message: '登录已过期，请重新登录',
    },
    {
      name: '500 whose header names an unknown charset',
      reply: () => ({
        status: 500,
        headers: { 'Content-Type': 'text/html; charset=x-no-such-charset' },
        body: '<h1>Internal Server Error</h1>',
      }),
      expected: ServerException,
      message: '系统繁忙，请稍后重试',
    },
  ];

  test.each(cases)('$name: post', async ({ reply, expected, message }) => {
    server.handle(reply);
    const result = post('/api/v1/user', {});
    if (typeof expected === 'function') {
      // The catch turns a rejection into a plain value. If `post` wrongly succeeds, `error` is the
      // returned data and the class check fails.
      const error = await result.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(expected);
      if (message !== undefined) expect((error as Error).message).toBe(message);
    } else {
      await expect(result).resolves.toEqual(expected);
    }
  });

  test.each(cases)('$name: get never throws', async ({ reply, expected }) => {
    server.handle(reply);
    const result = await get('/api/v1/user');
    // A failure must give undefined and an empty success null; `toEqual` tells these two apart at
    // the top level.
    expect(result).toEqual(typeof expected === 'function' ? undefined : expected);
  });

  test('failures are logged in their text form', async () => {
    const lines = captureDebugLog();
    server.handle(() => ({ status: 401 }));
    await get('/api/v1/user');
    server.handle(() => envelope(null, 'FAIL', '参数错误: phone'));
    // `post` logs the failure and then raises it again, so the rejection has to be swallowed here
    // for the test to reach its log checks.
    await post('/api/v1/user', {}).catch(() => {});
    expect(lines).toContain('登录已过期，请重新登录');
    expect(lines).toContain('Exception: 参数错误: phone');
  });
});

describe('requests', () => {
  test('URL, query in form encoding, headers and body as sent', async () => {
    const lines = captureDebugLog();
    server.handle(() => envelope([]));
    // `q` mixes characters that `encodeURIComponent` escapes with ones it leaves alone (! ' ( ) ~)
    // and which `formEncode` escapes itself. A space becomes "+", so a literal "+" has to go as
    // %2B.
    await get('/api/v1/exercise', { subject: '数学 语文', page: '0', q: "a+b&c=d!'()~" });
    await post('/api/v1/util/phone-code', { phone: '13800000000' }, null, false);
    await post('/api/v1/exercise/5/manual-check', '');
    const [g, p, m] = server.requests;
    expect(g?.method).toBe('GET');
    expect(g?.url).toBe(
      '/tarvik/api/v1/exercise?subject=%E6%95%B0%E5%AD%A6+%E8%AF%AD%E6%96%87&page=0&q=a%2Bb%26c%3Dd%21%27%28%29%7E',
    );
    expect(g?.headers['content-type']).toBe('application/json');
    expect(p?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(p?.body).toBe('{"phone":"13800000000"}');
    // An empty text goes as a JSON string literal.
    expect(m?.body).toBe('""');
    expect(lines[0]).toBe(`GET: [${server.base}${g?.url}]`);
    expect(lines).toContain(
      `POST: [${server.base}/tarvik/api/v1/util/phone-code] \n{"phone":"13800000000"}`,
    );
    // The two log forms differ on purpose in this check: "RESPONSE: [200]" is written by `post`,
    // "RESPONSE [200]: " by `get`.
    expect(lines).toContain('RESPONSE: [200]\n{"code":"SUCCESS","data":[],"message":null}');
    expect(lines).toContain('RESPONSE [200]: \n{"code":"SUCCESS","data":[],"message":null}');
  });

  test('records inside lists and maps are written through their JSON rules', async () => {
    server.handle(() => envelope(null));
    const user = User.fromJson({ id: 5, nick_name: '小明', grade: { id: 3 } });
    const entry = Exercise.fromJson({ id: 7, web_result: '1+1=?', wrong_count: 2 });
    await post('/api/v1/user', { pupils: [user], by: { entry } });
    // The body is parsed before comparing, so key order does not matter. `JSON.parse` is enough
    // here because the ids are small.
    expect(JSON.parse(server.requests[0]!.body)).toEqual({
      pupils: [
        {
          id: 5,
          phone: null,
          nick_name: '小明',
          email: null,
          icon: null,
          grade: { id: 3, level: null, school: null },
        },
      ],
      by: {
        entry: {
          id: 7,
          category: null,
          web_result: '1+1=?',
          web_answer: null,
          manual_result: null,
          manual_answer: null,
          photo: null,
          wrong_count: 2,
        },
      },
    });
  });

  test('the token header goes only with a valid token and setToken', async () => {
    server.handle(() => envelope(null));
    await get('/api/v1/user');
    await setToken('tok-1');
    await get('/api/v1/user');
    // "tok-1" is still stored at this point, so the missing header on the third request comes from
    // the false `setToken` argument alone.
    await post('/api/v1/auth/phone', { phone: '', code: '1' }, null, false);
    const tokens = server.requests.map((r) => r.headers.token);
    expect(tokens).toEqual([undefined, 'tok-1', undefined]);
  });

  test('a GET answered after its session ended yields undefined; one sent without a session counts', async () => {
    // The server holds its answers until the next pupil has signed in.
    let arrived!: () => void;
    let resume!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const resumed = new Promise<void>((resolve) => (resume = resolve));
    server.handle(async () => {
      // The handler counts recorded requests, so `reached` resolves once both GETs are at the
      // server. Only then may the session change: both must have been sent under "tok-a".
      if (server.requests.length === 2) arrived();
      await resumed;
      return envelope({ id: 1 });
    });
    await setToken('tok-a');
    const lines = captureDebugLog();
    const late = get('/api/v1/user');
    // Sent with `setToken` false, this request skips the session comparison in `sendGet`, so its
    // answer is still delivered after the new sign-in.
    const open = get('/api/v1/user/grades', null, false);
    await reached;
    await setToken('tok-b');
    resume();
    await expect(late).resolves.toBeUndefined();
    await expect(open).resolves.toEqual({ id: 1 });
    expect(lines).toContain(
      `dropped: the answer of an ended session [${server.base}/tarvik/api/v1/user]`,
    );
  });

  test('a store that cannot be read while the headers are built fails get and post alike', async () => {
    server.handle(() => envelope({ id: 1 }));
    await setToken('tok-1');
    // Makes the next request read the token from the store again; without it the mocked read
    // failures would not be met.
    resetTokenForTests();
    const unreadable = new Error('the store cannot be read');
    // One rejection is queued for each of the two failing calls. Once they are used up the store
    // reads normally again, so the last `get` succeeds.
    jest
      .mocked(AsyncStorage.getItem)
      .mockRejectedValueOnce(unreadable)
      .mockRejectedValueOnce(unreadable);
    // `get` rejects here although it normally swallows failures, because the headers are built in
    // `prepareGet`, outside its try block.
    await expect(get('/api/v1/user')).rejects.toThrow('the store cannot be read');
    await expect(post('/api/v1/user', {})).rejects.toThrow('the store cannot be read');
    expect(server.requests).toEqual([]);
    await expect(get('/api/v1/user')).resolves.toEqual({ id: 1 });
  });

  test('a path character not allowed in a path is encoded; an encoded one stays', async () => {
    server.handle(() => envelope(null));
    // The id arrives already encoded as 7%2Fa%20b, and its "%" must stay, or it would become
    // %252F. The raw space in "x y" becomes %20, not the "+" used in a query.
    await get(`/api/v1/export/${encodeURIComponent('7/a b')}/x y`);
    expect(server.requests[0]?.url).toBe('/tarvik/api/v1/export/7%2Fa%20b/x%20y');
  });

  test('an unreachable server: post raises NetworkException, get yields undefined', async () => {
    process.env.EXPO_PUBLIC_SERVER_BASE = `http://127.0.0.1:${await unusedPort()}`;
    const error = await post('/api/v1/user', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkException);
    expect((error as Error).message).toBe('网络错误，请稍后重试');
    await expect(get('/api/v1/user')).resolves.toBeUndefined();
  });
});

describe('a server that accepts the request and never answers', () => {
  // The handler's promise never settles, so the connection is accepted but only the client's time
  // limit can end the wait.
  const silent = setUpTestServer(() => new Promise(() => {}));
  beforeEach(() => (process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS = '300'));
  afterEach(() => delete process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS);

  test('is given up after the time limit: post raises NetworkException, get yields undefined', async () => {
    const lines = captureDebugLog();
    const error = await post('/api/v1/user', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkException);
    await expect(get('/api/v1/user')).resolves.toBeUndefined();
    // This line comes from `get`, which logs the underlying error before replacing it. `post`
    // discards the cause and logs only the NetworkException text.
    expect(lines).toContain('Error: no answer within 300 ms');
    // Both requests did arrive, once each, so the failures come from waiting for an answer and not
    // from connecting, and nothing was retried.
    expect(silent.requests.map((r) => r.method)).toEqual(['POST', 'GET']);
  });
});
