// Photos and exported PDFs between the app and the development server's object store, with
// the credentials fetched with the session token, as the main frame sets them up.
import fs from 'node:fs';
import os from 'node:os';

import { recordRequests, type SeenRequest } from '../../jest/fetch_recorder';
import { pollUntil } from '../../jest/poll';
import { setUpDevServer } from '../../jest/dev_server';
import { captureDebugLog } from '../framework/debug_log';
import { captureToasts } from '../framework/toast';
import { files } from '../platform/files';
import { download, DownloadFailure, EXPORT_BUCKET, init, PHOTO_BUCKET, upload } from './oss';
import { clearToken, setToken } from './user';

// Applies to each test and hook here. They talk to a running development server, and one test also
// waits for an export job to finish.
jest.setTimeout(60_000);

const server = setUpDevServer();
let token: string;
let userId: number;
const phone = '13800000013';
/**
 * Reads `token` when called, not when defined, so it can stand above the `beforeAll` that fills it
 * in.
 */
const api = (method: string, path: string, body?: unknown) => server.api(method, path, body, token);

// Photos as a camera leaves them, outside the cache folder.
const sources = fs.mkdtempSync(`${os.tmpdir()}/tarvik-photos-`);

beforeAll(async () => {
  ({ token, userId } = await server.signIn(phone));
});
afterAll(async () => {
  fs.rmSync(sources, { recursive: true, force: true });
});

/** Every request the app makes. */
let seen: SeenRequest[];
// Some tests leave another session, or a changed store setup, behind. Signing in again and calling
// `init` here keeps the order of the tests from mattering.
beforeEach(async () => {
  await setToken(token);
  seen = recordRequests();
  init();
});

/**
 * The default 2048 bytes count 0 to 250 and start over, so byte 251 is 0 and byte 256 is 5. The
 * pattern does not line up with power-of-two blocks, so a lost or swapped block would show in a
 * byte comparison.
 */
