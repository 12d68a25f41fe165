// The upload queue against the development server: a photo whose upload or recognition failed
// is kept on the device until its entry is in the notebook, survives a restart, and a retry
// after an answer lost on the way gives one entry, not two.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { setUpDevServer } from '../../jest/dev_server';
import { recordRequests, type SeenRequest } from '../../jest/fetch_recorder';
import { deviceStores } from '../../jest/stores';
import { unusedPort } from '../../jest/test_server';
import { emitNetworkState } from '../../jest/network';
import { files } from '../platform/files';
import { recognizePhoto } from '../util/api';
import { NetworkException } from '../util/http';
import { init, upload } from '../util/oss';
import { encode } from 'fast-png';

import {
  chooseCategory,
  keepPhoto,
  photoKey,
  recordRecognition,
  onQueuedEntryAdded,
  removeQueuedPhoto,
  resetUploadQueueForTests,
  retryUploads,
  startUploadQueue,
  uploadQueueState,
} from './upload_queue';
import { getUserInfo, resetSessionForTests, setToken } from '../util/user';

jest.setTimeout(60_000);

const QUESTION = '电解36g水，理论上可以得到氢气和氧气各多少克？';
const CHEMISTRY_CALCULATION = 504; // 化学 计算题
const PHOTO = fs.readFileSync(path.join(__dirname, '../../jest/fixtures/question.png'));

const server = setUpDevServer();
let token: string;
let userId: number;
let phone = 13800000500;
const api = (method: string, path: string, body?: unknown) => server.api(method, path, body, token);

/**
 * A loopback stand-in for the way between the app and the server: it passes every request on,
 * but for a path in `lose` it lets the server answer and then breaks the connection, so the app
 * never hears the answer (once per listed path).
 */
let lose: Set<string>;
let lost: { path: string; body: string }[];
/** Answers the proxy gives itself for a path, instead of the server's (status, envelope code). */
let inject: Map<string, { status: number; code?: string; message?: string }>;
let proxy: http.Server;
let proxyBase: string;

beforeAll(async () => {
  proxy = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const injected = inject.get((req.url ?? '').split('?')[0]!);
      if (injected) {
        res.writeHead(injected.status, { 'content-type': 'application/json' });
        res.end(
          injected.code === undefined
            ? ''
            : JSON.stringify({ code: injected.code, data: null, message: injected.message }),
        );
        return;
      }
      const answer = await fetch(`${server.base}${req.url}`, {
        method: req.method,
        headers: req.headers as Record<string, string>,
        body: chunks.length ? Buffer.concat(chunks).toString('utf8') : undefined,
      });
      const body = await answer.text();
      const pathname = (req.url ?? '').split('?')[0]!;
      if (lose.delete(pathname)) {
        lost.push({ path: pathname, body });
        res.destroy();
        return;
      }
      res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? '' });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyBase = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
});
afterAll(async () => {
  proxy.closeAllConnections();
  await new Promise((resolve) => proxy.close(resolve));
});

let seen: SeenRequest[];
/** Requests for photos in the object store (since `seen` was last emptied), by method and path. */
const objectRequests = () =>
  seen
    .map((r) => `${r.method} ${new URL(r.url).pathname}`)
    .filter((r) => r.split(' ')[1]!.startsWith('/tarvik-exercise-photo/'));
beforeEach(async () => {
  resetUploadQueueForTests();
  resetSessionForTests();
  lose = new Set();
  lost = [];
  inject = new Map();
  process.env.EXPO_PUBLIC_SERVER_BASE = server.base;
  process.env.EXPO_PUBLIC_OSS_ENDPOINT = server.ossEndpoint;
  process.env.EXPO_PUBLIC_SEARCH_BASE = server.base;
  process.env.EXPO_PUBLIC_QUESTION_BANK_HOST = new URL(server.base).host;
  // A pupil of their own for each test.
  const number = String(phone++);
  ({ token, userId } = await server.signIn(number));
  await setToken(token);
  seen = recordRequests();
  init();
});
afterEach(() => resetUploadQueueForTests());

/** A photo as the camera leaves it in the cache folder (`bytes`: what the file holds). */
async function cameraPhoto(bytes: Uint8Array = new Uint8Array(PHOTO)): Promise<string> {
  const folder = `${await files.cacheDirectory()}/camera`;
  await files.makeDirectory(folder);
  const photo = `${folder}/${Date.now()}-${Math.random().toString(36).slice(2)}.png`;
  await files.writeFileAtomic(photo, bytes);
  return photo;
}

const newKey = () => `${userId}/${Date.now()}.png`;
const notebook = () =>
  api('GET', `/exercise?subject=${encodeURIComponent('化学')}&page=0`) as Promise<{
    content: { id: number; photo: string; web_result: string; wrong_count: number }[];
  }>;
