/*
 * Exercises the home tab's subject counts and its way into the photo flow. Some tests render
 * `HomePage` or attach `HomePageState` alone; those about leaving and returning run the whole app.
 * The camera, the pixel reader and the object store are mocked, while the counts come from a test
 * server whose answer can be held back to look at the screen in between. The number of statistic
 * requests serves as the measure of how often the counts were loaded. Session and statistic cache
 * are module state, so both are reset before each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { deviceStores } from '../../jest/stores';
import { envelope, setUpTestServer, type Reply } from '../../jest/test_server';
import { pop, systemBack } from '../framework/navigation';
import TarvikApp from '../main';
import { takePhoto } from '../platform/camera';
import { resetUploadQueueForTests, uploadQueueState } from '../capture/upload_queue';
import { upload } from '../util/oss';
import { getStatisticCache, resetStatisticCacheForTests } from '../util/statistic_cache';
import { resetSessionForTests, setToken } from '../util/user';
import { HomePage, HomePageState, subjectPicture } from './home';

// The camera-and-crop screen is the device's; the object store never answers here.
jest.mock('../platform/camera', () => ({ takePhoto: jest.fn() }));
// The upload promise never settles, so a photo's upload stays under way for the whole test and
// only the arguments of the call can be checked.
jest.mock('../util/oss', () => ({ init: jest.fn(), upload: jest.fn(() => new Promise(() => {})) }));
// The photo's pixels, as the device's decoder would give them: a blank page.
jest.mock('../platform/pixels', () => ({
  // Four bytes a pixel, 40 × 30 × 4 = 4800 in all; with every byte at 255 the page is opaque
  // white.
  readPixels: async () => ({
    data: new Uint8ClampedArray(40 * 30 * 4).fill(255),
    width: 40,
    height: 30,
  }),
}));
const camera = jest.mocked(takePhoto);
const uploads = jest.mocked(upload);

/**
 * Includes a subject with no entries, which must still get its tile. The order differs from that
 * of the cached counts in the first test, so the two states cannot be confused.
 */
const counts = [
  { subject: '数学', count: 3 },
  { subject: '语文', count: 0 },
  { subject: '英语', count: 12 },
  { subject: '物理', count: 1 },
];

/**
 * Every request other than the user's own gets the counts. The user id 7 returns later as the
 * first part of the upload keys.
 */
const server = setUpTestServer((request) =>
  request.url === '/tarvik/api/v1/user' ? envelope({ id: 7 }) : envelope(counts),
);
beforeEach(async () => {
  resetSessionForTests();
  resetStatisticCacheForTests();
  // `mockReset` also drops the photo path a previous test gave the camera. The uploads are only
  // cleared, because a reset would take away their never-settling promise as well.
  camera.mockReset();
  uploads.mockClear();
  await setToken('tok');
});

/** The corner screen laid out (a test renderer lays out nothing), its handles drawn. */
async function cornerScreen() {
  const area = await screen.findByTestId('scan-area');
  act(() => {
    fireEvent(area, 'layout', { nativeEvent: { layout: { width: 360, height: 480 } } });
  });
  await screen.findByTestId('scan-corner-0');
}

const statisticRequests = () =>
  server.requests.filter((r) => r.url.endsWith('/exercise/statistic'));
/**
 * Turns each count into one string of subject and text, in screen order: `subject-count-数学`
 * showing `3道错题` becomes `数学 3道错题`. One comparison thus covers subjects, counts and order.
 */
const tiles = () =>
  screen
    .queryAllByTestId(/^subject-count-/)
    .map((t) => `${t.props.testID.slice('subject-count-'.length)} ${t.props.children}`);

/** A server answer held back until `release` is called. */
function heldAnswer(reply: Reply) {
  // The promise runs its executor at once, so `release` is assigned before the function returns
  // it.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  // Requests made before the release all wait on the same promise; after it, later ones are
  // answered without delay.
  server.handle(async () => {
    await released;
    return reply;
  });
  return release;
}

test('cached counts at once, then the server counts in the server order', async () => {
  // Encoded twice: the stored value is a JSON string whose content is the JSON list.
  deviceStores.preferences.set(
    'stat',
    JSON.stringify(
      JSON.stringify([
        { subject: '语文', count: 5 },
        { subject: '数学', count: 2 },
      ]),
    ),
  );
  const release = heldAnswer(envelope(counts));
  render(<HomePage />);
  expect(screen.getByText('错题本')).toBeTruthy();
  expect(screen.getByText('拍一下，收错题')).toBeTruthy();
  // The server is still held here, so these tiles can only come from the cache, in the cache's
  // order.
  await waitFor(() => expect(tiles()).toEqual(['语文 5道错题', '数学 2道错题']));
  act(() => release());
  await waitFor(() =>
    expect(tiles()).toEqual(['数学 3道错题', '语文 0道错题', '英语 12道错题', '物理 1道错题']),
  );
});

