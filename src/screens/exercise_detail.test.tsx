// The entry detail against the development server: the photo comes from its object store.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import fs from 'node:fs';
import os from 'node:os';
import { Image } from 'react-native';

import { openPage } from '../../jest/app';
import { setUpDevServer } from '../../jest/dev_server';
import { setDebugSink } from '../framework/debug_log';
import { navigationRef } from '../framework/navigation';
import { captureToasts } from '../framework/toast';
import { Category } from '../util/category';
import { Exercise } from '../util/exercise';
import { init, upload } from '../util/oss';
import { setToken } from '../util/user';

// Sign-in, upload and download go through a development server, so hooks and tests get 60 seconds
// instead of Jest's default 5.
jest.setTimeout(60_000);

const server = setUpDevServer();
let userId: number;
let photoKey: string;
const phone = '13800000014';
const sources = fs.mkdtempSync(`${os.tmpdir()}/tarvik-detail-`);

let token: string;
// The order matters: the photo key needs the `userId` that sign-in returns, and the token and
// `init()` come before the upload. The timestamp gives each run its own key.
beforeAll(async () => {
  setDebugSink(() => {});
  ({ token, userId } = await server.signIn(phone));
  await setToken(token);
  init();
  photoKey = `${userId}/${Date.now()}.png`;
  fs.copyFileSync(`${__dirname}/../../images/note.png`, `${sources}/note.png`);
  await upload(`file://${sources}/note.png`, photoKey);
});
afterAll(async () => {
  fs.rmSync(sources, { recursive: true, force: true });
});
beforeEach(() => setToken(token));

/** The app on its main frame (which sets the object store up), then the detail of `exercise`. */
async function openDetail(exercise: Exercise) {
  await openPage('exerciseDetail', { exercise }, 'exercise-detail');
}

/**
 * `fields` is spread last, so a null or empty string passed in replaces the default. `photoKey` is
 * read at the call, so call this inside a test body: `beforeAll` has not yet set the key while
 * tests are being collected.
 */
function entry(fields: Partial<Exercise>): Exercise {
  return Object.assign(new Exercise(), {
    id: 1,
    category: Category.fromJson({ id: 201, subject: '数学', category: '选择题' }),
    webResult: '网上的题目',
    webAnswer: '网上的答案',
    photo: photoKey,
    wrongCount: 1,
    ...fields,
  });
}

const tree = () => JSON.stringify(screen.toJSON());
/**
 * Throws while no photo is rendered, which is what makes a surrounding `waitFor` keep trying until
 * the download has ended.
 */
const photoUri = () =>
  within(screen.getByTestId('photo')).UNSAFE_getByType(Image).props.source.uri as string;

test('manual texts are preferred; the photo goes above the answer whatever the order pressed', async () => {
  await openDetail(entry({ manualResult: '人工录入的题目', manualAnswer: '人工录入的答案' }));
  expect(screen.getByTestId('detail-heading')).toHaveTextContent('选择题');
  expect(screen.getByText('人工录入的题目')).toBeTruthy();
  expect(screen.queryByText('网上的题目')).toBeNull();
  expect(screen.queryByTestId('answer-card')).toBeNull();

  fireEvent.press(screen.getByTestId('detail-answer'));
  expect(screen.getByText('人工录入的答案')).toBeTruthy();
  expect(screen.queryByText('网上的答案')).toBeNull();
  expect(screen.queryByTestId('detail-answer')).toBeNull();

  fireEvent.press(screen.getByTestId('detail-photo'));
  // The button goes at once; an indicator stands in until the photo has come.
  expect(screen.queryByTestId('detail-photo')).toBeNull();
  expect(screen.getByTestId('photo-loading')).toBeTruthy();
  await waitFor(() =>
    expect(photoUri()).toMatch(new RegExp(`/tarvik-exercise-photo/${photoKey}$`)),
  );
  expect(screen.queryByTestId('photo-loading')).toBeNull();
  const text = tree();
  // Position in the serialised tree stands for order on screen. The closing quote keeps
  // "photo-loading" from matching. A missing photo would give -1 and still pass, so the wait above
  // has to come first.
  expect(text.indexOf('"photo"')).toBeLessThan(text.indexOf('"answer-card"'));
  // Photo and answer open in place: neither press has pushed a route.
  expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual([
    '/main',
    'exerciseDetail',
  ]);
});

test('web texts without manual ones; a photo pressed before the answer', async () => {
  await openDetail(entry({}));
  expect(screen.getByText('网上的题目')).toBeTruthy();
  fireEvent.press(screen.getByTestId('detail-photo'));
  await waitFor(() => expect(photoUri()).toMatch(/^file:\/\//));
  fireEvent.press(screen.getByTestId('detail-answer'));
  expect(screen.getByText('网上的答案')).toBeTruthy();
  const text = tree();
  expect(text.indexOf('"photo"')).toBeLessThan(text.indexOf('"answer-card"'));
  // Both offered once: no footer is left.
  expect(screen.queryByTestId('detail-photo')).toBeNull();
  expect(screen.queryByTestId('detail-answer')).toBeNull();
});

// Null and the empty string must behave alike, since the screen treats both as nothing to show.
// The last column is the expected heading, which is empty when the category is null.
test.each([
  ['no category, no answer, no photo', { category: null, webAnswer: null, photo: null }, ''],
  ['an empty answer and an empty photo key', { webAnswer: '', photo: '' }, '选择题'],
])('%s: no photo button, and the answer button adds nothing', async (_, fields, heading) => {
  await openDetail(entry(fields));
  expect(screen.getByTestId('detail-heading')).toHaveTextContent(heading);
  expect(screen.queryByTestId('detail-photo')).toBeNull();
  // The press sets `answerShown` even without an answer, so the button goes, while the card also
  // needs a non-empty text.
  fireEvent.press(screen.getByTestId('detail-answer'));
  expect(screen.queryByTestId('detail-answer')).toBeNull();
  expect(screen.queryByTestId('answer-card')).toBeNull();
  expect(screen.getByText('网上的题目')).toBeTruthy();
});

test('a photo that cannot be had: the store says why, and the screen shows no photo', async () => {
  const toasts = captureToasts();
  await openDetail(entry({ photo: `${userId}/no-such-photo.png` }));
  fireEvent.press(screen.getByTestId('detail-photo'));
  // The press turns the indicator on synchronously, so its absence here means that the download
  // has ended.
  await waitFor(() => expect(screen.queryByTestId('photo-loading')).toBeNull());
  // Exactly one toast: the screen adds none of its own when a download fails.
  expect(toasts).toEqual(['下载失败： NoSuchKey: The specified key does not exist.']);
  expect(screen.queryByTestId('photo')).toBeNull();
  // `photoRequested` stays true after the failure, so the button is not offered again during this
  // opening.
  expect(screen.queryByTestId('detail-photo')).toBeNull();
});