const photos = () => uploadQueueState().photos;
const stored = () => JSON.parse(JSON.parse(deviceStores.preferences.get('uploadQueue') ?? '"[]"'));

/** Points the app at an object store that does not answer, and back. */
async function objectStoreDown(down: boolean): Promise<void> {
  process.env.EXPO_PUBLIC_OSS_ENDPOINT = down
    ? `http://127.0.0.1:${await unusedPort()}`
    : server.ossEndpoint;
  init();
}

test('a failed upload is kept, survives a restart, and goes up once with the server back', async () => {
  await objectStoreDown(true);
  const camera = await cameraPhoto();
  const key = newKey();
  // The recognition screen's road: the upload fails, and the photo is kept.
  await expect(upload(camera, key)).rejects.toThrow();
  await keepPhoto(camera, key);
  expect(photos().map((p) => [p.key, p.recognitionId, p.categoryId])).toEqual([[key, null, null]]);
  expect(stored()).toEqual([expect.objectContaining({ key, file: photos()[0]!.file })]);
  // The copy is the app's own: the camera's file may go.
  await files.deleteFile(camera);
  const copy = photos()[0]!.file;
  expect(copy.startsWith(await files.dataDirectory())).toBe(true);
  expect(await files.readBytes(copy)).toEqual(new Uint8Array(PHOTO));

  // Still down: the try fails and says why; nothing is lost.
  await retryUploads();
  expect(photos()).toHaveLength(1);
  expect(photos()[0]!.error).not.toBeNull();

  // A restart: only what the device kept.
  resetUploadQueueForTests();
  resetSessionForTests();
  expect(photos()).toEqual([]);
  await objectStoreDown(false);
  seen.length = 0;
  await retryUploads();
  expect(photos().map((p) => [p.key, p.error])).toEqual([[key, null]]);
  const [recognised] = photos();
  expect(recognised!.recognitionId).toEqual(expect.any(Number));
  // Recognised and found on the web: it waits only for the pupil's category.
  expect(recognised!.question).toBe(QUESTION);
  expect(recognised!.answer).not.toBe('');
  expect(objectRequests()).toEqual([`PUT /tarvik-exercise-photo/${key}`]);

  // Another pass sends nothing again.
  await retryUploads();
  expect(objectRequests()).toHaveLength(1);
  let entriesAdded = 0;
  onQueuedEntryAdded(() => entriesAdded++);
  await chooseCategory(key, { id: CHEMISTRY_CALCULATION, subject: '化学', type: '计算题' });
  await retryUploads();
  expect(photos()).toEqual([]);
  expect(stored()).toEqual([]);
  expect(await files.exists(copy)).toBe(false);
  // The home tab reloads its counts on this; nothing is left running.
  expect(entriesAdded).toBe(1);
  expect(uploadQueueState().running).toBe(false);
  const { content } = await notebook();
  expect(content.map((e) => [e.id, e.photo, e.web_result])).toEqual([
    [recognised!.recognitionId, key, QUESTION],
  ]);
});

test('a recognition whose answer was lost, then retried, gives one entry', async () => {
  process.env.EXPO_PUBLIC_SERVER_BASE = proxyBase;
  const camera = await cameraPhoto();
  const key = newKey();
  await upload(camera, key);
  lose.add('/tarvik/api/v1/exercise/photo');
  await expect(recognizePhoto(key)).rejects.toBeInstanceOf(NetworkException);
  await keepPhoto(camera, key);
  // The server did recognise it: the answer the app never heard.
  const first = JSON.parse(lost[0]!.body).data as { id: number; text: string };

  // Adding it loses its answer too: the entry is there, the app does not know, and tries again.
  lose.add('/tarvik/api/v1/exercise');
  // Choosing the category starts a pass; asked again meanwhile, one more follows it.
  await chooseCategory(key, { id: CHEMISTRY_CALCULATION, subject: '化学', type: '计算题' });
  await retryUploads();
  expect(lost.map((l) => l.path)).toEqual([
    '/tarvik/api/v1/exercise/photo',
    '/tarvik/api/v1/exercise',
  ]);
  expect(photos()).toEqual([]);
  const { content } = await notebook();
  expect(content.map((e) => [e.id, e.photo, e.wrong_count])).toEqual([[first.id, key, 1]]);
});

test('a photo leaves only when its entry exists or the pupil deletes it', async () => {
  const keys = [newKey(), `${userId}/${Date.now() + 1}.png`];
  for (const key of keys) await keepPhoto(await cameraPhoto(), key);
  // Recognised, but no category: both stay.
  await retryUploads();
  expect(photos().map((p) => [p.key, p.recognitionId !== null])).toEqual([
    [keys[0], true],
    [keys[1], true],
  ]);
  const copy = photos()[1]!.file;
  await removeQueuedPhoto(keys[1]!);
  expect(photos().map((p) => p.key)).toEqual([keys[0]]);
  expect(await files.exists(copy)).toBe(false);
  // Another pupil signs in: the first one's photo is kept but neither shown nor sent.
  const other = '13900000599';
  await setToken((await server.signIn(other)).token);
  await retryUploads();
  expect(photos()).toEqual([]);
  expect(stored().map((p: { key: string }) => p.key)).toEqual([keys[0]]);
});

