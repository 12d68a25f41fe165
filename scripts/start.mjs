// `npm start`: the whole app on this machine. Builds the web export when it is missing
// or older than the sources (settings pointing at the development server), then runs
// the development server, which serves the app, the API and the object store.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { runExpo } from './expo.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.TARVIK_HOST || '127.0.0.1';
const port = Number(process.env.TARVIK_PORT || 8080);
const ossPort = Number(process.env.TARVIK_OSS_PORT || 8081);
const address = `http://localhost:${port}`;

const buildEnv = {
  EXPO_PUBLIC_SERVER_BASE: address,
  EXPO_PUBLIC_OSS_ENDPOINT: `http://localhost:${ossPort}`,
  EXPO_PUBLIC_SEARCH_BASE: address,
  EXPO_PUBLIC_QUESTION_BANK_HOST: `localhost:${port}`,
};

function newest(p) {
  if (!existsSync(p)) return 0;
  const s = statSync(p);
  if (!s.isDirectory()) return s.mtimeMs;
  return Math.max(0, ...readdirSync(p).map((f) => newest(path.join(p, f))));
}

const dist = path.join(root, 'dist');
const stamp = path.join(dist, '.build-settings.json');
const sources = ['src', 'images', 'index.ts', 'app.config.ts', 'package-lock.json'].map((p) =>
  path.join(root, p),
);
const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
const sameSettings = existsSync(stamp) && readFileSync(stamp, 'utf8') === JSON.stringify(buildEnv);
if (!sameSettings || Math.max(...sources.map(newest)) > built) {
  console.log('Building the web app (dist/)…');
  // --clear: the bundler caches settings inlined from the environment.
  const code = await runExpo(['export', '--platform', 'web', '--clear'], buildEnv);
  if (code !== 0) process.exit(code);
  writeFileSync(stamp, JSON.stringify(buildEnv));
}

console.log(
  `\n错题本 is starting: open ${address} in a browser (a phone-sized window suits it best).`,
);
console.log(`SMS codes are not sent anywhere: read the last one for a number at`);
console.log(
  `  ${address}/tarvik/dev/sms/last?phone=<number>   (also printed below when requested)\n`,
);

const child = spawn(
  process.execPath,
  [path.join(root, 'scripts', 'server.mjs'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      TARVIK_HOST: host,
      TARVIK_PORT: String(port),
      TARVIK_OSS_PORT: String(ossPort),
    },
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
