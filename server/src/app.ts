/*
 * Assembles the server in two stages. createContext comes first: it opens the database and object
 * store, clears what an earlier run left behind, starts the periodic sweeps and picks the services
 * for the mode. buildApp and ossServerFor then each take that context and build one listener over
 * it, so both work on the same database, store and connection pool. buildApp returns the Fastify
 * instance without calling listen, which is left to its caller.
 */
import path from 'node:path';
import http from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import { sweepSessions } from './auth.ts';
import type { Config } from './config.ts';
import type { Context } from './context.ts';
import { openDatabase, type DB } from './db.ts';
import { abandonUnfinishedExports, sweepExports } from './export.ts';
import {
  clientErrorHandler,
  frameworkErrors,
  installEnvelope,
  connectionPool,
  limitConnections,
  serverOptions,
} from './http.ts';
import { DevIdentityProvider, noIdentityVerifier } from './identity.ts';
import { createOssServer } from './oss/server.ts';
import { ObjectStore } from './oss/store.ts';
import { sweepProofs, sweepRateCounts } from './phone.ts';
import { PushHub } from './push.ts';
import { accountRoutes } from './routes/account.ts';
import { devRoutes } from './routes/dev.ts';
import { exerciseRoutes } from './routes/exercise.ts';
import { exportRoutes } from './routes/export.ts';
import { searchRoutes } from './routes/search.ts';
import { storageRoutes } from './routes/storage.ts';
import { webRoutes } from './routes/web.ts';
import { ConsoleSmsSender } from './sms.ts';

/** Where the application API lives; the app adds its "/api/v1/…" paths to "/tarvik". */
export const API_PREFIX = '/tarvik/api/v1';

/** Expired sessions, proofs and sign-in counts: at start and once a day. */
function sweepExpired(db: DB): void {
  sweepSessions(db);
  sweepProofs(db);
  sweepRateCounts(db);
}

/** Opens the data directory and wires the services; development mode gets the stand-ins. */
export function createContext(
  config: Config,
  options: { log?: (line: string) => void } = {},
): Context {
  const db = openDatabase(path.join(config.dataDir, 'tarvik.sqlite'));
  const store = new ObjectStore(db, path.join(config.dataDir, 'oss'), {
    maxBytes: config.ossMaxObjectBytes,
    maxServerBytes: config.ossMaxServerObjectBytes,
    quotaBytes: config.ossQuotaBytes,
  });
  // Runs before any route exists, so an export begun by this process cannot be among those
  // abandoned.
  abandonUnfinishedExports(db);
  sweepExpired(db);
  // The timer is never cleared, hence the `db.open` test: once the database is closed a tick does
  // nothing. `unref` keeps the timer from holding the process alive.
  setInterval(() => db.open && sweepExpired(db), 24 * 3600 * 1000).unref();
  const push = new PushHub();
  const ctx = services(config, db, store, push, options);
  // Exports and their PDFs are kept a day: swept at start and every hour.
  const sweep = () =>
    db.open &&
    sweepExports(ctx).catch((err) => console.error('[server] sweeping old exports failed:', err));
  // Not awaited, so start-up does not wait for the sweep. The catch inside `sweep` matters here,
  // since Node ends the process on an unhandled rejection by default.
  sweep();
  setInterval(sweep, 3600 * 1000).unref();
  return ctx;
}

function services(
  config: Config,
  db: DB,
  store: ObjectStore,
  push: PushHub,
  options: { log?: (line: string) => void },
): Context {
  if (config.mode === 'development') {
    // The same two instances go into the sign-in fields and into `dev`, so whatever works through
    // `ctx.dev` reaches the very objects that sign-in uses.
    const sms = new ConsoleSmsSender(options.log);
    const identity = new DevIdentityProvider();
    return {
      config,
      db,
      store,
      push,
      connections: connectionPool(),
      sms,
      wechat: identity,
      qq: identity,
      dev: { sms, identity, search: { blocked: false } },
    };
  }
  // `dev` is left out, so it is undefined in production. A missing SMS gateway does not stop the
  // start: `sendCode` rejects only when a code is to be sent.
  return {
    config,
    db,
    store,
    push,
    connections: connectionPool(),
    sms: {
      sendCode: async () => {
        throw new Error('no SMS gateway is configured');
      },
    },
    wechat: noIdentityVerifier,
    qq: noIdentityVerifier,
  };
}

export async function buildApp(
  ctx: Context,
  options: { logger?: boolean; errorLog?: (line: string) => void } = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    forceCloseConnections: true,
    bodyLimit: 1024 * 1024,
    // With a factory, Fastify does not create the server itself, so the options for Node's server
    // have to be passed here. The pool comes from the context, so these connections count together
    // with the object store's.
    serverFactory: (handler) => {
      const server = http.createServer(serverOptions(ctx.config), handler);
      limitConnections(server, ctx.config, ctx.connections);
      return server;
    },
    clientErrorHandler,
    frameworkErrors,
  });
  // Set on the root before the routes, because Fastify plugins inherit the hooks and handlers
  // their parent already has when they are registered.
  installEnvelope(app, options.errorLog);
  await app.register(
    async (api) => {
      accountRoutes(api, ctx);
      storageRoutes(api, ctx);
      exerciseRoutes(api, ctx);
      exportRoutes(api, ctx);
    },
    { prefix: API_PREFIX },
  );
  // Called in both modes; the context carries `dev` only in development.
  await app.register(async (dev) => devRoutes(dev, ctx), { prefix: '/tarvik/dev' });
  searchRoutes(app, ctx);
  await webRoutes(app, ctx);
  return app;
}

/** The object store's listener over the context's store. */
export function ossServerFor(ctx: Context, options: { errorLog?: (line: string) => void } = {}) {
  return createOssServer({
    db: ctx.db,
    store: ctx.store,
    corsOrigins: ctx.config.ossCorsOrigins,
    region: ctx.config.ossRegion,
    limits: ctx.config,
    connections: ctx.connections,
    errorLog: options.errorLog,
  });
}
