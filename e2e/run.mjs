// The browser tests: builds the web export, starts the development server on its own
// ports and data folder, runs every e2e/*.test.mjs with Node's test runner, stops the server.
// A whole green run ends with the contact sheet of the main screens in e2e/artifacts/
// (docs/contact-sheet.png is a copy of it).
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { launch } from './browser.mjs';
import { buildContactSheet } from './contact_sheet.mjs';
import { artifacts, buildWeb, root, startServer } from './stack.mjs';

await buildWeb();
const server = await startServer();
let code = 1;
try {
  const files = readdirSync(path.join(root, 'e2e'))
    .filter((f) => f.endsWith('.test.mjs'))
    .map((f) => path.join('e2e', f));
  code = await new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      // Options given to `npm run e2e -- …` (--test-name-pattern=…) go before the files.
      ['--test', '--test-concurrency=1', ...process.argv.slice(2), ...files],
      // The server's commands in a test reach its data folder through E2E_DATA_DIR.
      { cwd: root, stdio: 'inherit', env: { ...process.env, E2E_DATA_DIR: server.dataDir } },
    );
    child.on('exit', (c) => resolve(c ?? 1));
  });
} finally {
  await server.stop();
  if (code !== 0) console.error(server.log().split('\n').slice(-40).join('\n'));
}
if (code === 0 && process.argv.length === 2) {
  const browser = await launch();
  try {
    const missing = await buildContactSheet(browser, path.join(artifacts, 'contact-sheet.png'));
    if (missing.length) console.log(`contact sheet: no screenshot of ${missing.join(', ')}`);
  } finally {
    await browser.close();
  }
}
process.exitCode = code;
