import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { decode } from 'fast-png';
import React from 'react';

import { push } from '../../framework/navigation';
import TarvikApp from '../../main';
import { files } from '../../platform/files';
import { ScanPageState, toPhoto } from './index';

// The photo's pixels, as the device's decoder would give them: a blank page of 40 × 30.
jest.mock('../../platform/pixels', () => ({
  readPixels: async () => ({
    data: new Uint8ClampedArray(40 * 30 * 4).fill(255),
    width: 40,
    height: 30,
  }),
}));

/**
 * The corner screen over the app, laid out (a test renderer lays out nothing), for a camera
 * photo in the cache folder.
 */
async function openScan(
  oneOnly?: boolean,
): Promise<{ result: Promise<string[] | undefined>; photo: string }> {
  render(<TarvikApp />);
  await screen.findByTestId('login');
  const folder = `${await files.cacheDirectory()}/camera`;
  await files.makeDirectory(folder);
  const photo = `${folder}/${Date.now()}.png`;
  await files.writeFileAtomic(photo, new Uint8Array([1, 2, 3]));
  let result!: Promise<string[] | undefined>;
  act(() => {
    result = push('scan', { path: photo, oneOnly });
  });
  const area = await screen.findByTestId('scan-area');
  act(() => {
    fireEvent(area, 'layout', { nativeEvent: { layout: { width: 360, height: 480 } } });
  });
  await screen.findByTestId('scan-corner-0');
  return { result, photo };
}

test.each([
  // A finger moving right by 20 on a photo shown at twice its size, turned 0–3 quarters
  // clockwise: the photo's own axes turned with it.
  [0, { x: 10, y: 0 }],
  [1, { x: 0, y: -10 }],
  [2, { x: -10, y: 0 }],
  [3, { x: 0, y: 10 }],
])('turned %d times, a drag on the screen moves the corner %j in the photo', (turns, move) => {
  const moved = toPhoto(20, 0, turns, 2);
  expect({ x: moved.x + 0, y: moved.y + 0 }).toEqual(move);
});

test('a corner dragged past the photo stays on its edge', () => {
  const state = new ScanPageState('p');
  state.photo = { width: 40, height: 30 };
  state.corners = [
    { x: 5, y: 5 },
    { x: 40, y: 0 },
    { x: 40, y: 30 },
    { x: 0, y: 30 },
  ];
  state._onDragStart(0);
  state._onDrag(0, { x: -50, y: 12 });
  expect(state.corners[0]).toEqual({ x: 0, y: 17 });
});

test('"确定" closes with a grey PNG of the page, turned as the pupil turned it', async () => {
  const { result, photo } = await openScan();
  await act(async () => fireEvent.press(screen.getByTestId('scan-turn')));
  await act(async () => fireEvent.press(screen.getByTestId('scan-confirm')));
  const [path, ...more] = (await result)!;
  expect(path).toMatch(/\/scan\/\d+\.png$/);
  expect(more).toEqual([]);
  const png = decode(await files.readBytes(path!));
  // A page of 40 × 30 turned a quarter: 30 wide, 40 high; grey, one channel.
  expect([png.width, png.height, png.channels]).toEqual([30, 40, 1]);
  // The camera's photo is gone; the clean page stays for the road.
  await waitFor(async () => expect(await files.exists(photo)).toBe(false));
});

test('"再框一题" keeps the frame, drawn faintly, and the photo; "确定" makes a page of each frame in turn, then the photo goes', async () => {
  const { result, photo } = await openScan();
  const press = (id: string) => act(async () => fireEvent.press(screen.getByTestId(id)));
  const step = (i: number, actionName: string) =>
    act(async () => {
      for (let n = 0; n < 10; n++)
        fireEvent(screen.getByTestId(`scan-corner-${i}`), 'accessibilityAction', {
          nativeEvent: { actionName },
        });
    });
  expect(screen.queryByTestId('scan-last-frame')).toBeNull();
  // The first question: the left half of the page, as it lies.
  await step(1, 'moveLeft');
  await step(2, 'moveLeft');
  const next = screen.getByTestId('scan-next-frame');
  expect([next.props.accessibilityLabel, next.props.accessibilityRole]).toEqual([
    '再框一题',
    'button',
  ]);
  // A double tap takes the frame once.
  await press('scan-next-frame');
  await press('scan-next-frame');
  expect(screen.getByTestId('scan-hint')).toHaveTextContent('已框1题，拖动四角框出下一题');
  expect(screen.getByTestId('scan-last-frame')).toBeTruthy();
  // The second: the whole page, turned a quarter. The photo is still there to frame it in.
  await press('scan-whole');
  await press('scan-turn');
  expect(await files.exists(photo)).toBe(true);
  await press('scan-confirm');
  const paths = (await result)!;
  expect(paths).toHaveLength(2);
  expect(new Set(paths).size).toBe(2);
  const [first, second] = await Promise.all(
    paths.map(async (p) => decode(await files.readBytes(p))),
  );
  // The first frame as it was taken (narrower than the page, not turned); the second turned.
  expect(first!.width).toBeLessThan(40);
  expect(first!.width).toBeGreaterThan(first!.height);
  expect([second!.width, second!.height]).toEqual([30, 40]);
  await waitFor(async () => expect(await files.exists(photo)).toBe(false));
});

