// The polls of a job are tested through the notebook list that starts it
// (src/screens/exercises/index.test.tsx), with fake timers against a loopback server; here
// what is kept of a job across a reload and the end of a session.
import { act, waitFor } from '@testing-library/react-native';

import { envelope, setUpTestServer } from '../../jest/test_server';
import { onToast, type ToastAction } from '../framework/toast';
import { clearToken, setToken } from '../util/user';
import {
  exportFileName,
  resetExportJobsForTests,
  resumeExportJobs,
  startExportJob,
  type ExportJob,
} from './export_job';

test.each([
  ['数学', new Date(2024, 4, 1, 10, 0), '错题导出-数学-2024-05-01.pdf'],
  // The local day, also just before and after midnight.
  ['语文', new Date(2025, 11, 31, 23, 59, 59), '错题导出-语文-2025-12-31.pdf'],
  ['英语', new Date(2026, 0, 1, 0, 0, 1), '错题导出-英语-2026-01-01.pdf'],
  // Nothing of the subject may read as a folder.
  ['物理/化学', new Date(2024, 8, 9), '错题导出-物理_化学-2024-09-09.pdf'],
])('the document of %s exported at %s is named %s', (subject, date, name) => {
  expect(exportFileName(subject, date)).toBe(name);
});

describe('a job kept with the pupil', () => {
  const KEY = '5/20240501-100000-0a1b2c3d';
  let progress: number;
  const server = setUpTestServer((request) => {
    if (request.url === '/tarvik/api/v1/export') return envelope({ object_key: KEY });
    if (request.url === `/tarvik/api/v1/export/${KEY}`) return envelope({ progress });
    return envelope(null);
  });
  const polls = () => server.requests.filter((r) => r.url.startsWith('/tarvik/api/v1/export/'));
  beforeEach(async () => {
    progress = 30;
    resetExportJobsForTests();
    await setToken('tok');
  });
  afterEach(() => resetExportJobsForTests());

  test('a reload during an export follows it again to its end: a toast with "查看"', async () => {
    const opened: ExportJob[] = [];
    const job = await startExportJob([7], '数学', (j) => opened.push(j));
    await waitFor(() => expect(polls().length).toBeGreaterThan(0));
    // The app is reloaded: only what the device kept is left.
    resetExportJobsForTests();
    const toasts: { text: string; action?: ToastAction }[] = [];
    onToast((text, action) => toasts.push({ text, action }));
    progress = 100;
    await resumeExportJobs((j) => opened.push(j));
    await waitFor(() => expect(toasts.map((t) => t.text)).toEqual(['导出完成']));
    expect(opened).toEqual([]);
    act(() => toasts[0]!.action!.onPress());
    expect(opened).toEqual([expect.objectContaining({ key: KEY, fileName: job.fileName })]);
    // Ended: not followed again after the next reload.
    resetExportJobsForTests();
    const before = polls().length;
    await resumeExportJobs(() => {});
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(polls()).toHaveLength(before);
  });

  test('jobs stop at the end of the session and are not kept for the next pupil', async () => {
    await startExportJob([7], '数学', () => {});
    await waitFor(() => expect(polls().length).toBeGreaterThan(0));
    await clearToken();
    const before = polls().length;
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(polls()).toHaveLength(before);
    await setToken('tok-2');
    await resumeExportJobs(() => {});
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(polls()).toHaveLength(before);
  });
});