test('with no cache and a failing server the grid stays empty and the photo button still works', async () => {
  server.handle(() => ({ status: 500 }));
  camera.mockResolvedValue(null);
  render(<HomePage />);
  // Waits until the load has gone out before pressing, so the button is tried with that request
  // already made.
  await waitFor(() => expect(statisticRequests()).toHaveLength(1));
  fireEvent.press(screen.getByTestId('take-photo'));
  await waitFor(() => expect(camera).toHaveBeenCalledTimes(1));
  expect(tiles()).toEqual([]);
});

test('no counts yet: progress while the first answer comes, "加载失败，点击重试" when it fails, a tap asks again', async () => {
  let release = heldAnswer({ status: 500 });
  render(<HomePage />);
  expect(await screen.findByTestId('home-loading')).toBeTruthy();
  act(() => release());
  await screen.findByText('加载失败，点击重试');
  expect(screen.queryByTestId('home-loading')).toBeNull();

  // The new hold must be in place before the tap, or the retry could be answered before its
  // progress is seen.
  release = heldAnswer(envelope(counts));
  fireEvent.press(screen.getByTestId('home-failed'));
  expect(await screen.findByTestId('home-loading')).toBeTruthy();
  act(() => release());
  await waitFor(() =>
    expect(tiles()).toEqual(['数学 3道错题', '语文 0道错题', '英语 12道错题', '物理 1道错题']),
  );
  // One request for the first load and one for the tap: the failure alone does not cause another
  // try.
  expect(statisticRequests()).toHaveLength(2);
  expect(screen.queryByText('加载失败，点击重试')).toBeNull();
  expect(screen.queryByTestId('home-loading')).toBeNull();
});

test('counts on show keep showing when a later load fails', async () => {
  render(<HomePage />);
  await waitFor(() => expect(tiles()).toHaveLength(4));
  server.handle(() => ({ status: 500 }));
  // A second state without a page, attached after the first one filled the cache and the server
  // began to fail.
  const state = new HomePageState();
  state.attach();
  await waitFor(() => expect(statisticRequests()).toHaveLength(2));
  // The cache this run filled is shown; the failure does not take its place.
  await waitFor(() => expect(state.counts).toBe('shown'));
  state.detach();
});

test('a load that ends after the tab is gone changes nothing', async () => {
  const release = heldAnswer(envelope(counts));
  const state = new HomePageState();
  state.attach();
  await waitFor(() => expect(statisticRequests()).toHaveLength(1));
  // Detached while the answer is still held, so the counts arrive when no tab is left to take
  // them.
  state.detach();
  release();
  // The counts reached the cache, so the load has ended; the tab never took them.
  await waitFor(async () => expect(deviceStores.preferences.has('stat')).toBe(true));
  expect(state.statistics).toEqual([]);
});

test('a subject the server adds later gets the neutral picture', () => {
  expect(subjectPicture('天文')).toBe(require('../../images/subject-other.png'));
  expect(subjectPicture('数学')).toBe(require('../../images/数学.png'));
});

