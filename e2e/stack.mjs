// What the browser tests run against: the web export of the app, built as `npm start`
// builds it (it talks to the origin it was opened at), and the development server on
// loopback ports of its own with a fresh data folder.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { startDevServer } from '../scripts/dev_server.cjs';
import { runExpo } from '../scripts/expo.mjs';
import { writePrecacheList } from '../scripts/precache.mjs';

export const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
export const webDir = path.join(root, '.e2e-dist');
export const artifacts = path.join(root, 'e2e', 'artifacts');

export const ports = {
  app: Number(process.env.E2E_APP_PORT ?? 18080),
  oss: Number(process.env.E2E_OSS_PORT ?? 18081),
};
/** The address the server prints; the app also works opened at `localBase`. */
export const base = `http://127.0.0.1:${ports.app}`;
export const localBase = `http://localhost:${ports.app}`;

/** Given to the build as the search cookie: the web bundle must not carry it. */
export const cookieMarker = 'E2E_SEARCH_COOKIE_MUST_NOT_SHIP';

/** The build settings of the export the browser tests load. */
export const buildEnv = {
  EXPO_PUBLIC_OSS_ENDPOINT: `http://127.0.0.1:${ports.oss}`,
  EXPO_PUBLIC_QUESTION_BANK_HOST: `127.0.0.1:${ports.app}`,
  EXPO_PUBLIC_SEARCH_COOKIE: cookieMarker,
};

export async function buildWeb({ quiet = false } = {}) {
  // --clear: the bundler caches settings inlined from the environment.
  const code = await runExpo(
    ['export', '--platform', 'web', '--clear', '--output-dir', webDir],
    buildEnv,
    { quiet },
  );
  if (code !== 0) throw new Error(`web export failed (${code})`);
  writePrecacheList(webDir);
}

/** Starts the development server serving the export; resolves once it listens. */
export function startServer() {
  return startDevServer({
    env: {
      TARVIK_PORT: String(ports.app),
      TARVIK_OSS_PORT: String(ports.oss),
      TARVIK_WEB_DIR: webDir,
      TARVIK_OSS_CORS_ORIGINS: `${base},${localBase}`,
    },
  });
}

export function chromiumPath() {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((c) => c && existsSync(c));
  if (!found) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  return found;
}

/**
 * Runs a command of the development server (`manual-complete 3 --result … --answer …`) on the
 * data folder of the server the browser tests run against; resolves with what it printed.
 */
export async function serverCommand(...args) {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run the browser tests with npm run e2e');
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [path.join(root, 'scripts', 'server.mjs'), ...args],
    { cwd: root, env: { ...process.env, TARVIK_DATA_DIR: dataDir } },
  );
  return stdout;
}