test('"确定" right after "再框一题", the frame not moved: one page, not the same one twice', async () => {
  const { result } = await openScan();
  await act(async () => fireEvent.press(screen.getByTestId('scan-next-frame')));
  await act(async () => fireEvent.press(screen.getByTestId('scan-confirm')));
  expect(await result).toHaveLength(1);
});

test('a photo taken again for one question offers no "再框一题"', async () => {
  await openScan(true);
  expect(screen.getByTestId('scan-confirm')).toBeTruthy();
  expect(screen.queryByTestId('scan-next-frame')).toBeNull();
});

test('back closes the corner screen with nothing, and the photo is gone', async () => {
  const { result, photo } = await openScan();
  await act(async () => fireEvent.press(screen.getAllByTestId('title-back').at(-1)!));
  await expect(result).resolves.toBeUndefined();
  await waitFor(() => expect(screen.queryByTestId('scan')).toBeNull());
  await waitFor(async () => expect(await files.exists(photo)).toBe(false));
});

test('a frame that cannot hold a page turns "确定" off and says why; a good one turns it on', async () => {
  await openScan();
  const confirm = () => screen.getByTestId('scan-confirm');
  const corner = (i: number) => screen.getByTestId(`scan-corner-${i}`);
  expect(confirm()).not.toBeDisabled();
  // The top-left corner pulled across to the right of the top-right one: the sides cross.
  const state = () => screen.getByTestId('scan-hint');
  await act(async () => {
    for (let i = 0; i < 60; i++)
      fireEvent(corner(0), 'accessibilityAction', { nativeEvent: { actionName: 'moveRight' } });
  });
  expect(state()).toHaveTextContent('四个角不能重合或交叉，请重新拖动');
  expect(confirm()).toBeDisabled();
  await act(async () => fireEvent.press(confirm()));
  expect(screen.getByTestId('scan')).toBeTruthy();
  // "使用整张照片" puts the frame round the whole photo.
  await act(async () => fireEvent.press(screen.getByTestId('scan-whole')));
  expect(state()).toHaveTextContent('拖动四角，框出题目所在的区域');
  expect(confirm()).not.toBeDisabled();
});

test("a screen reader finds the corners by name and moves them in steps, in the turned page's terms", async () => {
  await openScan();
  const names = () =>
    [0, 1, 2, 3].map((i) => screen.getByTestId(`scan-corner-${i}`).props.accessibilityLabel);
  expect(names()).toEqual(['左上角', '右上角', '右下角', '左下角']);
  const handle = screen.getByTestId('scan-corner-1');
  expect(handle.props.accessibilityRole).toBe('adjustable');
  expect(handle.props.accessibilityValue.text).toBe('距左边100%，距上边0%');
  // "向里移动" takes the top-right corner down and to the left, a fiftieth of the photo each.
  await act(async () =>
    fireEvent(handle, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } }),
  );
  expect(screen.getByTestId('scan-corner-1').props.accessibilityValue.text).toBe(
    '距左边98%，距上边3%',
  );
  // Turned a quarter, the photo's top-left is the screen's top-right; "向上移动" on the
  // screen is towards the photo's left edge.
  await act(async () => fireEvent.press(screen.getByTestId('scan-turn')));
  expect(names()).toEqual(['右上角', '右下角', '左下角', '左上角']);
  // Read in the order they stand on the screen, clockwise from the top-left.
  expect(screen.getAllByRole('adjustable').map((h) => h.props.accessibilityLabel)).toEqual([
    '左上角',
    '右上角',
    '右下角',
    '左下角',
  ]);
  await act(async () =>
    fireEvent(screen.getByTestId('scan-corner-2'), 'accessibilityAction', {
      nativeEvent: { actionName: 'moveUp' },
    }),
  );
  expect(screen.getByTestId('scan-corner-2').props.accessibilityValue.text).toBe(
    '距左边0%，距上边98%',
  );
});
