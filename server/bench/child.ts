// The development server as a child process on free ports and a fresh data directory, and the
// calls a pupil's app makes to it: for the benchmarks that load it from outside.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import OSS from 'ali-oss';
import { PHOTO_BUCKET } from '../src/oss/buckets.ts';

// ali-oss advises refreshing the temporary credential on every client it makes; these live minutes.
const warn = console.warn;
// The replacement holds for the whole process that imports this module; every other warning still
// reaches the saved function.
console.warn = (...args: unknown[]) =>
  String(args[0]).startsWith("It's recommended to set 'refreshSTSToken'")
    ? undefined
    : warn(...args);

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe socket is closed, so that the port can be bound again by the child.
 */
export const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

export interface Answer {
  code: string;
  data: any;
  message: string;
}

export interface Pupil {
  token: string;
  id: number;
}

/**
 * A running server with the calls bound to it; whoever starts one must call stop(), or the process
 * and its data directory stay behind.
 */
export interface ChildServer {
  process: ChildProcess;
  base: string;
  port: number;
  ossPort: number;
  dataDir: string;
  /** What the server wrote to stderr so far. */
  stderr: () => string;
  call(method: string, url: string, token?: string, body?: unknown): Promise<Answer>;
  signIn(phone: string): Promise<Pupil>;
  upload(pupil: Pupil, key: string, body: Buffer): Promise<void>;
  /** Resident memory now, in MB. */
  rssMb(): number;
  stop(): Promise<void>;
}

export async function startChild(env: Record<string, string> = {}): Promise<ChildServer> {
  const [port, ossPort] = [await freePort(), await freePort()];
  const base = `http://127.0.0.1:${port}`;
  const dataDir = env.TARVIK_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-bench-'));
  // `env` is spread last, so a caller's settings win over those made here.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts'),
    ],
    {
      env: {
        ...process.env,
        TARVIK_PORT: String(port),
        TARVIK_OSS_PORT: String(ossPort),
        TARVIK_DATA_DIR: dataDir,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let errors = '';
  child.stderr!.on('data', (chunk) => {
    errors += String(chunk);
    // Bounds the memory a long, noisy run takes: past 1,000,000 characters only the latest 500,000
    // are kept.
    if (errors.length > 1_000_000) errors = errors.slice(-500_000);
  });
  await new Promise<void>((resolve, reject) => {
    // An exit before the ready line fails the start with the first 2,000 characters of stderr.
    // After the promise has resolved, this rejection has no effect, so a later stop() is harmless.
    child.once('exit', () => reject(new Error(`the server stopped: ${errors.slice(0, 2000)}`)));
    child.stdout!.on('data', (chunk) => String(chunk).includes('object store') && resolve());
  });
  child.stdout!.resume();

  async function call(method: string, url: string, token?: string, body?: unknown) {
    const res = await fetch(`${base}/tarvik${url}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { token } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The HTTP status is not looked at: callers tell a refusal by `code`. A body that is not JSON
    // rejects.
    return (await res.json()) as Answer;
  }
  const clients = new Map<number, { oss: OSS; until: number }>();
  return {
    process: child,
    base,
    port,
    ossPort,
    dataDir,
    stderr: () => errors,
    call,
    // Each step needs the one before: request a code, read it back through the development route,
    // trade it for a token, then ask for the id with that token.
    async signIn(phone) {
      await call('POST', '/api/v1/util/phone-code', undefined, { phone });
      const { code } = (await call('GET', `/dev/sms/last?phone=${phone}`)).data;
      const { token } = (await call('POST', '/api/v1/auth/phone', undefined, { phone, code })).data;
      return { token, id: (await call('GET', '/api/v1/user', token)).data.id };
    },
    async upload(pupil, key, body) {
      let client = clients.get(pupil.id);
      if (!client || client.until < Date.now()) {
        // Fetched directly, not through call(), because the credential's fields stand at the top
        // level of the body, not under `data`.
        const answer = await fetch(`${base}/tarvik/api/v1/util/oss-sts`, {
          headers: { token: pupil.token },
        });
        const sts = (await answer.json()) as Record<string, string>;
        const oss = new OSS({
          accessKeyId: sts.AccessKeyId,
          accessKeySecret: sts.AccessKeySecret,
          stsToken: sts.SecurityToken,
          bucket: PHOTO_BUCKET,
          endpoint: `http://127.0.0.1:${ossPort}`,
          region: 'oss-cn-hangzhou',
          authorizationV4: true,
          sldEnable: true,
        } as OSS.Options);
        // One client per pupil is reused for ten minutes, so most uploads in a loop cost no
        // credential request.
        client = { oss, until: Date.now() + 10 * 60_000 };
        clients.set(pupil.id, client);
      }
      await client.oss.put(key, body);
    },
    rssMb() {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
      // The kernel gives kB: 204800 kB comes out as 200.
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
    },
    async stop() {
      // A child that has already exited with a code emits no second exit event, so waiting for one
      // would never end.
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((resolve) => child.once('exit', resolve));
      }
      // Removed only after the exit, when the server no longer writes there; a directory the
      // caller named is kept.
      if (!env.TARVIK_DATA_DIR) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Nearest rank on an ascending list, with q above 0: for 5 values and q 0.5, ceil(2.5) - 1 = 2,
 * the third. An empty list gives NaN.
 */
export const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] : NaN;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
