// react-native-sse for the tests: the same EventSource shape over node:http, so the push
// adapter's stream reaches a real loopback server, with the request headers it is given. No
// reconnection: a closed or refused stream is not opened again.
import http from 'node:http';

type Listener = (event: {
  type: string;
  data?: string | null;
  message?: string;
  /**
   * The HTTP status of a refused stream, or 0 when the request itself failed.
   */
  xhrStatus?: number;
}) => void;

export default class EventSource {
  /** The streams made and not yet closed, oldest first. */
  static readonly live = new Set<EventSource>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private request: http.ClientRequest | null = null;
  private closed = false;

  constructor(
    readonly url: string,
    readonly options: { headers?: Record<string, string> } = {},
  ) {
    EventSource.live.add(this);
    // Opening waits for a timer so that the caller can add listeners first; a close() before it
    // fires means no request is made.
    setTimeout(() => this.open(), 0);
  }

  private open(): void {
    if (this.closed) return;
    const headers = { ...this.options.headers, Accept: 'text/event-stream' };
    this.request = http.get(this.url, { headers }, (res) => {
      if (res.statusCode !== 200) {
        const status = res.statusCode ?? 0;
        this.dispatch('error', { type: 'error', message: `HTTP ${status}`, xhrStatus: status });
        // Discards the body, since an unread response would hold its connection.
        res.resume();
        return;
      }
      this.dispatch('open', { type: 'open' });
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // A chunk can end anywhere, even inside an event. Only blocks ended by a blank line are
        // taken out; the rest stays in the buffer for the next chunk.
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Lines "data: a" and "data: b" in one block become one message of two lines, a and b.
          // One space after the colon is dropped, and a block without data lines dispatches
          // nothing.
          const data = block
            .split('\n')
            .filter((line) => line.startsWith('data:'))
            .map((line) => line.replace(/^data: ?/, ''));
          if (data.length) this.dispatch('message', { type: 'message', data: data.join('\n') });
        }
      });
    });
    this.request.on('error', (e) => {
      // Destroying the request in close() can itself raise an error here, which listeners must not
      // take for a failed stream.
      if (!this.closed) this.dispatch('error', { type: 'error', message: e.message, xhrStatus: 0 });
    });
  }

  addEventListener(type: string, listener: Listener): void {
    // A Set keeps a listener added twice from running twice per event.
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  removeAllEventListeners(): void {
    this.listeners.clear();
  }

  dispatch(type: string, event: Parameters<Listener>[0]): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  close(): void {
    EventSource.live.delete(this);
    // Set before destroy(), so the error handler already sees the stream as closed.
    this.closed = true;
    this.request?.destroy();
  }
}
