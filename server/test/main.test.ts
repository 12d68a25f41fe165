/*
 * Starts the real entry point in a child process on a port that is already taken, and checks its
 * exit code and its complete error output.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const main = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');

test('a server that cannot listen (its port in use) says so in one line and stops', async () => {
  // Stays open until the end, so the child, given the same port, cannot bind it.
  const taken = net.createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const { port } = taken.address() as net.AddressInfo;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-main-'));
  try {
    const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>(
      (resolve) => {
        // A non-zero exit arrives as an error, which is ignored here because the code is read from
        // the child itself.
        const child = execFile(
          process.execPath,
          ['--import', 'tsx', main],
          {
            env: {
              ...process.env,
              TARVIK_PORT: String(port),
              TARVIK_OSS_PORT: '0',
              TARVIK_DATA_DIR: path.join(dir, 'data'),
            },
          },
          (_err, _stdout, stderr) => resolve({ code: child.exitCode, stderr }),
        );
      },
    );
    assert.equal(code, 1);
    // The whole of stderr is compared, so a stack trace or an extra warning fails the test too.
    assert.equal(
      stderr,
      `[server] cannot listen on 127.0.0.1:${port}: the port is in use (is the server running already?)\n`,
    );
  } finally {
    taken.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
