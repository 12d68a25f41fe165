// The object-store client against the development server's object store (its real signature
// check and credentials), and against a loopback server for the answers that one cannot be
// made to give on demand (an expired credential).
import fs from 'node:fs';
import os from 'node:os';

import { setUpDevServer } from '../../jest/dev_server';
import { startTestServer, type TestServer } from '../../jest/test_server';
import { files } from './files';
import {
  asyncDownload,
  asyncUpload,
  clearCredential,
  initWithCredentialProvider,
  objectUrl,
  ObjectStoreError,
} from './object_store';
import type { StsCredential } from '../util/sts_credential';

jest.setTimeout(30_000);

const PHOTO = 'tarvik-exercise-photo';
const EXPORT = 'tarvik-exercise-export';

const server = setUpDevServer();
let token: string;
let userId: number;

beforeAll(async () => {
  const phone = '13800000012';
  // The tests below build their keys from this userId, because the store refuses writes to another
  // pupil's folder.
  ({ token, userId } = await server.signIn(phone));
});

/** The development server's credential endpoint, counting its calls. */
function devCredentials() {
  // The count sits in an object so that a test holding calls sees later increments; a bare number
  // would be copied when returned.
  const calls = { count: 0 };
  const provider = async (): Promise<StsCredential> => {
    calls.count++;
    const res = await fetch(`${server.base}/tarvik/api/v1/util/oss-sts`, { headers: { token } });
    return (await res.json()) as StsCredential;
  };
  return { calls, provider };
}

