/*
 * Calls the application server's endpoint functions against a local test server and checks both
 * the request that arrives and the value handed back. By default `reply` answers, taking envelope
 * data from `answer`; a table of cases runs through one shared test that compares method, address,
 * token header and body exactly. Later groups swap the handler to send malformed pages, empty
 * answers, failed credentials and ids too large for a JavaScript number. The handler and
 * `server.requests` are shared state, so a group that swaps the handler must put `reply` back, and
 * the request counts rely on each test starting with an empty list.
 */
import { envelope, setUpTestServer, type RecordedRequest } from '../../jest/test_server';
import { captureDebugLog } from '../framework/debug_log';
import {
  addExercise,
  devAuthorizeQq,
  devAuthorizeWechat,
  getCategories,
  getExercises,
  getExportProgress,
  getGrades,
  getManualTasks,
  getOssCredential,
  getStatistics,
  getUser,
  loginWithPhone,
  loginWithQq,
  loginWithWechat,
  proveOwnPhone,
  recognizePhoto,
  requestManualCheck,
  saveUser,
  sendPhoneCode,
  startExport,
} from './api';
import { User } from './profile';
import { dueEntries, nextDue, resetReviewForTests } from '../review/review_schedule';
import { Statistic } from './statistic';
import { getUserInfo, resetSessionForTests, setToken, setUserInfo } from './user';

/**
 * The `vip` field is not among those `saveUser` sends. Because the `getUser` case expects it in
 * `json`, that case fails if the raw answer is ever rebuilt from the decoded `User`.
 */
const profile = {
  id: 5,
  phone: '13800000000',
  nick_name: '小明',
  email: null,
  icon: null,
  grade: null,
  vip: true,
};

// What the server answers, by method and path (without the query).
function answer(request: RecordedRequest): unknown {
  // Reduces the address to a table key: "/tarvik/api/v1/exercise?subject=x&page=0" becomes
  // "/api/v1/exercise", so filters do not affect which answer is chosen.
  const path = (request.url.split('?')[0] ?? '').replace(/^\/tarvik/, '');
  // Paths that carry an id or key cannot be fixed table keys, so they are matched by their ending
  // or beginning before the lookup.
  if (path.endsWith('/manual-check')) return null;
  // The trailing slash matters: the start of an export, "/api/v1/export", does not match here and
  // goes on to the table.
  if (path.startsWith('/api/v1/export/')) return { progress: 40 };
  // The table is rebuilt for each request because saving a profile echoes the request's own body.
  // Every entry is evaluated whichever one is wanted, so the empty body of a GET must be kept away
  // from `JSON.parse`, which throws on it.
  const answers: Record<string, unknown> = {
    'POST /api/v1/util/phone-code': null,
    'POST /api/v1/auth/phone': { token: 'tok-phone' },
    'POST /api/v1/auth/wechat': { token: 'tok-wx' },
    'POST /api/v1/auth/qq': { token: 'tok-qq' },
    'POST /dev/wechat/authorize': { code: 'wx-dev-code' },
    'POST /dev/qq/authorize': { openid: 'QQ-OPENID', access_token: 'QQ-ACCESS' },
    'GET /api/v1/user': profile,
    'POST /api/v1/user': request.body ? JSON.parse(request.body) : null,
    'GET /api/v1/user/grades': [{ id: 1, level: '一年级', school: '小学' }],
    'GET /api/v1/exercise/statistic': [{ subject: '数学', count: 2 }],
    'GET /api/v1/exercise/category': [{ id: 3, subject: '数学', category: '选择题' }],
    'POST /api/v1/exercise/photo': { id: 42, text: '1+1=?' },
    'POST /api/v1/exercise': null,
    'GET /api/v1/exercise': { content: [{ id: 1, wrong_count: 2 }], last: false },
    'GET /api/v1/exercise/manual-tasks': {
      content: [{ id: 9, exercise: null, status: 'PROCESSED' }],
      last: true,
    },
    'POST /api/v1/export': { object_key: 'export/5/1700000000000' },
  };
  // A method and path the table lacks give undefined data, not an error here.
  return answers[`${request.method} ${path}`];
}

// The credential endpoint answers in the object store's credential-provider form.
const credential = {
  StatusCode: 200,
  AccessKeyId: 'STS.id',
  AccessKeySecret: 'secret',
  SecurityToken: 'security-token',
  Expiration: '2030-01-01T00:00:00Z',
};
/**
 * The checks run from special to general. Refusing "%2F" in export paths makes a key that was
 * encoded as a whole fail, where one encoded segment by segment gets its progress.
 */
