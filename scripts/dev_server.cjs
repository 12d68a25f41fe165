/* global __dirname */
// Starts the development server (server/) as a child process with a fresh data folder,
// for the tests: jest's (jest/dev_server.ts) and the browser tests' (e2e/stack.mjs).
// Resolves once the server has printed the addresses it listens on.
const { spawn } = require('node:child_process');
const { mkdtempSync, rmSync } = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.join(__dirname, '..');

/**
 * @param {{ env?: Record<string, string>, startupMs?: number }} [options]
 *   env: settings for the server (TARVIK_PORT and TARVIK_OSS_PORT default to 0, a free
 *   port each); startupMs: how long it may take to start.
 * @returns {Promise<{ base: string, ossEndpoint: string, dataDir: string, log: () => string, stop: () => Promise<void> }>}
 *   base: "http://127.0.0.1:PORT" (the app, the API and the development endpoints);
 *   dataDir: its data folder, for the server's commands (manual-complete, …).
 */
async function startDevServer({ env = {}, startupMs = 60_000 } = {}) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarvik-test-'));
  const child = spawn(process.execPath, [path.join(root, 'scripts', 'server.mjs')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      TARVIK_HOST: '127.0.0.1',
      TARVIK_PORT: '0',
      TARVIK_OSS_PORT: '0',
      ...env,
      TARVIK_DATA_DIR: dataDir,
    },
  });
  let log = '';
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const { base, ossEndpoint } = await new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`development server did not start:\n${log}`)),
        startupMs,
      );
      const read = (chunk) => {
        log += chunk;
        const api = /app and API: (http:\/\/\S+?)\/?\s/.exec(log);
        const oss = /object store: (http:\/\/\S+)\r?\n/.exec(log);
        if (api && oss) {
          clearTimeout(timer);
          resolve({ base: api[1], ossEndpoint: oss[1] });
        }
      };
      child.stdout.on('data', read);
      child.stderr.on('data', (chunk) => (log += chunk));
      child.once('exit', () => {
        clearTimeout(timer);
        reject(new Error(`development server exited:\n${log}`));
      });
    });
    return { base, ossEndpoint, dataDir, log: () => log, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

module.exports = { startDevServer };
