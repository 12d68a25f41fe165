// The session scope: the next pupil on the same phone sees nothing of the last one's, whichever
// modules have run. The cold start is a fresh module registry holding only the first start's
// code (the session store); the per-pupil stores are loaded after the second pupil signed in.
import { envelope, setUpTestServer } from '../../jest/test_server';

const PUPIL_A = 5;
const PUPIL_B = 6;
const DAY = 24 * 3600_000;

const server = setUpTestServer((request) => {
  if (request.url === '/tarvik/api/v1/user') return envelope({ id: PUPIL_B, name: 'B' });
  // The second pupil's counts fail: nothing may stand in for them.
  return { status: 500 };
});

/** What pupil A left on the device: counts, a review schedule with its log, an export, a photo. */
async function leaveFirstPupilsData(): Promise<void> {
  const preferences = await import('../platform/preferences');
  const credentials = await import('../platform/credentials');
  await credentials.setCredential('token', 'token-of-a');
  // Signed in 21 days ago: the login has run out.
  await preferences.setInt('tokenExpire', Date.now() - DAY);
  await preferences.setString('user', JSON.stringify({ id: PUPIL_A, name: 'A' }));
  await preferences.setString('stat', '[{"subject":"数学","count":3}]');
  await preferences.setString(
    'review',
    JSON.stringify({
      entries: { '41': { due: Date.now() - DAY, subject: '数学', card: null } },
      counts: { 数学: 3 },
      log: [[Date.now() - DAY, 'again', '数学']],
    }),
  );
  await preferences.setString(
    'exportJobs',
    '[{"key":"5/20240501-100000-0a1b2c3d","subject":"数学","file_name":"错题导出-数学.pdf"}]',
  );
  await preferences.setString(
    'notebook',
    JSON.stringify({
      entries: {
        '41': {
          json: { id: 41, category: { id: 201, subject: '数学', category: '选择题' } },
          read: 1,
        },
      },
      categories: [],
      photos: [{ key: `${PUPIL_A}/1.png`, bytes: 1, opened: 1 }],
    }),
  );
  await preferences.setString(
    'ratingQueue',
    JSON.stringify([{ key: 'a', add: { id: null, category_id: 201, detail: 'A 的题' } }]),
  );
  const { files } = await import('../platform/files');
  const cache = await files.cacheDirectory();
  for (const file of ['scan/page.png', `tarvik-exercise-photo/${PUPIL_A}/1.png`]) {
    await files.makeDirectory(`${cache}/${file.slice(0, file.lastIndexOf('/'))}`);
    await files.writeFileAtomic(`${cache}/${file}`, new Uint8Array([1]));
  }
  await preferences.setString(
    'uploadQueue',
    JSON.stringify([{ key: `${PUPIL_A}/1700000000000.png`, file: 'file:///a.png', time: 1 }]),
  );
}

test('a cold start with an expired session: another pupil signs in and reads none of the first one’s data', async () => {
  await jest.isolateModulesAsync(async () => {
    await leaveFirstPupilsData();
    const user = await import('../util/user');
    expect(await user.getToken()).toBeNull();

    // Only the first start's code has run when the second pupil signs in.
    await user.setToken('token-of-b');

    const preferences = await import('../platform/preferences');
    for (const key of ['stat', 'review', 'exportJobs', 'notebook', 'ratingQueue', 'user'])
      expect([key, await preferences.getString(key)]).toEqual([key, null]);
    const { files } = await import('../platform/files');
    const cache = await files.cacheDirectory();
    expect(await files.exists(`${cache}/scan/page.png`)).toBe(false);
    expect(await files.exists(`${cache}/tarvik-exercise-photo/${PUPIL_A}/1.png`)).toBe(false);
    // The photo stays kept for its owner.
    expect(await preferences.getString('uploadQueue')).toContain(`${PUPIL_A}/`);

    // The screens after sign-in load now.
    const counts = await import('../util/statistic_cache');
    const review = await import('../review/review_schedule');
    const queue = await import('../capture/upload_queue');
    expect(await counts.getStatisticCache()).toBeNull();
    expect(await counts.getStatistic()).toBeNull();
    expect(await review.loadReview()).toBeNull();
    expect(await review.reviewFacts('数学')).toEqual({ due: new Map(), log: [] });
    const copy = await import('../notebook/notebook_copy');
    const ratings = await import('../notebook/rating_queue');
    expect([await copy.copiedEntries(), await copy.copiedPhotos()]).toEqual([[], []]);
    expect(await ratings.queuedRatings()).toBe(0);
    await queue.retryUploads();
    expect(queue.uploadQueueState().photos).toEqual([]);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/tarvik/api/v1/exercise/statistic',
      '/tarvik/api/v1/user',
    ]);
    queue.resetUploadQueueForTests();
  });
});

test('stores loaded in the first session hand nothing to the next, in memory or stored', async () => {
  await jest.isolateModulesAsync(async () => {
    await leaveFirstPupilsData();
    const preferences = await import('../platform/preferences');
    await preferences.setInt('tokenExpire', Date.now() + DAY);
    const user = await import('../util/user');
    const counts = await import('../util/statistic_cache');
    const review = await import('../review/review_schedule');
    // Read in the first pupil's session: in memory now.
    expect((await counts.getStatisticCache())?.map((s) => s.count)).toEqual([3]);
    expect(await review.loadReview()).toBe(1);
    const copy = await import('../notebook/notebook_copy');
    expect((await copy.copiedEntries()).map((e) => e.id)).toEqual([41]);

    await user.setToken('token-of-b');

    expect(await copy.copiedEntries()).toEqual([]);
    expect(await counts.getStatisticCache()).toBeNull();
    expect(review.reviewDueCount()).toBeNull();
    expect((await review.reviewFacts('数学')).log).toEqual([]);
  });
});
