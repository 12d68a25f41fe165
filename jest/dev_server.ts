// The development server (server/) on free loopback ports with a fresh data folder, for
// tests of screens and services against the real thing.
import { startDevServer as startServerProcess } from '../scripts/dev_server.cjs';

export interface DevServer {
  /** "http://127.0.0.1:PORT": the API and the development endpoints. */
  base: string;
  ossEndpoint: string;
  /** The last SMS code sent to `phone`. */
  lastCode(phone: string): Promise<string>;
  /** POST to a development endpoint under /tarvik/dev/, giving its data. */
  dev(pathname: string, body?: unknown): Promise<unknown>;
  stop(): Promise<void>;
}

export async function startDevServer(): Promise<DevServer> {
  const server = await startServerProcess();
  const call = async (method: string, pathname: string, body?: unknown) => {
    const res = await fetch(`${server.base}/tarvik/dev/${pathname}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const envelope = (await res.json()) as { code: string; data: unknown; message: string };
    if (envelope.code !== 'SUCCESS') throw new Error(`${pathname}: ${envelope.message}`);
    return envelope.data;
  };
  return {
    base: server.base,
    ossEndpoint: server.ossEndpoint,
    async lastCode(phone) {
      const data = (await call('GET', `sms/last?phone=${encodeURIComponent(phone)}`)) as {
        code: string;
      };
      return data.code;
    },
    dev: (pathname, body = {}) => call('POST', pathname, body),
    stop: server.stop,
  };
}