function reply(request: RecordedRequest) {
  // As many servers and proxies do, an encoded "/" in the path is refused.
  if (/%2F/i.test(request.url) && request.url.startsWith('/tarvik/api/v1/export/'))
    return { status: 400, body: 'encoded slash' };
  // This answer is sent bare, because `getOssCredential` reads "StatusCode" at the top level and
  // does not expect the envelope.
  if (request.url === '/tarvik/api/v1/util/oss-sts') {
    return {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(credential),
    };
  }
  return envelope(answer(request));
}

const server = setUpTestServer(reply);
// A session token is stored before every test, the sign-in ones included. A case with `token:
// false` therefore shows that the header is left out on purpose, not that there was no token to
// send.
beforeEach(async () => {
  await setToken('tok-session');
});

interface Case {
  name: string;
  /**
   * A function, not a promise, so that the request goes out inside the test, after the token is
   * stored, and not while the table is being built.
   */
  call: () => Promise<unknown>;
  method: 'GET' | 'POST';
  /** Path and query as they reach the server. */
  url: string;
  /**
   * True when the request must carry the stored "tok-session"; false when it must have no token
   * header at all.
   */
  token: boolean;
  /** The body exactly as sent ("" for a GET). */
  body: string;
  /**
   * An object or list is matched partially, so a case may name only the fields it cares about;
   * anything else must be identical.
   */
  result: unknown;
}

/**
 * Bodies are compared as text, so the order of the fields in each payload is part of what is
 * checked.
 */