describe('in the main frame', () => {
  /** The app on its home tab, the first load done. */
  async function openHome() {
    render(<TarvikApp />);
    await screen.findByTestId('home-tab');
    // Four tiles mean the first answer has arrived, so the tests below start from exactly one
    // statistic request.
    await waitFor(() => expect(tiles()).toHaveLength(4));
  }

  describe('a cancelled camera opens nothing', () => {
    // Null and the empty string both count as no photo.
    test.each([[null], ['']])('camera gives %j', async (path) => {
      camera.mockResolvedValue(path);
      await openHome();
      // The async `act` lets the camera's promise settle first; without it the missing screen
      // would prove nothing.
      await act(async () => fireEvent.press(screen.getByTestId('take-photo')));
      expect(camera).toHaveBeenCalledTimes(1);
      expect(screen.queryByTestId('exercise')).toBeNull();
    });
  });

  describe('the counts reload each time the tab is shown again', () => {
    // Screens lower in the stack can stay mounted with their own back arrow; the last one found
    // belongs to the top screen. It is looked up when called, after that screen has opened.
    const backArrow = () => fireEvent.press(screen.getAllByTestId('title-back').at(-1)!);
    // Each row names the screen to open and the way to leave it. The first three differ only in
    // how the recognition screen is left, with true, false or no result, and the counts must
    // reload in all of them.
    test.each([
      ['the recognition screen added an entry (true)', 'photo', () => pop(true)],
      ['the recognition screen by its back arrow (false)', 'photo', backArrow],
      ['the recognition screen by the system back (none)', 'photo', () => systemBack()],
      ['the corner screen by its back arrow (nothing uploaded)', 'scan', backArrow],
      ['a subject list', 'subject', backArrow],
      ['another tab', 'tab', () => fireEvent.press(screen.getByTestId('tab-首页'))],
    ])('back from %s', async (_name, via, leave) => {
      camera.mockResolvedValue('file:///cache/photo.png');
      await openHome();
      if (via === 'photo') {
        fireEvent.press(screen.getByTestId('take-photo'));
        // The corner screen, then the recognition screen of the clean page.
        await cornerScreen();
        await act(async () => fireEvent.press(screen.getByTestId('scan-confirm')));
        await screen.findByTestId('exercise');
        await waitFor(() =>
          expect(uploads).toHaveBeenCalledWith(
            expect.stringMatching(/\/scan\/\d+\.png$/),
            expect.any(String),
          ),
        );
      } else if (via === 'scan') {
        fireEvent.press(screen.getByTestId('take-photo'));
        await cornerScreen();
      } else if (via === 'subject') {
        fireEvent.press(screen.getByTestId('subject-数学'));
        await screen.findByTestId('exercises');
      } else {
        fireEvent.press(screen.getByTestId('tab-我的'));
        await screen.findByTestId('mine-tab');
      }
      // Still the first load alone: opening the other screen asks for nothing, so a second request
      // can only come from the return.
      expect(statisticRequests()).toHaveLength(1);
      act(() => leave());
      await screen.findByTestId('home-tab');
      if (via === 'scan') expect(uploads).not.toHaveBeenCalled();
      await waitFor(() => expect(statisticRequests()).toHaveLength(2));
      // Once: a reload is one request.
      await act(() => getStatisticCache());
      // Reading the cache gives a surplus reload time to show itself before the number is checked
      // again.
      expect(statisticRequests()).toHaveLength(2);
    });
  });

  describe('two questions framed in one photo go their own roads, one after another', () => {
    // The queue outlives a single test, so it is emptied on both sides: neither earlier photos nor
    // the ones left here leak into another test.
    beforeEach(() => resetUploadQueueForTests());
    afterEach(() => resetUploadQueueForTests());

    /** Two frames taken of the camera's photo; resolves on the first recognition screen. */
    async function twoFramed() {
      camera.mockResolvedValue('file:///cache/photo.png');
      await openHome();
      fireEvent.press(screen.getByTestId('take-photo'));
      await cornerScreen();
      // Keeps the first frame and stays on the corner screen; the confirm further down takes the
      // second one.
      await act(async () => fireEvent.press(screen.getByTestId('scan-next-frame')));
      // The frame moved on to the next question.
      fireEvent(screen.getByTestId('scan-corner-0'), 'accessibilityAction', {
        nativeEvent: { actionName: 'decrement' },
      });
      await act(async () => fireEvent.press(screen.getByTestId('scan-confirm')));
      await screen.findByTestId('exercise');
      // Two pages are ready but only the first is being uploaded, since only its recognition
      // screen is open.
      await waitFor(() => expect(uploads).toHaveBeenCalledTimes(1));
      const [first, firstKey] = uploads.mock.calls[0]!;
      // Both pages are in the queue's index (what a reload reads): the second waits in
      // "待上传" under a key of its own, the first is the recognition screen's.
      const index = JSON.parse(deviceStores.preferences.get('uploadQueue')!) as string;
      // The parse above yields a string and this one the list itself, as the index is encoded
      // twice.
      const kept = (JSON.parse(index) as { key: string; source: string }[]).map((p) => [
        p.key,
        p.source,
      ]);
      expect(kept).toHaveLength(2);
      // The index gives key then source, while `upload` was called with source then key, hence the
      // swapped order.
      expect(kept[0]).toEqual([firstKey, first]);
      const [secondKey, second] = kept[1]!;
      expect(secondKey).toMatch(/^7\/\d+\.png$/);
      expect(secondKey).not.toBe(firstKey);
      // The second page's file carries the suffix `-2`, which tells it from the first page of the
      // same photo.
      expect(second).toMatch(/\/scan\/\d+-2\.png$/);
      // The index holds both pages, but the visible queue leaves out the one its recognition
      // screen is holding.
      expect(uploadQueueState().photos.map((p) => p.key)).toEqual([secondKey]);
      return { firstKey, second, secondKey };
    }

    test('the first added, the second opens, taken over from the queue under its key', async () => {
      const { second, secondKey } = await twoFramed();
      act(() => pop(true));
      await waitFor(() => expect(uploads).toHaveBeenCalledTimes(2));
      // The same file goes up under the key it already had in the queue; a new key would leave the
      // queued entry behind as a separate photo.
      expect(uploads).toHaveBeenLastCalledWith(second, secondKey);
      expect(screen.getByTestId('exercise')).toBeTruthy();
      // Held by its screen now: not shown in "待上传" meanwhile.
      await waitFor(() =>
        expect(uploadQueueState().photos.map((p) => p.key)).not.toContain(secondKey),
      );
    });

    test('the first left by back: the second is not opened, it waits in "待上传"', async () => {
      const { firstKey, secondKey } = await twoFramed();
      // Leaves without adding an entry, unlike `pop(true)` above, and that ends the run through
      // the framed questions.
      act(() => fireEvent.press(screen.getAllByTestId('title-back').at(-1)!));
      await waitFor(() => expect(screen.queryByTestId('exercise')).toBeNull());
      await screen.findByText('其余1题已保存到待上传');
      // The first photo's upload never finished, so on leaving it joins the second in the visible
      // queue, in the order they were framed.
      await waitFor(() =>
        expect(uploadQueueState().photos.map((p) => p.key)).toEqual([firstKey, secondKey]),
      );
      // Still only the first photo's upload: the second waits without being sent.
      expect(uploads).toHaveBeenCalledTimes(1);
    });
  });
});
