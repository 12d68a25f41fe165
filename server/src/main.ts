/*
 * Turns a command line into one of three jobs: running the server, importing questions, or
 * completing a manual-entry task. Serving builds one context from the configuration, binds the API
 * and then the object store on it, and stays up until SIGINT or SIGTERM closes both listeners and
 * then the database. The two commands open the same data directory's database themselves, do one
 * piece of work and close it. Outcomes reach the shell as exit codes: 2 for wrong usage, 1 for a
 * failure.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { buildApp, createContext, ossServerFor } from './app.ts';
import { loadConfig } from './config.ts';
import { openDatabase } from './db.ts';
import { completeManualTask } from './exercises.ts';
import { importQuestionFile } from './questions.ts';

const USAGE = `usage: server [--reset]
       server import-questions FILE.jsonl
       server manual-complete TASK_ID --result TEXT --answer TEXT
  --reset            delete the data directory (database and objects) and start afresh
  import-questions   add questions to the search stand-in's bank: one JSON object a line with
                     "subject", "question", "answer" and optionally "category"
  manual-complete    complete a manual-entry task as the entry service would`;

/** A failure to start that says all there is to say in its message. */
class StartFailure extends Error {}

/**
 * A thrown value in one line for stderr: its message and code, and where it was thrown, never
 * the source around it (a WebAssembly build's one line is megabytes long).
 */
function oneLine(err: unknown): string {
  if (err instanceof StartFailure) return err.message;
  // Anything can be thrown, so a non-Error is shown by type and text: a thrown 7 reads "a thrown
  // number: 7".
  if (!(err instanceof Error)) return `a thrown ${typeof err}: ${String(err)}`.slice(0, 500);
  const code = (err as NodeJS.ErrnoException).code;
  // The first stack line beginning with "at " is the innermost frame; whatever precedes it, such
  // as a source excerpt, is skipped.
  const at = err.stack
    ?.split('\n')
    .find((l) => l.trimStart().startsWith('at '))
    ?.trim();
  // Collapsing whitespace keeps a message with line breaks on one line.
  const text = `${err.name}: ${err.message}${code ? ` (${code})` : ''}`.replace(/\s+/g, ' ');
  return `${text.slice(0, 500)}${at ? ` ${at.slice(0, 300)}` : ''}`;
}

/**
 * Resolves once both listeners are bound; the open servers then keep the process alive. A failed
 * bind rejects with StartFailure.
 */