test('retries oldest first, one at a time, at start and back in the foreground', async () => {
  const keys = [newKey(), `${userId}/${Date.now() + 1}.png`];
  // Kept in the other order, a millisecond apart: the older one still goes first.
  const clock = jest.spyOn(Date, 'now');
  let now = Date.now();
  clock.mockImplementation(() => now);
  try {
    for (const key of [...keys].reverse()) {
      await keepPhoto(await cameraPhoto(), key);
      now += 1;
    }
  } finally {
    clock.mockRestore();
  }
  const index = stored() as { key: string; time: number }[];
  const [older, newer] = [...index].sort((a, b) => a.time - b.time).map((p) => p.key);
  resetUploadQueueForTests();
  seen.length = 0;
  const listen = jest.mocked(AppState.addEventListener);
  listen.mockClear();
  startUploadQueue();
  await retryUploads(); // waits for the pass that start began, and one more
  expect(objectRequests()).toEqual([
    `PUT /tarvik-exercise-photo/${older}`,
    `PUT /tarvik-exercise-photo/${newer}`,
  ]);
  // Back in the foreground: another pass (nothing to upload now, so no requests).
  const [, onChange] = listen.mock.calls[0]!;
  await objectStoreDown(true);
  await keepPhoto(await cameraPhoto(), `${userId}/${Date.now() + 5}.png`);
  seen.length = 0;
  (onChange as (state: string) => void)('background');
  (onChange as (state: string) => void)('active');
  await retryUploads();
  expect(objectRequests().length).toBeGreaterThan(0);
});

test('after a failed pass the next one starts by itself, 10 s later, then twice as long each time', async () => {
  await objectStoreDown(true);
  await getUserInfo(); // the profile, before the clock stands still
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    // Kept after a failed upload: the next try waits.
    await keepPhoto(await cameraPhoto(), newKey());
    const tries = () => objectRequests().length;
    const settled = async () => {
      while (uploadQueueState().running) await new Promise((resolve) => setImmediate(resolve));
    };
    const after = async (ms: number) => {
      jest.advanceTimersByTime(ms);
      await settled();
      return tries();
    };
    expect(await after(9_999)).toBe(0);
    expect(await after(1)).toBe(1);
    expect(await after(19_999)).toBe(1);
    expect(await after(1)).toBe(2);
    expect(await after(40_000)).toBe(3);
    // The server back: the next pass goes through and the waiting ends.
    await objectStoreDown(false);
    expect(await after(80_000)).toBe(4);
    expect(uploadQueueState().photos[0]?.recognitionId).not.toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  } finally {
    jest.useRealTimers();
  }
});

test('a refused photo does not hold up the next one: both are tried in the same pass', async () => {
  const refused = newKey();
  const good = `${userId}/${Date.now() + 1}.png`;
  await keepPhoto(await cameraPhoto(new TextEncoder().encode('不是图片')), refused);
  await keepPhoto(await cameraPhoto(), good);
  await retryUploads();
  expect(photos().map((p) => [p.key, p.error, p.recognitionId !== null])).toEqual([
    [refused, '图片格式无法识别', false],
    [good, null, true],
  ]);
});

test("a photo of another pupil whose id begins with this one's is never sent", async () => {
  // An older photo of pupil "<id>0", kept on this device before this pupil signed in.
  const other = `${userId}0/${Date.now()}.png`;
  await keepPhoto(await cameraPhoto(), other);
  resetUploadQueueForTests();
  const own = `${userId}/${Date.now() + 1}.png`;
  await keepPhoto(await cameraPhoto(), own);
  seen.length = 0;
  await retryUploads();
  expect(objectRequests()).toEqual([`PUT /tarvik-exercise-photo/${own}`]);
  expect(photos().map((p) => p.key)).toEqual([own]);
  expect(stored().map((p: { key: string }) => p.key)).toEqual([other, own]);
});

test('the network coming back starts a pass', async () => {
  await objectStoreDown(true);
  startUploadQueue();
  await retryUploads();
  const key = newKey();
  await keepPhoto(await cameraPhoto(), key);
  emitNetworkState(false);
  await objectStoreDown(false);
  seen.length = 0;
  emitNetworkState(true);
  // The pass that the network's return started, and nothing else, sends the photo.
  expect(uploadQueueState().running).toBe(true);
  await waitFor(() => expect(uploadQueueState().running).toBe(false));
  expect(objectRequests()).toContain(`PUT /tarvik-exercise-photo/${key}`);
  expect(photos()[0]?.recognitionId).not.toBeNull();
});