function photo(name: string, bytes = new Uint8Array(2048).map((_, i) => i % 251)): string {
  fs.writeFileSync(`${sources}/${name}`, bytes);
  return `file://${sources}/${name}`;
}
const onDisk = (path: string) => path.replace(/^file:\/\//, '');
/**
 * Keeps only requests to the store's endpoint, so a credential fetch before a transfer is not
 * counted as one.
 */
const objectRequests = () =>
  seen.map((r) => r.url).filter((url) => url.startsWith(server.ossEndpoint));

test('init reports its outcome in the debug log', () => {
  const log = captureDebugLog();
  init();
  expect(log).toEqual(['OSS初始化成功']);
  process.env.EXPO_PUBLIC_OSS_ENDPOINT = 'not a url';
  init();
  // A failing `init` does not throw. It logs this line and then the error's message, hence
  // `toContain` rather than an exact list.
  expect(log).toContain('OSS初始化失败');
  // `process.env` outlives the test. The `init` in the next `beforeEach` picks the restored
  // endpoint up.
  process.env.EXPO_PUBLIC_OSS_ENDPOINT = server.ossEndpoint;
});

test('a photo goes up, comes down into its user folder, and is then served from the cache', async () => {
  const key = `${userId}/${Date.now()}.png`;
  const source = photo('p1.png');
  const log = captureDebugLog();
  await upload(source, key);
  // The credential fetch writes its own GET and RESPONSE lines to the same log, so they are
  // filtered out.
  expect(log.filter((l) => !/^(GET|RESPONSE)/.test(l))).toEqual([
    `上传[${source}] -> /${PHOTO_BUCKET}/${key}`,
    `Upload: true ${key}`,
  ]);
  // The credential came from the session's credential endpoint, with the token.
  expect(seen[0]?.url).toBe(`${server.base}/tarvik/api/v1/util/oss-sts`);

  const cache = await files.cacheDirectory();
  const expected = `${cache}/${PHOTO_BUCKET}/${key}`;
  // Uploading leaves the cache alone; the pupil's folder appears only when `download` creates it.
  expect(fs.existsSync(onDisk(`${cache}/${PHOTO_BUCKET}/${userId}`))).toBe(false);
  // Emptied in place, because the capture goes on appending to this same array. The same holds for
  // `seen`.
  log.length = 0;
  const path = await download(key, PHOTO_BUCKET);
  expect(path).toBe(expected);
  expect(fs.readFileSync(onDisk(path))).toEqual(fs.readFileSync(onDisk(source)));
  // The exact list has no GET line: the download reuses the credential fetched for the upload.
  expect(log).toEqual([`Download begin : ${path}`, `Downloaded : ${path} true`]);

  // Cached: no transfer at all.
  seen.length = 0;
  log.length = 0;
  expect(await download(key, PHOTO_BUCKET)).toBe(path);
  expect(seen).toEqual([]);
  expect(log).toEqual([`File ${path} cached.`]);
});

test('a key without "/" is cached straight in the bucket folder', async () => {
  // The store only takes a pupil's own keys; this one is refused, which still shows the layout.
  const toasts = captureToasts();
  // The promise is kept and checked twice. A second `download` call would start another transfer
  // and show a second toast.
  const failure = download('loose.png', PHOTO_BUCKET);
  await expect(failure).rejects.toBeInstanceOf(DownloadFailure);
  const cache = await files.cacheDirectory();
  await expect(failure).rejects.toMatchObject({ path: `${cache}/${PHOTO_BUCKET}/loose.png` });
  expect(toasts).toEqual(['下载失败： AccessDenied: You have no right to access this object.']);
  // The folder is made before the transfer starts, so it exists even though the store refused the
  // object.
  expect(fs.statSync(onDisk(`${cache}/${PHOTO_BUCKET}`)).isDirectory()).toBe(true);
});

test('an exported PDF is stored with ".pdf" added to the local name only', async () => {
  const seeded = await server.dev('exercises', { phone, detail: '1+1=?', web_answer: '2' });
  const { id } = seeded as { id: number };
  const key = (await api('POST', '/export', { ids: [id] })).object_key as string;
  // The export runs on after the POST has answered, so the object is fetched only once progress
  // reaches 100.
  await pollUntil(
    'the export to finish',
    () => api('GET', `/export/${key}`),
    (answer) => answer.progress === 100,
  );

  seen.length = 0;
  const path = await download(key, EXPORT_BUCKET, '.pdf');
  expect(path).toBe(`${await files.cacheDirectory()}/${EXPORT_BUCKET}/${key}.pdf`);
  expect(fs.readFileSync(onDisk(path)).subarray(0, 5).toString()).toBe('%PDF-');
  expect(objectRequests()).toEqual([`${server.ossEndpoint}/${EXPORT_BUCKET}/${key}`]);
});

test('a missing object toasts the reason and fails with the path, leaving nothing behind', async () => {
  const toasts = captureToasts();
  const log = captureDebugLog();
  const key = `${userId}/missing.png`;
  const expected = `${await files.cacheDirectory()}/${PHOTO_BUCKET}/${key}`;
  const failure = download(key, PHOTO_BUCKET);
  await expect(failure).rejects.toEqual(new DownloadFailure(expected));
  // Jest compares errors by message and not by added fields, so `path` needs a check of its own.
  await expect(failure).rejects.toMatchObject({ path: expected });
  expect(toasts).toEqual(['下载失败： NoSuchKey: The specified key does not exist.']);
  expect(log).toContain(`Downloaded : ${expected} false`);
  expect(
    fs.readdirSync(onDisk(`${await files.cacheDirectory()}/${PHOTO_BUCKET}/${userId}`)),
  ).not.toContain('missing.png');
  // Partial downloads carry ".part-" in their names; a failed one must not stay in the folder.
  expect(
    fs
      .readdirSync(onDisk(`${await files.cacheDirectory()}/${PHOTO_BUCKET}/${userId}`))
      .some((n) => n.includes('.part-')),
  ).toBe(false);
});

test('a download that failed succeeds once the object is stored, with one new transfer', async () => {
  const key = `${userId}/${Date.now()}-late.png`;
  const toasts = captureToasts();
  await expect(download(key, PHOTO_BUCKET)).rejects.toBeInstanceOf(DownloadFailure);
  expect(toasts).toEqual(['下载失败： NoSuchKey: The specified key does not exist.']);
  const source = photo('late.png');
  await upload(source, key);
  seen.length = 0;
  // Works only because a settled transfer is removed from the in-flight map, even after a failure.
  // Otherwise this call would be handed the earlier rejected promise.
  const path = await download(key, PHOTO_BUCKET);
  expect(fs.readFileSync(onDisk(path))).toEqual(fs.readFileSync(onDisk(source)));
  expect(objectRequests()).toEqual([`${server.ossEndpoint}/${PHOTO_BUCKET}/${key}`]);
});

test('a failed upload fails with the store message', async () => {
  const log = captureDebugLog();
  // `userId + 1` puts the key in a folder other than the signed-in pupil's, which the store
  // refuses.
  const key = `${userId + 1}/${Date.now()}.png`;
  await expect(upload(photo('p2.png'), key)).rejects.toThrow(
    'AccessDenied: You have no right to access this object.',
  );
  expect(log).toContain(`Upload: false ${key}`);
});

test('overlapping downloads of one key share one transfer', async () => {
  const key = `${userId}/${Date.now()}-shared.png`;
  await upload(photo('p3.png'), key);
  seen.length = 0;
  const log = captureDebugLog();
  // Both calls pass the cache check before the file exists. Looking up and registering the
  // transfer happen without an `await` between them, so the second call finds the first one's
  // promise.
  const paths = await Promise.all([download(key, PHOTO_BUCKET), download(key, PHOTO_BUCKET)]);
  expect(paths[0]).toBe(paths[1]);
  expect(objectRequests()).toHaveLength(1);
  expect(log.filter((l) => l.startsWith('Download begin'))).toHaveLength(1);
});

test("logout drops the pupil's credential: the next pupil's transfers fetch their own", async () => {
  await upload(photo('p5.png'), `${userId}/${Date.now()}.png`);
  const next = await server.signIn('13800000014');
  // Ending the session is what clears the credential; `init` is deliberately not called again.
  // With the old credential still held, the first request below would go to the store instead of
  // the credential endpoint.
  await clearToken();
  await setToken(next.token);
  seen.length = 0;
  await upload(photo('p6.png'), `${next.userId}/${Date.now()}.png`);
  expect(seen[0]?.url).toBe(`${server.base}/tarvik/api/v1/util/oss-sts`);
});

test('without a session the credential fetch fails the transfer with its message', async () => {
  await setToken('no-such-session');
  init();
  // The text is that of `UnAuthorizedException`; `upload` rethrows it as a plain `Error`, so only
  // the message can be checked.
  await expect(upload(photo('p4.png'), `${userId}/x.png`)).rejects.toThrow(
    '登录已过期，请重新登录',
  );
});

// Joined to the cache path, `7/../../x.png` would climb out of `7` and then out of the bucket,
// ending at `x.png` in the cache root. `7//x.png` splits into "7", "" and "x.png", and the empty
// middle part is refused.
test.each([
  ['a ".." segment', '../../secrets.txt'],
  ['a ".." inside the key', `7/../../x.png`],
  ['a leading "/"', '/etc/passwd'],
  ['a backslash', '7\\..\\x.png'],
  ['an empty segment', '7//x.png'],
])('a key with %s is refused without touching the disk', async (_, key) => {
  const toasts = captureToasts();
  const before = seen.length;
  const cacheRoot = onDisk(await files.cacheDirectory());
  // A recursive listing, compared again at the end, also catches a stray folder, not just a file.
  const entries = fs.readdirSync(cacheRoot, { recursive: true });
  const failure = download(key, PHOTO_BUCKET);
  await expect(failure).rejects.toBeInstanceOf(DownloadFailure);
  expect(toasts).toEqual([`下载失败： 对象名不能用作本地路径: ${key}`]);
  expect(seen.length).toBe(before);
  expect(fs.readdirSync(cacheRoot, { recursive: true })).toEqual(entries);
});
