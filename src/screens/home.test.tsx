import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { deviceStores } from '../../jest/stores';
import { envelope, setUpTestServer, type Reply } from '../../jest/test_server';
import { navigationRef, pop, systemBack } from '../framework/navigation';
import TarvikApp from '../main';
import { takePhoto } from '../platform/camera';
import { resetStatisticCacheForTests } from '../util/statistic_cache';
import { resetSessionForTests, setToken } from '../util/user';
import { HomePage, HomePageState, subjectPicture } from './home';

// The camera-and-crop screen is the device's.
jest.mock('../platform/camera', () => ({ takePhoto: jest.fn() }));
const camera = jest.mocked(takePhoto);

const counts = [
  { subject: '数学', count: 3 },
  { subject: '语文', count: 0 },
  { subject: '英语', count: 12 },
  { subject: '物理', count: 1 },
];

const server = setUpTestServer(() => envelope(counts));
beforeEach(async () => {
  resetSessionForTests();
  resetStatisticCacheForTests();
  camera.mockReset();
  await setToken('tok');
});

const statisticRequests = () =>
  server.requests.filter((r) => r.url.endsWith('/exercise/statistic'));
const tiles = () =>
  screen
    .queryAllByTestId(/^subject-count-/)
    .map((t) => `${t.props.testID.slice('subject-count-'.length)} ${t.props.children}`);

/** A server answer held back until `release` is called. */
function heldAnswer(reply: Reply) {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  server.handle(async () => {
    await released;
    return reply;
  });
  return release;
}

test('cached counts at once, then the server counts in the server order', async () => {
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
  await waitFor(() => expect(statisticRequests()).toHaveLength(1));
  fireEvent.press(screen.getByTestId('take-photo'));
  await waitFor(() => expect(camera).toHaveBeenCalledTimes(1));
  expect(tiles()).toEqual([]);
});

test('a load that ends after the tab is gone changes nothing', async () => {
  const release = heldAnswer(envelope(counts));
  const state = new HomePageState();
  state.attach();
  await waitFor(() => expect(statisticRequests()).toHaveLength(1));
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

describe('with the app around the tab', () => {
  /** The tab's state over the app's navigator, its first load done. */
  async function homeOverApp() {
    render(<TarvikApp />);
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    const state = new HomePageState();
    state.attach();
    await waitFor(() => expect(state.statistics).toHaveLength(4));
    return state;
  }

  describe('a cancelled camera opens nothing', () => {
    test.each([[null], ['']])('camera gives %j', async (path) => {
      camera.mockResolvedValue(path);
      const state = await homeOverApp();
      await act(() => state._takePhoto());
      expect(screen.queryByTestId('exercise')).toBeNull();
      state.detach();
    });
  });

  describe('the counts reload only when the recognition screen added an entry', () => {
    test.each([
      ['added (true)', () => pop(true), 2],
      ['back arrow (false)', () => pop(false), 1],
      ['system back (none)', () => systemBack(), 1],
    ])('%s', async (_name, leave, loads) => {
      camera.mockResolvedValue('file:///cache/photo.png');
      const state = await homeOverApp();
      let done!: Promise<void>;
      act(() => {
        done = state._takePhoto();
      });
      await screen.findByTestId('exercise');
      act(() => leave());
      await act(() => done);
      expect(statisticRequests()).toHaveLength(loads);
      state.detach();
    });
  });

  test('a tile opens the subject list; coming back does not reload', async () => {
    const state = await homeOverApp();
    act(() => state._onSubjectClicked('数学'));
    await screen.findByText('数学的错题列表将在这里显示');
    fireEvent.press(screen.getByTestId('title-back'));
    await waitFor(() => expect(screen.queryByTestId('subject-list-placeholder')).toBeNull());
    expect(statisticRequests()).toHaveLength(1);
    state.detach();
  });
});
