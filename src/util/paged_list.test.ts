/*
 * Runs PagedList against fetchers the tests control, then checks the threshold of nearEnd.
 * `source` records the page numbers asked for and holds back the answers, so a test can inspect
 * the list while a request is outstanding. That is why many loadMore calls are not awaited:
 * `answer` settles the oldest request and waits until the list has handled it.
 */
import { captureDebugLog } from '../framework/debug_log';
import type { Page } from './api';
import { PagedList, nearEnd } from './paged_list';

/** A page source whose answers the test hands out one by one. */
function source() {
  const asked: number[] = [];
  // Resolvers in request order. `answer` takes from the front, so with two requests outstanding
  // the older one settles first.
  const answers: ((page: Page<string> | undefined) => void)[] = [];
  const fetchPage = (page: number) => {
    asked.push(page);
    return new Promise<Page<string> | undefined>((resolve) => answers.push(resolve));
  };
  const answer = async (page: Page<string> | undefined) => {
    answers.shift()!(page);
    // setImmediate fires after the pending promise callbacks, so loadMore has updated the list and
    // called onAnswer before the test goes on.
    await new Promise((r) => setImmediate(r));
  };
  return { asked, fetchPage, answer };
}

describe('PagedList', () => {
  test('pages in order, one request at a time, none after the last', async () => {
    const lines = captureDebugLog();
    const s = source();
    const list = new PagedList(s.fetchPage);
    const onAnswer = jest.fn();

    void list.loadMore(onAnswer);
    void list.loadMore(onAnswer); // outstanding: skipped
    // loadMore runs synchronously up to its fetch, so the request is already recorded here without
    // awaiting anything.
    expect(s.asked).toEqual([0]);
    await s.answer({ content: ['a', 'b'], last: false });
    expect([list.items, list.page, list.loading, list.loaded]).toEqual([
      ['a', 'b'],
      1,
      false,
      true,
    ]);

    void list.loadMore(onAnswer);
    await s.answer(undefined); // a failed page changes nothing and is asked for again
    expect([list.items, list.page, list.last, list.failed, list.failure]).toEqual([
      ['a', 'b'],
      1,
      false,
      true,
      null,
    ]);
    void list.loadMore(onAnswer);
    await s.answer({ content: ['c'], last: true });
    void list.loadMore(onAnswer);

    expect(s.asked).toEqual([0, 1, 1]);
    expect(list.items).toEqual(['a', 'b', 'c']);
    expect(onAnswer).toHaveBeenCalledTimes(3);
    // One line from the call made while loading, one from the call after the last page: both leave
    // by the same early return.
    expect(lines).toEqual(['Loading, skip...', 'Loading, skip...']);
  });

  test('a fetcher that throws: the page fails with what it threw, kept until the next request', async () => {
    const offline = new Error('offline');
    let fail: unknown = offline;
    const list = new PagedList<string>(async () => {
      if (fail !== null) throw fail;
      return { content: ['a'], last: true };
    });
    const onAnswer = jest.fn();
    await expect(list.loadMore(onAnswer)).resolves.toBeUndefined();
    expect([list.failed, list.failure, list.loading, list.loaded, list.page]).toEqual([
      true,
      offline,
      false,
      false,
      0,
    ]);
    fail = null;
    const again = list.loadMore(onAnswer);
    // Checked before awaiting, because loadMore clears the old failure before it calls the
    // fetcher.
    expect([list.failed, list.failure]).toEqual([false, null]);
    await again;
    expect([list.items, list.failed, list.loaded]).toEqual([['a'], false, true]);
    expect(onAnswer).toHaveBeenCalledTimes(2);
  });

  test('after a reset the new first page is asked at once and the late answer is dropped', async () => {
    const s = source();
    const list = new PagedList(s.fetchPage);
    const onAnswer = jest.fn();
    void list.loadMore(onAnswer);
    await s.answer({ content: ['old'], last: false });
    void list.loadMore(onAnswer); // page 1 of the old filters, still outstanding

    list.reset();
    void list.loadMore(onAnswer);
    expect(s.asked).toEqual([0, 1, 0]);

    await s.answer({ content: ['late'], last: true }); // old page 1
    // `loading` now belongs to the new request for page 0, so the late answer must not clear it,
    // nor may its `last: true` end the new list.
    expect([list.items, list.loading, list.last]).toEqual([[], true, false]);
    await s.answer({ content: ['new'], last: false });
    expect([list.items, list.page, list.loading]).toEqual([['new'], 1, false]);
    expect(onAnswer).toHaveBeenCalledTimes(2);
  });
});

test.each([
  // offset, content height, viewport height → near the end
  [0, 500, 800, true], // too short to scroll: any movement counts
  [100, 1000, 800, true],
  [99, 1000, 800, false],
  [1200, 2000, 800, true],
])('nearEnd(offset %p, content %p, viewport %p) is %p', (y, content, viewport, expected) => {
  // The limit is content - viewport - 100: 1000 - 800 - 100 = 100, so offset 100 counts and 99
  // does not. For the short list it is 500 - 800 - 100 = -400, which offset 0 already passes.
  expect(
    nearEnd({
      nativeEvent: {
        contentOffset: { y },
        contentSize: { height: content },
        layoutMeasurement: { height: viewport },
      },
    }),
  ).toBe(expected);
});