const cases: Case[] = [
  {
    name: 'sendPhoneCode',
    call: () => sendPhoneCode('13800000000'),
    method: 'POST',
    url: '/tarvik/api/v1/util/phone-code',
    token: false,
    body: '{"phone":"13800000000"}',
    result: undefined,
  },
  {
    name: 'loginWithPhone',
    call: () => loginWithPhone('13800000000', '123456'),
    method: 'POST',
    url: '/tarvik/api/v1/auth/phone',
    token: false,
    body: '{"phone":"13800000000","code":"123456"}',
    result: 'tok-phone',
  },
  {
    name: 'loginWithWechat',
    call: () => loginWithWechat('wx-code'),
    method: 'POST',
    url: '/tarvik/api/v1/auth/wechat',
    token: false,
    body: '{"code":"wx-code"}',
    result: 'tok-wx',
  },
  {
    name: 'loginWithQq',
    call: () => loginWithQq('OPENID', 'ACCESS'),
    method: 'POST',
    url: '/tarvik/api/v1/auth/qq',
    token: false,
    body: '{"openid":"OPENID","access_token":"ACCESS"}',
    result: 'tok-qq',
  },
  {
    // Proving a number for the signed-in pupil goes with its session token.
    name: 'proveOwnPhone',
    // Address and body are the same as for `loginWithPhone`; only the token header tells the two
    // calls apart.
    call: () => proveOwnPhone('13800000000', '123456'),
    method: 'POST',
    url: '/tarvik/api/v1/auth/phone',
    token: true,
    body: '{"phone":"13800000000","code":"123456"}',
    result: undefined,
  },
  {
    name: 'devAuthorizeWechat',
    call: () => devAuthorizeWechat('dev-wechat-pupil'),
    method: 'POST',
    url: '/tarvik/dev/wechat/authorize',
    token: false,
    body: '{"openid":"dev-wechat-pupil"}',
    result: 'wx-dev-code',
  },
  {
    name: 'devAuthorizeQq',
    call: () => devAuthorizeQq('dev-qq-pupil'),
    method: 'POST',
    url: '/tarvik/dev/qq/authorize',
    token: false,
    body: '{"openid":"dev-qq-pupil"}',
    result: { openid: 'QQ-OPENID', accessToken: 'QQ-ACCESS' },
  },
  {
    name: 'getUser keeps the answer as sent',
    call: () => getUser(),
    method: 'GET',
    url: '/tarvik/api/v1/user',
    token: true,
    body: '',
    result: { user: { id: 5, nickName: '小明', grade: null }, json: profile },
  },
  {
    name: 'saveUser',
    // Fields the profile lacks are sent as null instead of being dropped, also inside the grade:
    // `{ id: 2 }` goes out with a null level and school. The server echoes the body, so the result
    // is that text decoded again.
    call: () => saveUser(User.fromJson({ id: 5, nick_name: '小明', grade: { id: 2 } })),
    method: 'POST',
    url: '/tarvik/api/v1/user',
    token: true,
    body: '{"id":5,"phone":null,"nick_name":"小明","email":null,"icon":null,"grade":{"id":2,"level":null,"school":null}}',
    result: { id: 5, nickName: '小明', grade: { id: 2, level: null } },
  },
  {
    name: 'getGrades',
    call: () => getGrades(),
    method: 'GET',
    url: '/tarvik/api/v1/user/grades',
    token: true,
    body: '',
    result: [{ id: 1, level: '一年级', school: '小学' }],
  },
  {
    name: 'getStatistics',
    call: () => getStatistics(),
    method: 'GET',
    url: '/tarvik/api/v1/exercise/statistic',
    token: true,
    body: '',
    result: [{ subject: '数学', count: 2 }],
  },
  {
    name: 'getCategories',
    // `getCategories` decodes lazily, so spreading the result is what runs the decoding. An
    // undefined answer turns into an empty list, which would not match the expected one.
    call: async () => [...((await getCategories()) ?? [])],
    method: 'GET',
    url: '/tarvik/api/v1/exercise/category',
    token: true,
    body: '',
    result: [{ id: 3, subject: '数学', category: '选择题' }],
  },
  {
    name: 'recognizePhoto',
    call: () => recognizePhoto('5/1700000000000.png'),
    method: 'POST',
    url: '/tarvik/api/v1/exercise/photo',
    token: true,
    body: '{"object_key":"5/1700000000000.png"}',
    result: { id: 42, text: '1+1=?' },
  },
  {
    name: 'addExercise with a category',
    call: () =>
      addExercise({ id: 42, categoryId: 3, detail: '1+1=?', webResult: '1+1=?', webAnswer: '' }),
    method: 'POST',
    url: '/tarvik/api/v1/exercise',
    token: true,
    body: '{"id":42,"category":{"id":3},"detail":"1+1=?","web_result":"1+1=?","web_answer":""}',
    result: undefined,
  },
  {
    name: 'addExercise without recognition or category',
    // A missing id and category are sent as explicit nulls, and the category is null itself, not
    // an object with a null id.
    call: () =>
      addExercise({ id: null, categoryId: null, detail: '', webResult: '', webAnswer: '' }),
    method: 'POST',
    url: '/tarvik/api/v1/exercise',
    token: true,
    body: '{"id":null,"category":null,"detail":"","web_result":"","web_answer":""}',
    result: undefined,
  },
  {
    name: 'requestManualCheck',
    // The payload is an empty string, which as JSON is the two quote characters, not an empty
    // body.
    call: () => requestManualCheck(42),
    method: 'POST',
    url: '/tarvik/api/v1/exercise/42/manual-check',
    token: true,
    body: '""',
    result: undefined,
  },
  {
    name: 'requestManualCheck keeps an odd id inside its segment',
    // The "/" is encoded, so "..%2Fuser" is one segment and differs from a bare "..", which would
    // be refused. The "?" and "#" are encoded too and cannot start a query or fragment.
    call: () => requestManualCheck('../user?x#y'),
    method: 'POST',
    url: '/tarvik/api/v1/exercise/..%2Fuser%3Fx%23y/manual-check',
    token: true,
    body: '""',
    result: undefined,
  },
  {
    name: 'getExercises with every filter',
    // The subject and category are percent-encoded as UTF-8, and `wrongCount` goes out as
    // "wrong_count". The parameters keep the order in which `exerciseParams` adds them.
    call: () =>
      getExercises({
        subject: '数学',
        page: 2,
        category: '选择题',
        period: '168',
        wrongCount: '3',
      }),
    method: 'GET',
    url:
      '/tarvik/api/v1/exercise?subject=%E6%95%B0%E5%AD%A6&page=2' +
      '&category=%E9%80%89%E6%8B%A9%E9%A2%98&period=168&wrong_count=3',
    token: true,
    body: '',
    result: {
      content: [expect.objectContaining({ id: 1, wrongCount: 2, category: null })],
      last: false,
    },
  },
  {
    name: 'getExercises without filters',
    // A null category and the absent period and wrong count are treated alike: none of them
    // appears in the query, not even as an empty value.
    call: () => getExercises({ subject: '数学', page: 0, category: null }),
    method: 'GET',
    url: '/tarvik/api/v1/exercise?subject=%E6%95%B0%E5%AD%A6&page=0',
    token: true,
    body: '',
    result: { content: [expect.objectContaining({ id: 1 })], last: false },
  },
  {
    name: 'getManualTasks',
    call: () => getManualTasks(1),
    method: 'GET',
    url: '/tarvik/api/v1/exercise/manual-tasks?page=1',
    token: true,
    body: '',
    result: {
      content: [expect.objectContaining({ id: 9, exercise: null, status: 'PROCESSED' })],
      last: true,
    },
  },
  {
    name: 'getOssCredential',
    call: () => getOssCredential(),
    method: 'GET',
    url: '/tarvik/api/v1/util/oss-sts',
    token: true,
    body: '',
    result: {
      AccessKeyId: 'STS.id',
      AccessKeySecret: 'secret',
      SecurityToken: 'security-token',
      Expiration: '2030-01-01T00:00:00Z',
    },
  },
  {
    name: 'startExport',
    call: () => startExport([1, 2, 3]),
    method: 'POST',
    url: '/tarvik/api/v1/export',
    token: true,
    body: '{"ids":[1,2,3]}',
    result: 'export/5/1700000000000',
  },
  {
    name: 'getExportProgress keeps the key\'s "/" as the path\'s own',
    // The key is split at "/", each part is encoded and the parts are joined again. Encoding it in
    // one go would give "7%2F1700000000000", which `reply` answers with status 400.
    call: () => getExportProgress('7/1700000000000'),
    method: 'GET',
    url: '/tarvik/api/v1/export/7/1700000000000',
    token: true,
    body: '',
    result: 40,
  },
  {
    name: 'getExportProgress encodes what a segment cannot hold',
    // The space, "?", "#" and "%" become %20, %3F, %23 and %25, while the "/" still separates
    // segments.
    call: () => getExportProgress('export/5 a?b#c%d'),
    method: 'GET',
    url: '/tarvik/api/v1/export/export/5%20a%3Fb%23c%25d',
    token: true,
    body: '',
    result: 40,
  },
];

