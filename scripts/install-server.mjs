// Installs the development server's packages (server/) after the app's: runs `npm ci`
// there when its lock file changed since the last install, so a plain `npm install`
// at the root sets up the whole project.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const server = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');
const lock = path.join(server, 'package-lock.json');
if (!existsSync(lock)) process.exit(0);

const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');
const stamp = path.join(server, 'node_modules', '.tarvik-lock-hash');
if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) process.exit(0);

console.log('Installing the development server packages (server/)…');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], {
  cwd: server,
  stdio: 'inherit',
  // onnxruntime-node's install would fetch a CUDA provider from outside.
  env: { ...process.env, ONNXRUNTIME_NODE_INSTALL: 'skip' },
});
if (result.status !== 0) process.exit(result.status ?? 1);
writeFileSync(stamp, hash);
