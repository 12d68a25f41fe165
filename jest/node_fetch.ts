// A small fetch over node:http for the tests: jest-expo's global fetch never reaches a
// server, and the tests talk to real loopback servers. It covers what the app uses:
// method, headers, a text body, redirects, an abort signal, and the body as bytes or
// text. Names under "localhost." resolve to the loopback address, as browsers do.
import dns from 'node:dns';
import http from 'node:http';

interface InitLike {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  redirect?: 'follow' | 'manual' | 'error';
  signal?: AbortSignal;
}

function loopbackLookup(
  hostname: string,
  options: dns.LookupOptions,
  callback: (...answer: unknown[]) => void,
): void {
  if (!hostname.endsWith('.localhost')) return dns.lookup(hostname, options, callback as never);
  if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
}
const lookup = loopbackLookup as unknown as typeof dns.lookup;

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

class NodeHeaders {
  constructor(private readonly raw: http.IncomingHttpHeaders) {}
  get(name: string): string | null {
    const v = this.raw[name.toLowerCase()];
    if (v === undefined) return null;
    return Array.isArray(v) ? v.join(', ') : v;
  }
}

class NodeResponse {
  readonly ok: boolean;
  constructor(
    readonly status: number,
    readonly headers: NodeHeaders,
    private readonly bytes: Buffer,
    readonly url: string,
    readonly redirected: boolean,
  ) {
    this.ok = status >= 200 && status < 300;
  }
  async arrayBuffer(): Promise<ArrayBuffer> {
    const copy = new Uint8Array(this.bytes.length);
    copy.set(this.bytes);
    return copy.buffer;
  }
  async text(): Promise<string> {
    return this.bytes.toString('utf8');
  }
  async json(): Promise<unknown> {
    return JSON.parse(await this.text());
  }
}

function once(url: URL, init: InitLike): Promise<{ res: http.IncomingMessage; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const { signal } = init;
    if (signal?.aborted) return reject(abortError());
    const req = http.request(
      url,
      { method: init.method ?? 'GET', headers: init.headers ?? {}, agent: false, lookup },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ res, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    const onAbort = () => {
      reject(abortError());
      req.destroy();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    req.on('close', () => signal?.removeEventListener('abort', onAbort));
    req.on('error', (e) => reject(new TypeError(`Network request failed: ${e.message}`)));
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });
}

export async function nodeFetch(input: string, init: InitLike = {}): Promise<NodeResponse> {
  let url = new URL(input);
  let current = init;
  for (let hop = 0; hop < 10; hop++) {
    const { res, body } = await once(url, current);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status < 400 && location && (init.redirect ?? 'follow') === 'follow') {
      url = new URL(location, url);
      // A 303, or a 301/302 after a POST, continues as a GET without a body.
      if (status === 303 || current.method === 'POST')
        current = { ...current, method: 'GET', body: undefined };
      continue;
    }
    return new NodeResponse(status, new NodeHeaders(res.headers), body, url.toString(), hop > 0);
  }
  throw new TypeError('Network request failed: too many redirects');
}