async function serve(reset: boolean): Promise<void> {
  const config = loadConfig();
  // Must precede createContext, which works from the same config; `force` makes a directory that
  // does not exist no error.
  if (reset) fs.rmSync(config.dataDir, { recursive: true, force: true });
  const ctx = createContext(config);
  const app = await buildApp(ctx, { logger: process.env.TARVIK_LOG === '1' });
  // Takes the address first and returns the rejection handler, so both listeners share one
  // wording.
  const cannotListen = (host: string, port: number) => (err: NodeJS.ErrnoException) => {
    const why =
      err.code === 'EADDRINUSE'
        ? 'the port is in use (is the server running already?)'
        : err.message;
    throw new StartFailure(`cannot listen on ${host}:${port}: ${why}`);
  };
  await app
    .listen({ host: config.host, port: config.port, backlog: config.listenBacklog })
    .catch(cannotListen(config.host, config.port));
  const oss = ossServerFor(ctx);
  // A plain Node server reports a failed bind through its 'error' event, so the promise has to
  // listen for it before calling listen.
  await new Promise<void>((resolve, reject) => {
    oss.once('error', reject);
    oss.listen(
      { port: config.ossPort, host: config.ossHost, backlog: config.listenBacklog },
      resolve,
    );
  }).catch(cannotListen(config.ossHost, config.ossPort));
  // Read back from the sockets, since a configured port of 0 lets the system choose one.
  const ossPort = (oss.address() as AddressInfo).port;
  const apiPort = (app.server.address() as AddressInfo).port;
  console.log(`[server] app and API: http://${config.host}:${apiPort}/  (mode: ${config.mode})`);
  console.log(`[server] object store: http://${config.ossHost}:${ossPort}`);
  if (ctx.dev) {
    console.log(
      `[server] SMS codes are printed here, and served at http://${config.host}:${apiPort}/tarvik/dev/sms/last?phone=<number>`,
    );
  }

  // A second signal during shutdown finds this set and returns, so nothing is closed twice.
  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    // close() waits for open connections to end, so the object store's are dropped first. The
    // database goes last, after both servers have finished with it.
    oss.closeAllConnections();
    await Promise.all([app.close(), new Promise((r) => oss.close(r))]);
    ctx.db.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** Commands besides serving; each gets the arguments after its name. */
const COMMANDS: Record<string, (args: string[]) => Promise<void>> = {
  'import-questions': async (args) => {
    if (args.length !== 1) return usageError('import-questions takes one file');
    const db = openDatabase(path.join(loadConfig().dataDir, 'tarvik.sqlite'));
    try {
      // npm runs scripts at the package root; INIT_CWD is where it was called from.
      const { read, added } = importQuestionFile(
        db,
        path.resolve(process.env.INIT_CWD ?? '.', args[0]),
      );
      // With 10 read and 7 added, 3 are reported as already present.
      console.log(`[server] ${added} questions added, ${read - added} already in the bank`);
    } catch (err) {
      console.error(`${args[0]}: ${(err as Error).message}; nothing was added`);
      // Setting exitCode instead of calling process.exit lets the finally block close the
      // database.
      process.exitCode = 1;
    } finally {
      db.close();
    }
  },
  'manual-complete': async (args) => {
    let parsed;
    // parseArgs is strict by default and throws on an unknown option or a missing value.
    try {
      parsed = parseArgs({
        args,
        allowPositionals: true,
        options: { result: { type: 'string' }, answer: { type: 'string' } },
      });
    } catch (err) {
      return usageError((err as Error).message);
    }
    const { positionals, values } = parsed;
    // The id must be digits alone: "12" passes, "-1" and "1.5" do not. An empty --result or
    // --answer counts as given.
    if (
      positionals.length !== 1 ||
      !/^\d+$/.test(positionals[0]) ||
      values.result === undefined ||
      values.answer === undefined
    ) {
      return usageError('manual-complete takes a task id, --result and --answer');
    }
    const db = openDatabase(path.join(loadConfig().dataDir, 'tarvik.sqlite'));
    try {
      completeManualTask(db, Number(positionals[0]), values.result, values.answer);
      console.log(`[server] manual-entry task ${positionals[0]} processed`);
    } catch (err) {
      console.error((err as Error).message);
      process.exitCode = 1;
    } finally {
      db.close();
    }
  },
};

function usageError(message: string): void {
  console.error(`${message}\n${USAGE}`);
  process.exitCode = 2;
}

/** Runs a command line; the launcher at the repository root calls this too. */
export async function main(argv: string[]): Promise<void> {
  // The flag is taken out wherever it stands; a differing length shows it was there. It takes
  // effect only when serving.
  const args = argv.filter((a) => a !== '--reset');
  const reset = args.length !== argv.length;
  if (args.length === 0) return serve(reset);
  if (args[0] === '--help' || args[0] === '-h') return void console.log(USAGE);
  const command = COMMANDS[args[0]];
  if (command) return command(args.slice(1));
  console.error(`unknown command: ${args.join(' ')}\n${USAGE}`);
  process.exit(2);
}

/** The process's own handlers: whatever stops it is told in one line. */
export function installProcessHandlers(): void {
  const stop = (err: unknown) => {
    console.error(`[server] stopped: ${oneLine(err)}`);
    process.exit(1);
  };
  process.on('uncaughtException', stop);
  process.on('unhandledRejection', stop);
}

// True only when this module is the script Node was started with, so importing it starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  installProcessHandlers();
  main(process.argv.slice(2)).catch((err) => {
    console.error(`[server] ${oneLine(err)}`);
    process.exit(1);
  });
}
