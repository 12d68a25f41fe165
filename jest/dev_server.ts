// The development server (server/) as a child process on free loopback ports with a
// fresh data folder, for tests of screens and services against the real thing.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { unusedPort } from './test_server';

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

const root = path.join(__dirname, '..');

export async function startDevServer(): Promise<DevServer> {
  const [port, ossPort] = [await unusedPort(), await unusedPort()];
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarvik-jest-'));
  const child: ChildProcess = spawn(process.execPath, [path.join(root, 'scripts', 'server.mjs')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      TARVIK_HOST: '127.0.0.1',
      TARVIK_PORT: String(port),
      TARVIK_OSS_PORT: String(ossPort),
      TARVIK_DATA_DIR: dataDir,
    },
  });
  let log = '';
  child.stdout?.on('data', (c) => (log += c));
  child.stderr?.on('data', (c) => (log += c));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`development server exited:\n${log}`);
    try {
      await fetch(`${base}/tarvik/api/v1/user/grades`);
      break;
    } catch {
      if (Date.now() > deadline) {
        child.kill();
        throw new Error(`development server did not start:\n${log}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const call = async (method: string, pathname: string, body?: unknown) => {
    const res = await fetch(`${base}/tarvik/dev/${pathname}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const envelope = (await res.json()) as { code: string; data: unknown; message: string };
    if (envelope.code !== 'SUCCESS') throw new Error(`${pathname}: ${envelope.message}`);
    return envelope.data;
  };
  return {
    base,
    ossEndpoint: `http://127.0.0.1:${ossPort}`,
    async lastCode(phone) {
      const data = (await call('GET', `sms/last?phone=${encodeURIComponent(phone)}`)) as {
        code: string;
      };
      return data.code;
    },
    dev: (pathname, body = {}) => call('POST', pathname, body),
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
