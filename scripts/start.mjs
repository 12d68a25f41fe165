// `npm start`: the whole app on this machine. Builds the web export when it is missing
// or older than the sources, then runs the development server, which serves the app,
// the API and the object store. The web build talks to the origin it was opened at, so
// http://127.0.0.1:8080/ and http://localhost:8080/ both work; the one printed is the
// one the server prints.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { runExpo } from './expo.mjs';
import { writePrecacheList } from './precache.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.TARVIK_HOST || '127.0.0.1';
const port = Number(process.env.TARVIK_PORT || 8080);
const ossHost = process.env.TARVIK_OSS_HOST || '127.0.0.1';
const ossPort = Number(process.env.TARVIK_OSS_PORT || 8081);
const address = `http://${host}:${port}/`;
// The object store is another origin: it lets the app's page call it from either name.
const ossCorsOrigins = [
  ...new Set([`http://${host}:${port}`, `http://127.0.0.1:${port}`, `http://localhost:${port}`]),
].join(',');

const buildEnv = {
  EXPO_PUBLIC_OSS_ENDPOINT: `http://${ossHost}:${ossPort}`,
  EXPO_PUBLIC_QUESTION_BANK_HOST: `${host}:${port}`,
};

function newest(p) {
  if (!existsSync(p)) return 0;
  const s = statSync(p);
  if (!s.isDirectory()) return s.mtimeMs;
  return Math.max(0, ...readdirSync(p).map((f) => newest(path.join(p, f))));
}

const dist = path.join(root, 'dist');
const stamp = path.join(dist, '.build-settings.json');
const sources = ['src', 'images', 'public', 'index.ts', 'app.config.ts', 'package-lock.json'].map(
  (p) => path.join(root, p),
);
const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
const sameSettings = existsSync(stamp) && readFileSync(stamp, 'utf8') === JSON.stringify(buildEnv);
if (!sameSettings || Math.max(...sources.map(newest)) > built) {
  console.log('Building the web app (dist/)…');
  // --clear: the bundler caches settings inlined from the environment.
  const code = await runExpo(['export', '--platform', 'web', '--clear'], buildEnv);
  if (code !== 0) process.exit(code);
  writePrecacheList(dist);
  writeFileSync(stamp, JSON.stringify(buildEnv));
}

console.log(
  `\n错题本 is starting: open ${address} in a browser (a phone-sized window suits it best).`,
);
console.log('SMS codes are not sent anywhere: the server prints each one below.\n');

const child = spawn(
  process.execPath,
  [path.join(root, 'scripts', 'server.mjs'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      // A setting given to `npm start` wins.
      TARVIK_OSS_CORS_ORIGINS: ossCorsOrigins,
      ...process.env,
      TARVIK_HOST: host,
      TARVIK_PORT: String(port),
      TARVIK_OSS_PORT: String(ossPort),
    },
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
