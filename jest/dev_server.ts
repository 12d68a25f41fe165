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
  /** A call to the API under /tarvik/api/v1 (with the session token when given): its data. */
  api(method: string, path: string, body?: unknown, token?: string): Promise<any>;
  /** A pupil signed in with the code texted to `phone`. */
  signIn(phone: string): Promise<{ token: string; userId: number }>;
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
  const lastCode = async (phone: string) => {
    const data = (await call('GET', `sms/last?phone=${encodeURIComponent(phone)}`)) as {
      code: string;
    };
    return data.code;
  };
  const api = async (method: string, path: string, body?: unknown, token?: string) => {
    const res = await fetch(`${server.base}/tarvik/api/v1${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { token } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return ((await res.json()) as { data: unknown }).data;
  };
  return {
    base: server.base,
    ossEndpoint: server.ossEndpoint,
    lastCode,
    dev: (pathname, body = {}) => call('POST', pathname, body),
    api,
    async signIn(phone) {
      await api('POST', '/util/phone-code', { phone });
      const { token } = (await api('POST', '/auth/phone', {
        phone,
        code: await lastCode(phone),
      })) as { token: string };
      const { id } = (await api('GET', '/user', undefined, token)) as { id: number };
      return { token, userId: id };
    },
    stop: server.stop,
  };
}
