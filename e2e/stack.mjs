// What the browser tests run against: the web export of the app, built with its
// settings pointing at the development server, and that server on loopback ports of
// its own with a fresh data folder.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { runExpo } from '../scripts/expo.mjs';

export const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
export const webDir = path.join(root, '.e2e-dist');
export const artifacts = path.join(root, 'e2e', 'artifacts');

export const ports = {
  app: Number(process.env.E2E_APP_PORT ?? 18080),
  oss: Number(process.env.E2E_OSS_PORT ?? 18081),
};
export const base = `http://127.0.0.1:${ports.app}`;

/** The build settings of the export the browser tests load. */
export const buildEnv = {
  EXPO_PUBLIC_SERVER_BASE: base,
  EXPO_PUBLIC_OSS_ENDPOINT: `http://127.0.0.1:${ports.oss}`,
  EXPO_PUBLIC_SEARCH_BASE: base,
  EXPO_PUBLIC_QUESTION_BANK_HOST: `127.0.0.1:${ports.app}`,
  EXPO_PUBLIC_SEARCH_COOKIE: '',
};

export async function buildWeb() {
  // --clear: the bundler caches settings inlined from the environment.
  const code = await runExpo(
    ['export', '--platform', 'web', '--clear', '--output-dir', webDir],
    buildEnv,
  );
  if (code !== 0) throw new Error(`web export failed (${code})`);
}

/** Starts the development server; resolves once it answers. Returns its stop function. */
export async function startServer() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarvik-e2e-'));
  const child = spawn(process.execPath, [path.join(root, 'scripts', 'server.mjs')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      TARVIK_HOST: '127.0.0.1',
      TARVIK_PORT: String(ports.app),
      TARVIK_OSS_PORT: String(ports.oss),
      TARVIK_DATA_DIR: dataDir,
      TARVIK_WEB_DIR: webDir,
      TARVIK_OSS_CORS_ORIGINS: base,
    },
  });
  let log = '';
  child.stdout.on('data', (c) => (log += c));
  child.stderr.on('data', (c) => (log += c));
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`development server exited:\n${log}`);
    try {
      const res = await fetch(`${base}/`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill();
      throw new Error(`development server did not answer:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    log: () => log,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath() {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((c) => c && existsSync(c));
  if (!found) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  return found;
}
