// The export result screen against the development server: a real export job, its PDF
// downloaded from the object store, handed to the system's viewer and share sheet.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Sharing from 'expo-sharing';
import fs from 'node:fs';

import { openPage } from '../../jest/app';
import { setUpDevServer } from '../../jest/dev_server';
import { pollUntil } from '../../jest/poll';
import { captureDebugLog } from '../framework/debug_log';
import { navigationRef } from '../framework/navigation';
import { files } from '../platform/files';
import { download, EXPORT_BUCKET, init } from '../util/oss';
import { setToken } from '../util/user';

// The system's share sheet cannot run here (on iOS it is also the way to the viewer).
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => {}) }));

// Hooks fall under this limit too: beforeAll waits for a real export job, which may outlast Jest's
// default of five seconds.
jest.setTimeout(60_000);

const NAME = '错题导出-数学-2024-05-01.pdf';

const server = setUpDevServer();
/**
 * Filled by beforeAll. The api helper reads the token at call time, so it must not be called
 * before the sign-in has finished.
 */
let token: string;
let objectKey: string;
const phone = '13800000015';
const api = (method: string, path: string, body?: unknown) => server.api(method, path, body, token);

// One job serves both tests. The order is fixed: the sign-in gives the token, the new exercise
// gives the id to export, and the export gives the key whose progress is polled until 100.
beforeAll(async () => {
  ({ token } = await server.signIn(phone));
  const { id } = (await server.dev('exercises', { phone, detail: '1+1=?', web_answer: '2' })) as {
    id: number;
  };
  objectKey = (await api('POST', '/export', { ids: [id] })).object_key;
  await pollUntil(
    'the export to finish',
    () => api('GET', `/export/${encodeURIComponent(objectKey)}`),
    (answer) => answer.progress === 100,
  );
});
// The app must find a signed-in session when it is rendered, so the token is set before each test.
beforeEach(() => setToken(token));
// Clears the recorded calls only; shareAsync keeps its resolving implementation for the next test.
afterEach(() => jest.clearAllMocks());

async function openExport() {
  await openPage('exportFile', { objectKey, name: NAME }, 'export-file');
}

test('the PDF is downloaded under its key with ".pdf", shown under its name, then opened and shared under it', async () => {
  const local = `${await files.cacheDirectory()}/${EXPORT_BUCKET}/${objectKey}.pdf`;
  const named = `${await files.cacheDirectory()}/handed-over/${NAME}`;
  // Capturing starts before the screen opens, or the download's log line could be missed.
  const log = captureDebugLog();
  await openExport();
  // Nothing to hand over until the file is there.
  expect(screen.getByTestId('export-name')).toHaveTextContent('');
  expect(screen.getByTestId('export-open')).toBeDisabled();
  expect(screen.getByTestId('export-share')).toBeDisabled();

  // The name stays empty while the state's path is null, so its appearance marks the end of the
  // download.
  await waitFor(() => expect(screen.getByTestId('export-name')).toHaveTextContent(NAME));
  expect(log).toContain(`Downloaded : ${local} true`);
  expect(
    fs
      .readFileSync(local.replace(/^file:\/\//, ''))
      .subarray(0, 5)
      .toString(),
  ).toBe('%PDF-');
  expect(screen.getByText('导出')).toBeTruthy();

  fireEvent.press(screen.getByTestId('export-open'));
  // Waiting for the first hand-over before pressing share keeps the two calls apart, so each
  // button is shown to cause one.
  await waitFor(() => expect(Sharing.shareAsync).toHaveBeenCalledTimes(1));
  fireEvent.press(screen.getByTestId('export-share'));
  await waitFor(() => expect(Sharing.shareAsync).toHaveBeenCalledTimes(2));
  // The system gets a copy under the document's name; the cached file keeps the key's.
  expect(jest.mocked(Sharing.shareAsync).mock.calls).toEqual([[named], [named]]);
  expect(fs.readFileSync(named.replace(/^file:\/\//, ''))).toEqual(
    fs.readFileSync(local.replace(/^file:\/\//, '')),
  );
});

test('opening the screen again for the same key finds the file in the cache', async () => {
  // Opened once before in this session (a new sign-in starts with an empty cache).
  init();
  await download(objectKey, EXPORT_BUCKET, '.pdf');
  const log = captureDebugLog();
  await openExport();
  await waitFor(() => expect(screen.getByTestId('export-name')).toHaveTextContent(NAME));
  expect(log.filter((l) => /^(File|Download)/.test(l))).toEqual([
    `File ${await files.cacheDirectory()}/${EXPORT_BUCKET}/${objectKey}.pdf cached.`,
  ]);
  expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['/main', 'exportFile']);
});
