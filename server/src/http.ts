import type http from 'node:http';
import type net from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

/** A refusal the app shows to the pupil as it stands: HTTP 200 with a code other than SUCCESS. */
export class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A missing, unknown or expired session token: HTTP 401. */
export class Unauthorized extends Error {
  constructor() {
    super('登录已过期，请重新登录');
  }
}

/** A signed-in caller asking for what is another pupil's: HTTP 403. */
export class Forbidden extends Error {
  constructor() {
    super('禁止访问');
  }
}

export const envelope = (data: unknown) => ({
  code: 'SUCCESS',
  data: data ?? null,
  message: '成功',
});

/** Write failures of a full disk (the database's and the files'), as their errors name them. */
const STORAGE_FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);

export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && STORAGE_FULL_CODES.has(code);
}

export const STORAGE_FULL_MESSAGE = '服务器存储空间不足';

/** A recognition past its engine-time limit. */
export const tooLong = () =>
  new Refusal('OCR_TIMEOUT', '图片内容过多，识别超时，请只拍一道题后重试');

export const refusalBody = (code: string, message: string) => ({ code, data: null, message });

export function badParam(what: string): Refusal {
  return new Refusal('PARAM_ERROR', `参数错误: ${what}`);
}

/** Parses with a zod schema; a failure becomes "参数错误: <field>". */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const field = issue?.path.length ? issue.path.join('.') : '请求内容';
  throw badParam(field);
}

function send(reply: FastifyReply, status: number, body: unknown) {
  return reply.status(status).type('application/json; charset=utf-8').send(body);
}

/** Where in a parsed JSON value a text is not well-formed UTF-16 (a lone surrogate), if anywhere. */
export function illFormedText(value: unknown, at: string[] = []): string[] | undefined {
  if (typeof value === 'string') return value.isWellFormed() ? undefined : at;
  if (value === null || typeof value !== 'object') return undefined;
  for (const [key, item] of Object.entries(value)) {
    if (!key.isWellFormed()) return at;
    const found = illFormedText(item, [...at, key]);
    if (found) return found;
  }
  return undefined;
}

/** Other client errors keep their status; the body is still the envelope. */
const CLIENT_ERRORS: Record<number, [string, string]> = {
  403: ['FORBIDDEN', '禁止访问'],
  404: ['NOT_FOUND', '接口不存在'],
  405: ['METHOD_NOT_ALLOWED', '请求方法不支持'],
};

/** Headers of every answer: no type sniffing, no referrer, no framing. */
export const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

const pathOf = (url: string) => url.split('?')[0];

