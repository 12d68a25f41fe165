import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { buildApp, createContext } from './app.ts';
import { loadConfig } from './config.ts';
import { createOssServer } from './oss/server.ts';

const USAGE = `usage: server [--reset]
  --reset   delete the data directory (database and objects) and start afresh`;

async function serve(reset: boolean): Promise<void> {
  const config = loadConfig();
  if (reset) fs.rmSync(config.dataDir, { recursive: true, force: true });
  const ctx = createContext(config);
  const app = await buildApp(ctx, { logger: process.env.TARVIK_LOG === '1' });
  await app.listen({ host: config.host, port: config.port });
  const oss = createOssServer({ db: ctx.db, store: ctx.store, corsOrigins: config.ossCorsOrigins });
  await new Promise<void>((resolve, reject) => {
    oss.once('error', reject);
    oss.listen(config.ossPort, config.ossHost, resolve);
  });
  const ossPort = (oss.address() as AddressInfo).port;
  const apiPort = (app.server.address() as AddressInfo).port;
  console.log(`[server] app and API: http://${config.host}:${apiPort}/  (mode: ${config.mode})`);
  console.log(`[server] object store: http://${config.ossHost}:${ossPort}`);
  if (ctx.dev) {
    console.log(`[server] SMS codes are printed here, and served at http://${config.host}:${apiPort}/tarvik/dev/sms/last?phone=<number>`);
  }

  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    oss.closeAllConnections();
    await Promise.all([app.close(), new Promise((r) => oss.close(r))]);
    ctx.db.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** Commands besides serving; each gets the arguments after its name. */
const COMMANDS: Record<string, (args: string[]) => Promise<void>> = {};

/** Runs a command line; the launcher at the repository root calls this too. */
export async function main(argv: string[]): Promise<void> {
  const args = argv.filter((a) => a !== '--reset');
  const reset = args.length !== argv.length;
  if (args.length === 0) return serve(reset);
  if (args[0] === '--help' || args[0] === '-h') return void console.log(USAGE);
  const command = COMMANDS[args[0]];
  if (command) return command(args.slice(1));
  console.error(`unknown command: ${args.join(' ')}\n${USAGE}`);
  process.exit(2);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