test.each(cases)('$name', async ({ call, method, url, token, body, result }) => {
  const value = await call();
  // Checked before the request is read, so an extra or repeated request fails the case as well as
  // a missing one.
  expect(server.requests).toHaveLength(1);
  const request = server.requests[0]!;
  expect({
    method: request.method,
    url: request.url,
    token: request.headers.token,
    body: request.body,
  }).toEqual({
    method,
    url,
    token: token ? 'tok-session' : undefined,
    body,
  });
  // `toMatchObject` ignores extra fields in objects, but a list must still have the expected
  // length. Null is ruled out first because its `typeof` is also "object".
  if (result !== null && typeof result === 'object') expect(value).toMatchObject(result);
  else expect(value).toBe(result);
});

describe('a malformed page counts as a failed request', () => {
  // One bad record spoils the whole page: the id 2.5 makes decoding throw, and the valid entry
  // before it is not returned on its own.
  test.each([
    ['"content" not a list', { content: {}, last: true }],
    ['no "content"', { last: true }],
    ['no "last"', { content: [] }],
    ['"last" as text', { content: [], last: 'true' }],
    ['"last" as a number', { content: [], last: 1 }],
    ['an entry that does not decode', { content: [{ id: 1 }, { id: 2.5 }], last: false }],
    ['data that is a list', [{ id: 1 }]],
    ['no data', null],
  ])('%s', async (_name, data) => {
    // The same data answers both calls below, since the handler ignores the path.
    server.handle(() => envelope(data));
    expect(await getExercises({ subject: '数学', page: 0 })).toBeUndefined();
    expect(await getManualTasks(0)).toBeUndefined();
  });

  // An empty list is a real answer and must stay distinct from undefined, which callers read as a
  // failed request.
  test('an empty last page is a page', async () => {
    server.handle(() => envelope({ content: [], last: true }));
    expect(await getManualTasks(3)).toEqual({ content: [], last: true });
  });

  // Restoring once is enough here, because each test in this group sets its own handler first.
  afterAll(() => server.handle(reply));
});

