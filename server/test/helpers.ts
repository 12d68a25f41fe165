import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, createContext } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import type { Context } from '../src/context.ts';

export interface TestServer {
  app: FastifyInstance;
  ctx: Context;
  dir: string;
  close(): Promise<void>;
}

/** The real app on a fresh data directory of its own. */
export async function startApp(
  overrides: Partial<Config> = {},
  options: { errorLog?: (line: string) => void } = {},
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-test-'));
  const config = {
    ...loadConfig({}),
    dataDir: path.join(dir, 'data'),
    webDir: path.join(dir, 'web'),
    ...overrides,
  };
  const ctx = createContext(config, { log: () => {} });
  const app = await buildApp(ctx, options);
  return {
    app,
    ctx,
    dir,
    async close() {
      await app.close();
      ctx.db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function api(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  options: { token?: string; body?: unknown; query?: Record<string, string> } = {},
) {
  const res = await app.inject({
    method,
    url: `/tarvik${url}`,
    query: options.query,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(options.token ? { token: options.token } : {}),
    },
    payload: method === 'POST' ? JSON.stringify(options.body ?? null) : undefined,
  });
  return {
    status: res.statusCode,
    body: res.json() as { code: string; data: any; message: string },
  };
}

export interface Pupil {
  token: string;
  userId: number;
}

/**
 * Signs in by phone the way the app does: request a code, read it, send it back. With `token`
 * (a signed-in pupil proving a number, as the bind screen does) the code goes with it.
 */
export async function phoneLogin(s: TestServer, phone: string, token?: string): Promise<Pupil> {
  const sent = await api(s.app, 'POST', '/api/v1/util/phone-code', { body: { phone } });
  if (sent.body.code !== 'SUCCESS') throw new Error(sent.body.message);
  const code = s.ctx.dev!.sms.lastCode(phone)!.code;
  const login = await api(s.app, 'POST', '/api/v1/auth/phone', { token, body: { phone, code } });
  if (login.body.code !== 'SUCCESS') throw new Error(login.body.message);
  const session = login.body.data.token as string;
  const user = await api(s.app, 'GET', '/api/v1/user', { token: session });
  return { token: session, userId: user.body.data.id };
}

/** The app on a fresh data directory with two pupils signed in by phone. */
export async function startWithTwoPupils(): Promise<{ s: TestServer; alice: Pupil; bob: Pupil }> {
  const s = await startApp();
  return { s, alice: await phoneLogin(s, '13700000001'), bob: await phoneLogin(s, '13700000002') };
}