export interface ListenerLimits {
  /** How long a request may take to arrive in full. */
  requestTimeoutMs: number;
  /** How long its request line and headers may take. */
  headersTimeoutMs: number;
  /** Connections open at once, in all (the listeners of a pool together) and from one address. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
}

/**
 * Node's listener settings for the time limits: a request's headers must arrive within
 * `headersTimeoutMs` of the connection (an idle or dribbling client holds nothing for long), and
 * the whole request within `requestTimeoutMs`; checked each second.
 */
export function serverOptions(limits: ListenerLimits): http.ServerOptions {
  return {
    requestTimeout: limits.requestTimeoutMs,
    headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
    connectionsCheckingInterval: 1000,
  };
}

/** The connections of the listeners that share one allowance: in all, and those without a request yet. */
export interface ConnectionPool {
  open: number;
  /** Connections without a request yet, oldest first: in all and by address. */
  idle: Set<net.Socket>;
  idleFrom: Map<string, Set<net.Socket>>;
}

export const connectionPool = (): ConnectionPool => ({
  open: 0,
  idle: new Set(),
  idleFrom: new Map(),
});

/**
 * Holds the listeners of one pool to `maxConnections` open connections together, and to
 * `maxConnectionsPerAddress` connections from one calling address that have not yet sent a
 * request. When either is reached, the oldest connection that has sent nothing whole yet (of all,
 * or of that address) is closed to make room: a flood of half-open connections only pushes out
 * its own, and a caller that sends its request at once is served. Only when every connection is
 * busy with a request is a new one closed as it comes.
 */
export function limitConnections(
  server: http.Server,
  limits: ListenerLimits,
  pool: ConnectionPool = connectionPool(),
): void {
  const { idle, idleFrom } = pool;
  const addressOf = (socket: net.Socket) => socket.remoteAddress ?? '';
  const busy = (socket: net.Socket) => {
    if (!idle.delete(socket)) return;
    const mine = idleFrom.get(addressOf(socket));
    mine?.delete(socket);
    if (mine?.size === 0) idleFrom.delete(addressOf(socket));
  };
  const oldest = (set: Set<net.Socket> | undefined) => set?.values().next().value;
  server.on('connection', (socket: net.Socket) => {
    const address = addressOf(socket);
    if ((idleFrom.get(address)?.size ?? 0) >= limits.maxConnectionsPerAddress) {
      const old = oldest(idleFrom.get(address));
      if (old) {
        busy(old);
        old.destroy();
      }
      // Nothing of this address may wait idle (an allowance of 0).
      if (limits.maxConnectionsPerAddress === 0) return void socket.destroy();
    }
    if (pool.open >= limits.maxConnections) {
      const old = oldest(idle);
      if (!old) return void socket.destroy();
      busy(old);
      old.destroy();
    }
    pool.open++;
    idle.add(socket);
    let mine = idleFrom.get(address);
    if (!mine) idleFrom.set(address, (mine = new Set()));
    mine.add(socket);
    socket.once('close', () => {
      pool.open--;
      busy(socket);
    });
  });
  // Its request's headers are in: the connection is no longer idle.
  server.on('request', (request: http.IncomingMessage) => busy(request.socket));
}

/** Answers Node's own refusals of a request (malformed, headers too large, too slow) in the envelope. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: net.Socket): void {
  if (!socket.writable) return void socket.destroy();
  const [status, code, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'BAD_REQUEST', '请求头过大']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'TIMEOUT', '请求超时']
        : [400, 'BAD_REQUEST', '请求无效'];
  const body = JSON.stringify(refusalBody(code, message));
  const headers = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    ...SECURITY_HEADERS,
    Connection: 'close',
  };
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(`HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\n${head}\r\n${body}`);
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/** Fastify's own refusals of a path it cannot read (a bad escape such as "/%"), in the envelope. */
export function frameworkErrors(
  _err: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  reply.headers(SECURITY_HEADERS);
  void send(reply, 400, refusalBody('BAD_REQUEST', '请求无效'));
}

/**
 * Every answer of the API goes out in the {code, data, message} envelope, with the security
 * headers. JSON bodies must be well-formed text. Every 5xx is written to `errorLog` with the
 * request's method and path, never its body, query or token.
 */
export function installEnvelope(
  app: FastifyInstance,
  errorLog: (line: string) => void = console.error,
): void {
  const failures = new WeakMap<FastifyRequest, Error>();

  app.removeContentTypeParser('application/json');
  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    parseJson(request, body as string, (err: Error | null, value?: unknown) => {
      if (err) return done(err, undefined);
      const bad = illFormedText(value);
      if (bad) return done(badParam(bad.length ? bad.join('.') : '请求内容'), undefined);
      done(null, value);
    });
  });

  app.addHook('onSend', async (_request, reply) => {
    reply.headers(SECURITY_HEADERS);
  });

  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode < 500) return;
    const err = failures.get(request);
    const detail = err ? `: ${describeError(err)}` : '';
    errorLog(`[server] ${reply.statusCode} ${request.method} ${pathOf(request.url)}${detail}`);
  });

  app.setErrorHandler((err: FastifyError | Error, request, reply) => {
    if (err instanceof Refusal) return send(reply, 200, refusalBody(err.code, err.message));
    if (err instanceof Unauthorized) {
      return send(reply, 401, refusalBody('UNAUTHORIZED', err.message));
    }
    if (err instanceof Forbidden) return send(reply, 403, refusalBody('FORBIDDEN', err.message));
    const fe = err as FastifyError;
    if (fe.statusCode === 413) {
      return send(reply, 200, refusalBody('PARAM_ERROR', '参数错误: 请求内容过大'));
    }
    if (fe.code?.startsWith('FST_ERR_CTP_') || fe.statusCode === 400) {
      return send(reply, 200, refusalBody('PARAM_ERROR', '参数错误: 请求内容无法解析'));
    }
    const status = fe.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const [code, message] = CLIENT_ERRORS[status] ?? ['BAD_REQUEST', '请求无效'];
      return send(reply, status, refusalBody(code, message));
    }
    // A full disk: nothing was written (each write is a transaction, or a file moved in place
    // whole), and everything works again once there is room.
    if (isStorageFull(err)) {
      errorLog(`[server] storage full: ${request.method} ${pathOf(request.url)}: ${err.message}`);
      return send(reply, 200, refusalBody('STORAGE_FULL', STORAGE_FULL_MESSAGE));
    }
    failures.set(request, err);
    request.log.error(err);
    return send(reply, 500, refusalBody('SERVER_ERROR', '系统繁忙，请稍后重试'));
  });
}

/**
 * A thrown value as a log line can show it: an Error's stack (or message), anything else as
 * text (a WebAssembly module may throw a bare number), never "undefined" alone.
 */
export function describeError(err: unknown): string {
  if (err instanceof Error) return err.stack ?? (err.message || err.name);
  const text = typeof err === 'string' ? err : (JSON.stringify(err) ?? String(err));
  return `a thrown ${typeof err}: ${text}`;
}
