// Runs the development server (server/) in this one process: registers tsx from the
// server's own packages, then hands the command line to server/src/main.ts.
//   node scripts/server.mjs [--reset] [command ...]
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');
const requireFromServer = createRequire(path.join(serverDir, 'package.json'));

let tsx;
try {
  tsx = requireFromServer.resolve('tsx');
} catch {
  console.error('The development server has no packages installed: run `npm ci` in server/ first.');
  process.exit(1);
}
// The same loader that `node --import tsx` registers.
await import(pathToFileURL(tsx).href);
const { main, installProcessHandlers } = await import(
  pathToFileURL(path.join(serverDir, 'src', 'main.ts')).href
);
installProcessHandlers();
await main(process.argv.slice(2));
