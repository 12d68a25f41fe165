// The practice sheet made on the device: photos from the development server's object store,
// the sheet printed (the system's printing is stood in for), opened on the result screen.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';
import fs from 'node:fs';
import os from 'node:os';
import { parse } from 'node-html-parser';

import { openPage } from '../../jest/app';
import { setUpDevServer } from '../../jest/dev_server';
import { setDebugSink } from '../framework/debug_log';
import { navigationRef } from '../framework/navigation';
import { captureToasts } from '../framework/toast';
import { files } from '../platform/files';
import { Category } from '../util/category';
import { Exercise } from '../util/exercise';
import { init, upload } from '../util/oss';
import { setToken } from '../util/user';

// Printing needs the system's web view: the stand-in writes the HTML it is given to a file.
jest.mock('expo-print', () => ({ printToFileAsync: jest.fn() }));
// Sharing resolves at once and opens nothing, so a test reads the shared path from the recorded
// call.
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => {}) }));
const printed = jest.mocked(Print.printToFileAsync);

// A minute replaces Jest's default of five seconds, since the hooks and tests sign in, upload and
// download through a running server.
jest.setTimeout(60_000);

const server = setUpDevServer();
const phone = '13800000016';
const sources = fs.mkdtempSync(`${os.tmpdir()}/tarvik-sheet-`);
const NOTE = `${__dirname}/../../images/note.png`;
let token: string;
let photoKey: string;

// The order matters: signing in gives the user id that the key starts with, and the token is
// stored before the upload. The time in the key keeps the photos of separate runs apart.
beforeAll(async () => {
  setDebugSink(() => {});
  let userId: number;
  ({ token, userId } = await server.signIn(phone));
  await setToken(token);
  init();
  photoKey = `${userId}/${Date.now()}.png`;
  fs.copyFileSync(NOTE, `${sources}/note.png`);
  await upload(`file://${sources}/note.png`, photoKey);
});
afterAll(() => fs.rmSync(sources, { recursive: true, force: true }));
beforeEach(async () => {
  await setToken(token);
  const cache = await files.cacheDirectory();
  // The returned file holds the page's HTML as bytes, not a PDF. It has to exist on disk, because
  // its path goes on to the result screen and from there to sharing.
  printed.mockImplementation(async (options) => {
    const uri = `${cache}/Print/${Date.now()}.pdf`;
    await files.makeDirectory(`${cache}/Print`);
    await files.writeFileAtomic(uri, new TextEncoder().encode(options?.html ?? ''));
    return { uri, numberOfPages: 1 };
  });
});
// Clears the recorded calls, so call counts and `mock.calls` indexes start at zero in each test.
// It leaves the implementations in place.
afterEach(() => jest.clearAllMocks());

/**
 * `fields` is spread last, so a test overrides any default. The answer is made from the id, so
 * `entry(4, …)` answers "答案4".
 */
function entry(id: number, fields: Partial<Exercise>): Exercise {
  return Object.assign(new Exercise(), {
    id,
    category: Category.fromJson({ id: 203, subject: '数学', category: '计算题' }),
    webResult: null,
    webAnswer: `答案${id}`,
    photo: null,
    wrongCount: 1,
    ...fields,
  });
}

async function openSheet(exercises: Exercise[]) {
  await openPage('practiceSheet', { subject: '数学', exercises }, 'practice-sheet');
}

/**
 * The local date with month and day padded to two digits, as in the sheet's name: 5 March 2024
 * gives "2024-03-05".
 */
const today = () => {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};
const top = () => navigationRef.getRootState()?.routes.at(-1)?.name;

// The three entries cover the cases: photo and text, text only, photo only.
test('"原题照片", "不含答案": photos placed from the store, text where there is none; opened and shared under its name', async () => {
  await openSheet([
    entry(1, { webResult: '有照片的题', photo: photoKey }),
    entry(2, { webResult: '没有照片的题' }),
    entry(3, { photo: photoKey }),
  ]);
  expect(screen.getByTestId('sheet-count')).toHaveTextContent(/共3道数学错题/);
  fireEvent.press(screen.getByTestId('sheet-photos'));
  fireEvent.press(screen.getByTestId('sheet-no-answers'));
  fireEvent.press(screen.getByTestId('sheet-make'));
  await screen.findByTestId('export-file');
  const name = `练习卷-数学-${today()}.pdf`;
  await waitFor(() => expect(screen.getByTestId('export-name')).toHaveTextContent(name));
  expect(screen.getByText('练习卷')).toBeTruthy();

  expect(printed).toHaveBeenCalledTimes(1);
  const { html, width, height } = printed.mock.calls[0]![0]!;
  // A4, whatever the system's default page.
  expect([width, height]).toEqual([595, 842]);
  const doc = parse(html!);
  // The photo is expected inside the HTML as a data URI with exactly the bytes of the source file.
  const note = `data:image/png;base64,${fs.readFileSync(NOTE).toString('base64')}`;
  // A question without an image gives undefined, so this one comparison checks both which
  // questions have photos and their order.
  expect(
    doc.querySelectorAll('.question').map((q) => q.querySelector('img')?.getAttribute('src')),
  ).toEqual([note, undefined, note]);
  // Entry 1 has text as well, but its photo takes the text's place, so only entry 2 prints any.
  expect(doc.querySelectorAll('.question .text').map((t) => t.text)).toEqual(['没有照片的题']);
  expect(doc.querySelector('.answers')).toBeNull();

  fireEvent.press(screen.getByTestId('export-share'));
  await waitFor(() => expect(Sharing.shareAsync).toHaveBeenCalledTimes(1));
  expect(jest.mocked(Sharing.shareAsync).mock.calls[0]![0]).toBe(
    `${await files.cacheDirectory()}/handed-over/${name}`,
  );
});

test('a photo the store does not have: its text instead; a failed print: a toast, and the choices stay', async () => {
  // Nothing was uploaded under this longer key, so the download fails and the sheet has to fall
  // back to the text.
  await openSheet([entry(4, { webResult: '题四', photo: `${photoKey}.missing.png` })]);
  const toasts = captureToasts();
  // Only the first print fails; the second press reaches the implementation set in `beforeEach`.
  printed.mockRejectedValueOnce(new Error('打印服务不可用'));
  fireEvent.press(screen.getByTestId('sheet-photos'));
  fireEvent.press(screen.getByTestId('sheet-make'));
  await waitFor(() => expect(toasts).toContain('生成失败: 打印服务不可用'));
  // The download's toast comes before the print's, since photos are fetched before the sheet is
  // printed.
  expect(toasts[0]).toMatch(/^下载失败/);
  expect(top()).toBe('practiceSheet');
  expect(screen.getByTestId('sheet-photos')).toBeChecked();

  fireEvent.press(screen.getByTestId('sheet-make'));
  await screen.findByTestId('export-file');
  // Index 1, because the rejected print was recorded as call 0.
  const doc = parse(printed.mock.calls[1]![0]!.html!);
  expect(doc.querySelector('.question .text')!.text).toBe('题四');
  // The answers are printed without a press, as that choice starts switched on.
  expect(doc.querySelector('.answers .text')!.text).toBe('答案4');
});
