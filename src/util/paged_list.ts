import { debugLog } from '../framework/debug_log';
import type { Page } from './api';
import { NetworkException } from './http';

/**
 * The paging of a server list (notebook entries, manual-entry tasks): pages count from 0,
 * the next one is asked for when the pupil scrolls near the end, one request at a time,
 * none after the page marked last. A failed page changes nothing, so the next scroll asks
 * for the same page again.
 *
 * A fetcher may fail by throwing instead: the list keeps what it threw (`failure`), so a
 * screen can tell a missing network from a server fault.
 *
 * `reset` starts again from page 0 (a filter changed). An answer to a request made before
 * the reset is dropped, and the first page of the new list may be asked for at once
 * rather than waiting for that old answer.
 */
export class PagedList<T> {
  /** Every loaded record, page after page, in the server's order. */
  items: T[] = [];
  /** A page request is outstanding. */
  loading = false;
  /** The number of the next page to ask for. */
  page = 0;
  /** The server has marked a page as the last one. */
  last = false;
  /** At least one page has arrived since the last reset. */
  loaded = false;
  /** The latest page request failed (cleared when the next one starts). */
  failed = false;
  /** What the failed request threw; null when it only gave no page. */
  failure: unknown = null;

  #generation = 0;

  constructor(private readonly fetchPage: (page: number) => Promise<Page<T> | undefined>) {}

  /** Forgets every page; a request still outstanding is dropped when it answers. */
  reset(): void {
    this.#generation++;
    this.items = [];
    this.loading = false;
    this.page = 0;
    this.last = false;
    this.loaded = false;
    this.failed = false;
    this.failure = null;
  }

  /**
   * Asks for the next page. `onAnswer` runs once the answer is handled (also for a failed
   * page, which appends nothing and never raises), never for a dropped one. Resolves with the records
   * appended, or undefined when nothing was asked, the page failed, or the answer was dropped.
   */
  async loadMore(onAnswer: () => void): Promise<T[] | undefined> {
    if (this.loading || this.last) {
      debugLog('Loading, skip...');
      return undefined;
    }
    const generation = this.#generation;
    this.loading = true;
    this.failed = false;
    this.failure = null;
    let page: Page<T> | undefined;
    let failure: unknown = null;
    try {
      page = await this.fetchPage(this.page);
    } catch (error) {
      failure = error;
    }
    if (generation !== this.#generation) return undefined;
    this.loading = false;
    if (page === undefined) {
      this.failed = true;
      this.failure = failure;
      onAnswer();
      return undefined;
    }
    if (page.last) this.last = true;
    this.page++;
    this.items = [...this.items, ...page.content];
    this.loaded = true;
    onAnswer();
    return page.content;
  }
}

/**
 * How many screen heights of rows a paged list keeps mounted around what is shown (its
 * `windowSize`): five instead of React Native's 21, so a long notebook holds a few dozen
 * rows however far the pupil has scrolled.
 */
export const LIST_WINDOW = 5;

interface ScrollEvent {
  nativeEvent: {
    contentOffset: { y: number };
    contentSize: { height: number };
    layoutMeasurement: { height: number };
  };
}

/** A scroll movement that reached within 100 logical pixels of the list's maximum extent. */
export function nearEnd({ nativeEvent }: ScrollEvent): boolean {
  const maxExtent = nativeEvent.contentSize.height - nativeEvent.layoutMeasurement.height;
  return nativeEvent.contentOffset.y >= maxExtent - 100;
}

/**
 * What a list with nothing loaded says when its page failed: the missing network, else a
 * failure a tap retries; null when nothing failed or some records are there.
 */
export function failureText(list: PagedList<unknown>): string | null {
  if (!list.failed || list.items.length > 0) return null;
  return list.failure instanceof NetworkException ? '没有网络，请稍后重试' : '加载失败，点击重试';
}
