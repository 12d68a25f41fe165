import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RecognitionLimits } from './ocr.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type Mode = 'development' | 'production';

export interface Config {
  mode: Mode;
  host: string;
  port: number;
  ossHost: string;
  ossPort: number;
  /** Root of the database and the object files. */
  dataDir: string;
  /** The web export of the app, served at "/". */
  webDir: string;
  /** Origins allowed to call the object store from a browser. */
  ossCorsOrigins: string[];
  /** Largest object a pupil may upload. */
  ossMaxObjectBytes: number;
  /** Largest object the server writes itself (an export's PDF). */
  ossMaxServerObjectBytes: number;
  /** What one pupil may keep in the photo bucket. */
  ossQuotaBytes: number;
  /** The region the object store answers for, as V4 signatures name it. */
  ossRegion: string;
  /** Sign-in code requests one address may make in an hour (loopback exempt in development). */
  codeRequestsPerAddressHour: number;
  /** How long a request may take to arrive in full, on the API and on the object store. */
  requestTimeoutMs: number;
  /** How long a request's headers may take to arrive, on the API and on the object store. */
  headersTimeoutMs: number;
  /** Connections both listeners hold at once together, and those from one calling address. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Connections the system may queue for each listener before it takes them. */
  listenBacklog: number;
  /** What one pupil's notebook may hold, and how fast it may grow. */
  notebook: NotebookLimits;
  /** Engine time a recognition may take, and how long the app waits for its answer. */
  ocr: RecognitionLimits;
}

export interface NotebookLimits {
  /** Entries of every kind (recognised photos too). */
  maxEntries: number;
  /** Their texts, in UTF-8 bytes. */
  maxTextBytes: number;
  /** Adds one pupil may make in a minute. */
  addsPerMinute: number;
}

function int(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a non-negative integer, got "${value}"`);
  return n;
}

/**
 * Connections both listeners may hold together unless set: the process's limit of open files
 * (from `/proc/self/limits`) less a tenth, at least 100, kept for the database, the stored objects
 * being read and written and the engine's threads. Where the limit cannot be read, 4000.
 */
export function connectionAllowance(limits = readProcessLimits()): number {
  const soft = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1]);
  if (!Number.isInteger(soft)) return 4000;
  return Math.max(0, soft - Math.max(100, Math.ceil(soft / 10)));
}

function readProcessLimits(): string {
  try {
    return fs.readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return '';
  }
}

function dir(value: string | undefined, fallback: string): string {
  return value ? path.resolve(value) : fallback;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const mode = (env.TARVIK_MODE || 'development') as Mode;
  if (mode !== 'development' && mode !== 'production') {
    throw new Error(`TARVIK_MODE must be "development" or "production", got "${mode}"`);
  }
  const host = env.TARVIK_HOST || '127.0.0.1';
  const port = int('TARVIK_PORT', env.TARVIK_PORT, 8080);
  const origins = env.TARVIK_OSS_CORS_ORIGINS
    ? env.TARVIK_OSS_CORS_ORIGINS.split(',')
        .map((s) => s.trim())
        .filter(Boolean)
    : [`http://${host}:${port}`, `http://localhost:${port}`];
  return {
    mode,
    host,
    port,
    ossHost: env.TARVIK_OSS_HOST || '127.0.0.1',
    ossPort: int('TARVIK_OSS_PORT', env.TARVIK_OSS_PORT, 8081),
    dataDir: dir(env.TARVIK_DATA_DIR, path.join(repoRoot, '.data')),
    webDir: dir(env.TARVIK_WEB_DIR, path.join(repoRoot, 'dist')),
    ossCorsOrigins: origins,
    ossMaxObjectBytes: int(
      'TARVIK_OSS_MAX_OBJECT_BYTES',
      env.TARVIK_OSS_MAX_OBJECT_BYTES,
      20 * 1024 * 1024,
    ),
    ossMaxServerObjectBytes: int(
      'TARVIK_OSS_MAX_SERVER_OBJECT_BYTES',
      env.TARVIK_OSS_MAX_SERVER_OBJECT_BYTES,
      256 * 1024 * 1024,
    ),
    ossQuotaBytes: int('TARVIK_OSS_QUOTA_BYTES', env.TARVIK_OSS_QUOTA_BYTES, 500 * 1024 * 1024),
    ossRegion: env.TARVIK_OSS_REGION || 'cn-hangzhou',
    codeRequestsPerAddressHour: int(
      'TARVIK_CODE_REQUESTS_PER_ADDRESS_HOUR',
      env.TARVIK_CODE_REQUESTS_PER_ADDRESS_HOUR,
      20,
    ),
    requestTimeoutMs: int('TARVIK_REQUEST_TIMEOUT_MS', env.TARVIK_REQUEST_TIMEOUT_MS, 30_000),
    headersTimeoutMs: int('TARVIK_HEADERS_TIMEOUT_MS', env.TARVIK_HEADERS_TIMEOUT_MS, 5000),
    maxConnections: int(
      'TARVIK_MAX_CONNECTIONS',
      env.TARVIK_MAX_CONNECTIONS,
      connectionAllowance(),
    ),
    maxConnectionsPerAddress: int(
      'TARVIK_MAX_CONNECTIONS_PER_ADDRESS',
      env.TARVIK_MAX_CONNECTIONS_PER_ADDRESS,
      200,
    ),
    listenBacklog: int('TARVIK_LISTEN_BACKLOG', env.TARVIK_LISTEN_BACKLOG, 4096),
    notebook: {
      maxEntries: int('TARVIK_NOTEBOOK_MAX_ENTRIES', env.TARVIK_NOTEBOOK_MAX_ENTRIES, 20_000),
      maxTextBytes: int(
        'TARVIK_NOTEBOOK_MAX_TEXT_BYTES',
        env.TARVIK_NOTEBOOK_MAX_TEXT_BYTES,
        100 * 1024 * 1024,
      ),
      addsPerMinute: int('TARVIK_ADDS_PER_MINUTE', env.TARVIK_ADDS_PER_MINUTE, 30),
    },
    ocr: {
      timeLimitMs: int('TARVIK_OCR_TIME_LIMIT_MS', env.TARVIK_OCR_TIME_LIMIT_MS, 10_000),
      answerWithinMs: int('TARVIK_CLIENT_TIMEOUT_MS', env.TARVIK_CLIENT_TIMEOUT_MS, 30_000),
    },
  };
}