const cachePath = async (name: string) => `${await files.cacheDirectory()}/${name}`;
const onDisk = (uri: string) => uri.replace(/^file:\/\//, '');

// Photos as a camera would leave them, outside the cache folder.
const sources = fs.mkdtempSync(`${os.tmpdir()}/tarvik-src-`);
// The folder lies outside the app's cache folder and is shared by all tests here, so it is removed
// once at the end.
afterAll(() => fs.rmSync(sources, { recursive: true, force: true }));

function sourceFile(name: string, bytes: Uint8Array): string {
  const path = `${sources}/${name}`;
  fs.writeFileSync(path, bytes);
  return `file://${path}`;
}

describe('against the development server', () => {
  // A new provider for each test keeps a credential obtained in one test from serving the next.
  // Tests that need special credentials call the initializer again, which replaces this one.
  beforeEach(() => {
    initWithCredentialProvider({
      endpoint: server.ossEndpoint,
      region: 'cn-hangzhou',
      credentials: devCredentials().provider,
    });
  });

  // The second key checks that the URL and the signature agree on how spaces, Chinese and reserved
  // characters are escaped; a mismatch would fail the signature check.
  test.each([
    ['a photo key', () => `${userId}/${Date.now()}.png`],
    ['a key with spaces, Chinese and reserved characters', () => `${userId}/题 目+(1)!*'~.png`],
  ])('%s goes up and comes back byte for byte', async (_, makeKey) => {
    const key = makeKey();
    // The pattern runs 0, 7, 14 and so on, wrapping at index 37, where 259 becomes 3. Since 7 and
    // 256 share no factor, all 256 byte values occur, so a transfer that treated the bytes as text
    // would be noticed.
    const bytes = new Uint8Array(3000).map((_, i) => (i * 7) % 256);
    await asyncUpload(PHOTO, key, sourceFile('photo.png', bytes));

    const folder = await cachePath(`${PHOTO}/${userId}`);
    await files.makeDirectory(folder);
    // The key holds a single slash, so its second part is the bare file name, used on disk
    // unescaped.
    const local = `${folder}/${key.split('/')[1]!}`;
    await asyncDownload(PHOTO, key, local);
    expect(new Uint8Array(fs.readFileSync(onDisk(local)))).toEqual(bytes);
    // Nothing but the finished file is left in the folder.
    expect(fs.readdirSync(onDisk(folder)).filter((n) => n.includes('.part-'))).toEqual([]);
  });

  test('a failure gives the message of the error XML and leaves no file', async () => {
    const folder = await cachePath(EXPORT);
    await files.makeDirectory(folder);
    const local = `${folder}/missing.pdf`;
    // The promise is kept so that both assertions below look at the same rejection; the download
    // runs once.
    const failure = asyncDownload(EXPORT, `${userId}/missing`, local);
    await expect(failure).rejects.toBeInstanceOf(ObjectStoreError);
    await expect(failure).rejects.toMatchObject({
      status: 404,
      code: 'NoSuchKey',
      message: 'NoSuchKey: The specified key does not exist.',
    });
    expect(await files.exists(local)).toBe(false);
    // Stricter than the check above, as a leftover temporary file would fail it too. It needs this
    // folder to be empty beforehand, so other tests must not leave files in it.
    expect(fs.readdirSync(onDisk(folder))).toEqual([]);
  });

  test("writing to another pupil's folder is refused by the store", async () => {
    // The credential was issued for userId, so the next id names a folder outside its rights. The
    // signature is valid, which is why the code is AccessDenied and not a signature error.
    const upload = asyncUpload(
      PHOTO,
      `${userId + 1}/x.png`,
      sourceFile('x.png', new Uint8Array([1])),
    );
    await expect(upload).rejects.toMatchObject({ status: 403, code: 'AccessDenied' });
  });

  test('a wrong secret fails the signature check', async () => {
    const { provider } = devCredentials();
    initWithCredentialProvider({
      endpoint: server.ossEndpoint,
      region: 'cn-hangzhou',
      // The key id and the token stay genuine and the secret alone is replaced, so the refusal can
      // be traced to the signature.
      credentials: async () => ({ ...(await provider()), AccessKeySecret: 'wrong' }),
    });
    const upload = asyncUpload(PHOTO, `${userId}/s.png`, sourceFile('s.png', new Uint8Array([1])));
    await expect(upload).rejects.toMatchObject({ status: 403, code: 'SignatureDoesNotMatch' });
  });

  test('one credential serves overlapping and later transfers until near its expiry', async () => {
    const { calls, provider } = devCredentials();
    initWithCredentialProvider({
      endpoint: server.ossEndpoint,
      region: 'cn-hangzhou',
      credentials: provider,
    });
    const source = sourceFile('c.png', new Uint8Array([1, 2, 3]));
    // The three uploads start together, before any credential has arrived, so they have to share
    // one pending fetch. The fourth then uses the stored result, and the count stays at one.
    await Promise.all([1, 2, 3].map((n) => asyncUpload(PHOTO, `${userId}/c${n}.png`, source)));
    await asyncUpload(PHOTO, `${userId}/c4.png`, source);
    expect(calls.count).toBe(1);

    // A credential within five minutes of its expiry is not used again.
    let fetched = 0;
    initWithCredentialProvider({
      endpoint: server.ossEndpoint,
      region: 'cn-hangzhou',
      credentials: async () => {
        fetched++;
        const credential = await provider();
        // Four minutes falls inside the five-minute margin. The credential still serves the upload
        // that fetched it, but the next upload asks again, which makes two fetches. Just the
        // reported expiry is changed, so the store goes on accepting the credential.
        return { ...credential, Expiration: new Date(Date.now() + 4 * 60_000).toISOString() };
      },
    });
    await asyncUpload(PHOTO, `${userId}/c5.png`, source);
    await asyncUpload(PHOTO, `${userId}/c6.png`, source);
    expect(fetched).toBe(2);
  });

  test('a failing credential provider fails the transfer with its message', async () => {
    initWithCredentialProvider({
      endpoint: server.ossEndpoint,
      region: 'cn-hangzhou',
      credentials: async () => {
        throw new Error('登录已过期，请重新登录');
      },
    });
    // The provider's own message has to come through unchanged, because it tells the pupil what to
    // do.
    await expect(
      asyncUpload(PHOTO, `${userId}/f.png`, sourceFile('f.png', new Uint8Array([1]))),
    ).rejects.toMatchObject({ message: '登录已过期，请重新登录' });
  });
});

describe('against a loopback server', () => {
  let store: TestServer;
  beforeAll(async () => {
    store = await startTestServer();
  });
  afterAll(() => store.close());

  test('a 403 saying the credential expired fetches a new one and tries once more', async () => {
    // The number ends up in the message, so an assertion can tell which expired answer it
    // received.
    const expired = (n: number) => ({
      status: 403,
      headers: { 'Content-Type': 'application/xml' },
      body:
        '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>SecurityTokenExpired</Code>\n' +
        `  <Message>The security token you provided has expired (${n}).</Message>\n</Error>\n`,
    });
    let answers = 0;
    // The first request gets the expiry and any later one succeeds, so the download passes only if
    // it is tried again.
    store.handle(() => (answers++ === 0 ? expired(1) : { status: 200, body: 'PDF' }));
    let issued = 0;
    initWithCredentialProvider({
      endpoint: store.base,
      region: 'cn-hangzhou',
      // Numbering the credentials lets the recorded token headers show which one signed each
      // request.
      credentials: async () => ({
        AccessKeyId: `STS.${++issued}`,
        AccessKeySecret: 'secret',
        SecurityToken: `token-${issued}`,
        Expiration: new Date(Date.now() + 3600_000).toISOString(),
      }),
    });
    const folder = await cachePath('retry');
    await files.makeDirectory(folder);
    await asyncDownload(EXPORT, '7/a.pdf', `${folder}/a.pdf`);
    expect(fs.readFileSync(onDisk(`${folder}/a.pdf`), 'utf8')).toBe('PDF');
    // Two different tokens on the same URL show that the retry used a new credential and did not
    // repeat the old one.
    expect(store.requests.map((r) => r.headers['x-oss-security-token'])).toEqual([
      'token-1',
      'token-2',
    ]);
    expect(store.requests.map((r) => r.url)).toEqual([`/${EXPORT}/7/a.pdf`, `/${EXPORT}/7/a.pdf`]);

    // A second expiry in a row is the transfer's failure.
    store.requests.length = 0;
    // Every answer now reports an expiry, so a client that retried without a limit would never
    // finish.
    store.handle(() => expired(2));
    await expect(asyncDownload(EXPORT, '7/b.pdf', `${folder}/b.pdf`)).rejects.toMatchObject({
      message: 'SecurityTokenExpired: The security token you provided has expired (2).',
    });
    // One first try and one retry; the second expiry ends the transfer.
    expect(store.requests).toHaveLength(2);
  });

  test('a forgotten credential is fetched anew, also one forgotten while it was fetched', async () => {
    store.requests.length = 0;
    store.handle(() => ({ status: 200 }));
    let issued = 0;
    // While this is set, the provider reports that it was called and then waits, which lets the
    // test act in the middle of a fetch.
    let held: { asked: () => void; release: Promise<void> } | null = null;
    initWithCredentialProvider({
      endpoint: store.base,
      region: 'cn-hangzhou',
      credentials: async () => {
        // The number is taken before any waiting, so it follows the order of the calls and not the
        // order in which they finish.
        const n = ++issued;
        if (held) {
          held.asked();
          await held.release;
        }
        return {
          AccessKeyId: `STS.${n}`,
          AccessKeySecret: 'secret',
          SecurityToken: `token-${n}`,
          Expiration: new Date(Date.now() + 3600_000).toISOString(),
        };
      },
    });
    const source = sourceFile('k.png', new Uint8Array([1]));
    await asyncUpload(PHOTO, '7/k1.png', source);
    clearCredential();
    await asyncUpload(PHOTO, '7/k2.png', source);

    // Forgotten while being fetched: it serves the transfer that waited for it, and no other.
    let release!: () => void;
    let asked!: () => void;
    const fetching = new Promise<void>((resolve) => (asked = resolve));
    held = { asked, release: new Promise<void>((resolve) => (release = resolve)) };
    clearCredential();
    const waiting = asyncUpload(PHOTO, '7/k3.png', source);
    // Without this wait the credential might be cleared before its fetch had begun, and the case
    // under test would not occur.
    await fetching;
    clearCredential();
    // Later provider calls must return at once; the call already waiting has its promise in hand
    // and is let go by release.
    held = null;
    release();
    await waiting;
    await asyncUpload(PHOTO, '7/k4.png', source);
    await asyncUpload(PHOTO, '7/k5.png', source);
    // Clearing before k2 brings token-2. k3 finishes with token-3, which was forgotten during its
    // fetch and so is not stored. k4 therefore fetches token-4, and k5 uses it again.
    expect(store.requests.map((r) => r.headers['x-oss-security-token'])).toEqual([
      'token-1',
      'token-2',
      'token-3',
      'token-4',
      'token-4',
    ]);
  });

  test('an answer without error XML fails with its status', async () => {
    // The body has no Code or Message to read, so the status is all the error can report.
    store.handle(() => ({ status: 502, body: '<html>Bad gateway</html>' }));
    initWithCredentialProvider({
      endpoint: store.base,
      region: 'cn-hangzhou',
      credentials: async () => ({
        AccessKeyId: 'STS.x',
        AccessKeySecret: 's',
        SecurityToken: 't',
        Expiration: new Date(Date.now() + 3600_000).toISOString(),
      }),
    });
    await expect(
      asyncDownload(EXPORT, '7/c.pdf', `${await cachePath('retry')}/c.pdf`),
    ).rejects.toMatchObject({ message: 'HTTP 502', status: 502 });
  });
});

describe('an object store that accepts the request and never answers', () => {
  let silent: TestServer;
  beforeAll(async () => {
    // The handler's promise never settles, so the connection stays open without an answer and the
    // client's own time limit has to end it.
    silent = await startTestServer(() => new Promise(() => {}));
  });
  afterAll(() => silent.close());
  // The object-store module is already imported by now, so this limit takes effect only if it is
  // read when a transfer runs.
  beforeEach(() => (process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS = '300'));
  // Deleting matters: assigning undefined to an environment variable in Node stores the text
  // "undefined".
  afterEach(() => delete process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS);

  test('is given up after the request time limit, upload and download alike', async () => {
    initWithCredentialProvider({
      endpoint: silent.base,
      region: 'cn-hangzhou',
      credentials: async () => ({
        AccessKeyId: 'STS.x',
        AccessKeySecret: 's',
        SecurityToken: 't',
        Expiration: new Date(Date.now() + 3600_000).toISOString(),
      }),
    });
    const folder = await cachePath('silent');
    await files.makeDirectory(folder);
    const timedOut = { message: 'no answer within 300 ms' };
    await expect(
      asyncUpload(PHOTO, '7/s.png', sourceFile('s.png', new Uint8Array([1]))),
    ).rejects.toMatchObject(timedOut);
    await expect(asyncDownload(EXPORT, '7/s.pdf', `${folder}/s.pdf`)).rejects.toMatchObject(
      timedOut,
    );
    expect(await files.exists(`${folder}/s.pdf`)).toBe(false);
    // One request for each transfer: running out of time does not trigger the retry that an
    // expired credential does.
    expect(silent.requests.map((r) => r.method)).toEqual(['PUT', 'GET']);
  });
});

// With a domain name the bucket becomes the first label of the host. An IP address or localhost
// cannot carry that label, so there the bucket leads the path. A missing scheme means https, a
// port is kept and a trailing slash is dropped.
test.each([
  ['https://oss-cn-hangzhou.aliyuncs.com', 'https://b.oss-cn-hangzhou.aliyuncs.com/7/1.png'],
  ['oss-cn-hangzhou.aliyuncs.com', 'https://b.oss-cn-hangzhou.aliyuncs.com/7/1.png'],
  ['http://127.0.0.1:8081', 'http://127.0.0.1:8081/b/7/1.png'],
  ['http://localhost:8081/', 'http://localhost:8081/b/7/1.png'],
  ['http://[::1]:8081', 'http://[::1]:8081/b/7/1.png'],
  ['https://oss.example.com:8443', 'https://b.oss.example.com:8443/7/1.png'],
])('endpoint %s gives %s', (endpoint, url) => {
  expect(objectUrl(endpoint, 'b', '7/1.png')).toBe(url);
});

// The three cases are text that is no host, a scheme other than http or https, and an endpoint
// with a path of its own.
test.each(['not a url', 'ftp://oss.example.com', 'https://oss.example.com/path'])(
  'endpoint %s is refused',
  (endpoint) => {
    // The call is wrapped in a function because objectUrl throws synchronously, before expect
    // could otherwise receive a value.
    expect(() => objectUrl(endpoint, 'b', 'k')).toThrow(ObjectStoreError);
  },
);