describe('answers without the expected data', () => {
  afterEach(() => server.handle(reply));

  // The missing keys are read as null. The sign-in and the export pass that null on, whereas
  // `getExportProgress` turns it into undefined, its single value for "no progress known".
  test('a sign-in or export answer without its key gives null', async () => {
    server.handle(() => envelope({}));
    expect(await loginWithPhone('1', '2')).toBeNull();
    expect(await startExport([1])).toBeNull();
    expect(await getExportProgress('k')).toBeUndefined();
  });

  // The text is put into text form, so the number 123 comes back as "123". The id is passed on as
  // it came, and is null only when the answer holds none.
  test.each([
    ['no text', { id: 7 }, { id: 7, text: null }],
    ['a number as text', { id: 7, text: 123 }, { id: 7, text: '123' }],
    ['no data', null, { id: null, text: null }],
  ])('recognition with %s', async (_name, data, expected) => {
    server.handle(() => envelope(data));
    expect(await recognizePhoto('k')).toEqual(expected);
  });

  test('progress that is not an integer is no progress', async () => {
    server.handle(() => envelope({ progress: 40.5 }));
    expect(await getExportProgress('k')).toBeUndefined();
  });
});

// `pathSegment` throws while the path is being built. `requestManualCheck` lets that out as a
// rejection; `getExportProgress` builds its path inside its `try`, so the same error becomes
// undefined. In "7/../user" a single bad segment is enough to refuse the whole key.
test('"." and ".." are refused as ids and keys, and nothing is sent', async () => {
  await expect(requestManualCheck('..')).rejects.toThrow();
  expect(await getExportProgress('.')).toBeUndefined();
  expect(await getExportProgress('..')).toBeUndefined();
  expect(await getExportProgress('7/../user')).toBeUndefined();
  // The count of zero shows that the refusal comes before anything is sent.
  expect(server.requests).toHaveLength(0);
});

test('the credential answer stays out of the debug log', async () => {
  const log = captureDebugLog();
  await getOssCredential();
  // The whole log is compared, so any further line, such as one with the answer's body, fails the
  // test. Only the address and the status may appear.
  expect(log).toEqual([`GET: [${server.base}/tarvik/api/v1/util/oss-sts]`, 'RESPONSE [200]']);
});

describe('a credential answer that gives no credential fails', () => {
  afterEach(() => server.handle(reply));

  // The first three answers have HTTP status 200 and fail on their content: a "StatusCode" of 500
  // gives the server's own message, a null field names that field, and an absent "StatusCode"
  // gives the general message. The last two fail on the HTTP status itself.
  test.each([
    [
      'a refusal in the provider form',
      { status: 200, body: JSON.stringify({ StatusCode: 500, ErrorMessage: '无权访问' }) },
      '无权访问',
    ],
    [
      'a missing field',
      { status: 200, body: JSON.stringify({ ...credential, SecurityToken: null }) },
      '"SecurityToken": missing',
    ],
    ['an answer without a status', { status: 200, body: '{}' }, '获取存储凭证失败'],
    ['an expired session', { status: 401, body: '' }, '登录已过期，请重新登录'],
    ['a server failure', { status: 500, body: '{}' }, '系统繁忙，请稍后重试'],
  ])('%s', async (_name, answer, message) => {
    server.handle(() => answer);
    // `toThrow` with a string looks for it within the message, so the error may say more than the
    // text listed.
    await expect(getOssCredential()).rejects.toThrow(message);
  });
});

