import { scanPage, scanPageSteps } from './index';
import { runAll, runSliced, type Steps } from './steps';
import { photo, turnedSheet } from './test_pages';

function* counted(log: string[]): Steps<string> {
  for (let i = 0; i < 5; i++) {
    log.push(`step ${i}`);
    yield;
  }
  return 'done';
}

test('sliced work gives the event loop its turn between slices and ends with the result', async () => {
  const log: string[] = [];
  // Slices of no time at all: a pause after every step.
  const result = await runSliced(counted(log), 0, async () => {
    log.push('pause');
  });
  expect(result).toBe('done');
  expect(log).toEqual([
    ...['step 0', 'pause', 'step 1', 'pause', 'step 2', 'pause'],
    ...['step 3', 'pause', 'step 4', 'pause'],
  ]);
  expect(runAll(counted([]))).toBe('done');
});

test('the page scanned in slices is the page scanned at once, and the work yields', async () => {
  const shot = photo(800, 600, turnedSheet(400, 300, 600, 450, 2));
  let pauses = 0;
  const sliced = await runSliced(scanPageSteps(shot.data, 800, 600), 0, async () => {
    pauses++;
  });
  expect(sliced).toEqual(scanPage(shot.data, 800, 600));
  // The warp and the cleaning of a 600-pixel page give way many times over.
  expect(pauses).toBeGreaterThan(20);
});
