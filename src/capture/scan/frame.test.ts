/*
 * Checks which refusal, if any, `frameProblem` gives for frames on a 4000 × 3000 photo. Each case
 * runs twice, as listed and with its corners renamed by `turnCorners`, and both must give the same
 * answer.
 */
import { frameProblem, turnCorners } from './frame';
import type { Corners } from './image';

/**
 * The shorter side, 3000, sets the least side allowed: 0.08 × 3000 = 240 px, so the sliver (80)
 * and the spot (150) fall below it.
 */
const W = 4000;
const H = 3000;
const c = (...xy: number[]): Corners =>
  [0, 1, 2, 3].map((i) => ({ x: xy[2 * i]!, y: xy[2 * i + 1]! })) as Corners;

describe('frameProblem', () => {
  test.each<[string, Corners, string | null]>([
    ['the whole photo', c(0, 0, W, 0, W, H, 0, H), null],
    ['a keystoned sheet', c(600, 300, 3300, 500, 3600, 2800, 300, 2600), null],
    ['two corners on each other', c(600, 300, 600, 300, 3600, 2800, 300, 2600), 'cross'],
    ['all four on one spot', c(900, 900, 900, 900, 900, 900, 900, 900), 'cross'],
    ['sides crossing (the bottom corners swapped)', c(0, 0, W, 0, 0, H, W, H), 'cross'],
    ['the page mirrored (top-left right of top-right)', c(W, 0, 0, 0, 0, H, W, H), 'cross'],
    ['a corner pulled inside the frame', c(0, 0, W, 0, 1000, 800, 0, H), 'cross'],
    ['a sliver', c(0, 1400, W, 1400, W, 1480, 0, 1480), 'small'],
    [
      'a long thin kite (needle-sharp corners)',
      c(0, 1400, 2000, 1300, W, 1500, 2000, 1700),
      'narrow',
    ],
    ['a stamp-sized spot', c(1000, 1000, 1150, 1000, 1150, 1150, 1000, 1150), 'small'],
  ])('%s', (_, corners, expected) => {
    const problem = frameProblem(corners, W, H);
    // Messages are told apart by a phrase in them; one with neither phrase counts as 'small', so
    // rewording them affects this mapping.
    const kind =
      problem === null
        ? null
        : problem.includes('交叉')
          ? 'cross'
          : problem.includes('太窄')
            ? 'narrow'
            : 'small';
    expect(kind).toBe(expected);
    // Turning the page names the corners from another one: the same frame, the same answer.
    expect(frameProblem(turnCorners(corners, 1), W, H)).toBe(problem);
  });
});