describe('one rule for trying later: a photo that failed on the way is kept or given up', () => {
  const PHOTO_PATH = '/tarvik/api/v1/exercise/photo';
  const ADD_PATH = '/tarvik/api/v1/exercise';
  const refusal = (code: string, message: string) => ({ status: 200, code, message });

  test.each([
    // the failure, at which step → kept to be tried again (true) or refused for good; its line
    ['no network at the upload', 'upload', null, true, /^上传失败: /],
    ['a 5xx at the recognition', 'photo', { status: 503 }, true, '上传失败: 系统繁忙，请稍后重试'],
    [
      'an expired login at the recognition',
      'photo',
      { status: 401 },
      true,
      '上传失败: 登录已过期，请重新登录',
    ],
    [
      'BUSY',
      'photo',
      refusal('BUSY', '识别服务繁忙，请稍后重试'),
      true,
      '上传失败: 识别服务繁忙，请稍后重试',
    ],
    [
      'an unreadable image',
      'photo',
      refusal('BAD_IMAGE', '图片格式无法识别'),
      false,
      '无法识别: 图片格式无法识别，请删除',
    ],
    ['no text in the photo', 'blank', null, false, '无法识别: 没有识别到文字，请删除'],
    ['a 5xx at the add', 'add', { status: 500 }, true, '上传失败: 系统繁忙，请稍后重试'],
    [
      'TOO_FREQUENT at the add',
      'add',
      refusal('TOO_FREQUENT', '添加过于频繁，请稍后再试'),
      true,
      '上传失败: 添加过于频繁，请稍后再试',
    ],
    [
      'NOTEBOOK_FULL at the add',
      'add',
      refusal('NOTEBOOK_FULL', '错题本已满'),
      true,
      '上传失败: 错题本已满',
    ],
  ] as const)('%s', async (_name, step, reply, kept, line) => {
    process.env.EXPO_PUBLIC_SERVER_BASE = proxyBase;
    const { photoStatus } = await import('../screens/upload_queue');
    // A white page: nothing to read on it.
    const blank = encode({
      width: 400,
      height: 300,
      data: new Uint8Array(400 * 300 * 4).fill(255),
    });
    const camera = await cameraPhoto(step === 'blank' ? blank : undefined);
    const key = newKey();
    await keepPhoto(camera, key);
    if (step === 'upload') await objectStoreDown(true);
    if (step === 'photo') inject.set(PHOTO_PATH, reply!);
    if (step === 'add') {
      await chooseCategory(key, { id: CHEMISTRY_CALCULATION, subject: '化学', type: '计算题' });
      inject.set(ADD_PATH, reply!);
    }
    await retryUploads();
    const [photo] = photos();
    expect(photo).toBeDefined();
    expect(photo!.refused).toBe(!kept);
    expect(photoStatus(photo!)).toMatch(line);
    if (step === 'add') {
      // What recognition gave is kept: the photo is not recognised again.
      expect(photo!.recognitionId).toEqual(expect.any(Number));
    }
    // Tried again once the failure is gone, unless it was refused.
    inject.clear();
    await objectStoreDown(false);
    await retryUploads();
    if (kept) {
      if (step !== 'add') {
        expect(photos()[0]!.error).toBeNull();
        await chooseCategory(key, { id: CHEMISTRY_CALCULATION, subject: '化学', type: '计算题' });
        await retryUploads();
      }
      expect(photos()).toEqual([]);
      expect((await notebook()).content).toHaveLength(1);
    } else {
      expect(photos().map((p) => p.key)).toEqual([key]);
      expect((await notebook()).content).toHaveLength(0);
    }
  });

  test('a recognition id past 2^53 survives a restart exactly', async () => {
    const camera = await cameraPhoto();
    const key = newKey();
    await keepPhoto(camera, key);
    await recordRecognition(key, { id: 9007199254740993n, question: QUESTION, answer: '' });
    expect(deviceStores.preferences.get('uploadQueue')).toContain(
      '\\"recognition_id\\":9007199254740993,',
    );
    // A restart: the index is read again.
    resetUploadQueueForTests();
    resetSessionForTests();
    await retryUploads();
    expect(photos().map((p) => p.recognitionId)).toEqual([9007199254740993n]);
  });
});

test('keys made in the same millisecond (the questions framed in one photo) are distinct', () => {
  const now = jest.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
  try {
    const keys = [photoKey(7), photoKey(7), photoKey('7')];
    expect(new Set(keys).size).toBe(3);
    for (const key of keys) expect(key).toMatch(/^7\/\d+\.png$/);
  } finally {
    now.mockRestore();
  }
});