// 9007199254740993 is 2^53 + 1, the first whole number a double cannot hold; read as a plain
// number it becomes 9007199254740992. 9223372036854775807 is 2^63 - 1, the largest signed 64-bit
// value. Each is given as digits for the JSON text and as a bigint for the decoded value.
describe.each([
  ['9007199254740993', 9007199254740993n],
  ['9223372036854775807', 9223372036854775807n],
])('the 64-bit id %s keeps every digit', (digits, id) => {
  // The server writes the id as raw digits, and refuses a request whose id has changed.
  const ok = (data: string) => ({
    status: 200,
    headers: { 'Content-Type': 'application/json' },
    body: `{"code":"SUCCESS","data":${data},"message":null}`,
  });
  // Written as text because `JSON.stringify` throws on a bigint, and a plain number would already
  // have lost the last digit.
  const entry = `{"id":${digits},"category":{"id":3,"subject":"数学"},"create_time":"2024-05-01 08:00:00"}`;
  // Compares request bodies as text and never parses them, since parsing would round the id and
  // hide the very change being looked for. On a mismatch the received body goes into the failure
  // message.
  function bigIdReply(request: RecordedRequest) {
    const path = request.url.replace(/^\/tarvik\/api\/v1/, '');
    const sent = (expected: string) =>
      request.body.includes(expected)
        ? ok('null')
        : envelope(null, 'FAIL', `id changed: ${request.body}`);
    switch (`${request.method} ${path.split('?')[0]}`) {
      case 'GET /user':
        return ok(`{"id":${digits},"nick_name":"小明"}`);
      case 'POST /user':
        // The comma after the digits matters: without it an id with further digits added would
        // pass as well. A body that passes is echoed as the saved profile.
        return request.body.startsWith(`{"id":${digits},`)
          ? ok(request.body)
          : envelope(null, 'FAIL', `id changed: ${request.body}`);
      case 'GET /exercise':
        return ok(`{"content":[${entry}],"last":true}`);
      case 'GET /exercise/manual-tasks':
        return ok(`{"content":[{"id":${digits},"exercise":${entry}}],"last":true}`);
      case 'POST /export':
        // The whole body must match, so an id sent as a quoted string is refused too.
        return request.body === `{"ids":[${digits}]}`
          ? ok('{"object_key":"5/1700000000000"}')
          : envelope(null, 'FAIL', `ids changed: ${request.body}`);
      case 'POST /exercise/photo':
        return ok(`{"id":${digits},"text":"1+1=?"}`);
      case 'POST /exercise':
        return sent(`{"id":${digits},`);
      // Here the id is in the path, so this case is reached only if turning it into a path segment
      // kept every digit; otherwise the request ends in the 404 below.
      case `POST /exercise/${digits}/manual-check`:
        return ok('null');
      default:
        return { status: 404 };
    }
  }
  beforeEach(() => server.handle(bigIdReply));
  afterEach(() => server.handle(reply));

  test('a profile: read, kept in the store across a restart, saved back', async () => {
    expect((await getUserInfo())?.id).toBe(id);
    resetSessionForTests();
    const stored = (await getUserInfo())!;
    expect(stored.id).toBe(id);
    // Still one request after the reset, so the second read came from the stored copy, and the id
    // checked above has survived being written and read back.
    expect(server.requests).toHaveLength(1);
    await setUserInfo(stored);
    // Saving is the second request. The id stands in the body as bare digits, without quotes or a
    // bigint's "n".
    expect(server.requests[1]?.body).toBe(
      `{"id":${digits},"phone":null,"nick_name":"小明","email":null,"icon":null,"grade":null}`,
    );
    expect((await getUserInfo())?.id).toBe(id);
  });

  test('an entry from a notebook page and a task page: exported, reviewed', async () => {
    const page = (await getExercises({ subject: '数学', page: 0 }))!;
    expect(page.content[0]?.id).toBe(id);
    const tasks = (await getManualTasks(0))!;
    expect([tasks.content[0]?.id, tasks.content[0]?.exercise?.id]).toEqual([id, id]);
    // The id is the decoded one from the page, not the constant, so the check covers the full way
    // from answer to request.
    expect(await startExport([page.content[0]!.id!])).toBe('5/1700000000000');
    // The review schedule keeps the entry under its id, also in its stored copy.
    const stats = [Statistic.fromJson({ subject: '数学', count: 1 })];
    expect((await dueEntries(stats))?.map((e) => e.id)).toEqual([id]);
    resetReviewForTests();
    // Months count from 0, so this is 2 May 2024 at local midnight. The entry was created on 1 May
    // at 08:00, so it falls due at the start of the next day, not 24 hours later.
    expect(await nextDue(id)).toBe(new Date(2024, 4, 2).getTime());
  });

  // The recognition id is typed `unknown` and handed on untouched. It takes two routes back to the
  // server: as a JSON number in the body of `addExercise`, and as text in the path of
  // `requestManualCheck`.
  test('the recognition id goes back unchanged when the entry is added or checked', async () => {
    const recognized = await recognizePhoto('5/1700000000000.png');
    expect(recognized).toEqual({ id, text: '1+1=?' });
    await addExercise({
      id: recognized.id,
      categoryId: 3,
      detail: '1+1=?',
      webResult: '1+1=?',
      webAnswer: '2',
    });
    await requestManualCheck(recognized.id);
    // `slice(1)` drops the recognition request, leaving the added entry and the manual check in
    // the order they were sent.
    expect(server.requests.map((r) => r.body).slice(1)).toEqual([
      `{"id":${digits},"category":{"id":3},"detail":"1+1=?","web_result":"1+1=?","web_answer":"2"}`,
      '""',
    ]);
  });
});
