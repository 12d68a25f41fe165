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

const SETTINGS = [
  'EXPO_PUBLIC_SERVER_BASE',
  'EXPO_PUBLIC_OSS_ENDPOINT',
  'EXPO_PUBLIC_SEARCH_BASE',
  'EXPO_PUBLIC_QUESTION_BANK_HOST',
] as const;

/**
 * The development server for one test file: started before its tests with the app's settings
 * pointed at it (server, object store, web search and question bank), stopped after them and
 * the settings put back. Call it at the top of the file; the object it gives stands for the
 * server once the tests run.
 */
export function setUpDevServer(): DevServer {
  let started: DevServer | null = null;
  const saved = new Map<string, string | undefined>();
  const running = (): DevServer => {
    if (!started) throw new Error('the development server is not running outside the tests');
    return started;
  };
  beforeAll(async () => {
    started = await startDevServer();
    for (const name of SETTINGS) saved.set(name, process.env[name]);
    process.env.EXPO_PUBLIC_SERVER_BASE = started.base;
    process.env.EXPO_PUBLIC_OSS_ENDPOINT = started.ossEndpoint;
    process.env.EXPO_PUBLIC_SEARCH_BASE = started.base;
    process.env.EXPO_PUBLIC_QUESTION_BANK_HOST = new URL(started.base).host;
  });
  afterAll(async () => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await started?.stop();
    started = null;
  });
  return {
    get base() {
      return running().base;
    },
    get ossEndpoint() {
      return running().ossEndpoint;
    },
    lastCode: (phone) => running().lastCode(phone),
    dev: (pathname, body) => running().dev(pathname, body),
    api: (method, path, body, token) => running().api(method, path, body, token),
    signIn: (phone) => running().signIn(phone),
    stop: async () => {},
  };
}
