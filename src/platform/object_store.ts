import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { messageOf } from '../framework/errors';
import { requestTimeoutMs } from '../framework/settings';
import type { StsCredential } from '../util/sts_credential';
import { contentTypeOf } from './content_type';
import { files } from './files';

/**
 * The object store (Alibaba Cloud OSS) over its REST API: PutObject and GetObject signed with
 * OSS4-HMAC-SHA256 under a temporary credential, shaped like the vendor's mobile SDK binding
 * (initialise with a credential provider and an endpoint, upload a local file, download into
 * a local path).
 *
 * Requests go to `https://<bucket>.<endpoint host>/<key>` (virtual-hosted style), or to
 * `<endpoint>/<bucket>/<key>` (path style) when the endpoint's host is an IP address or
 * "localhost", as the development server's object store is. A credential is kept until five
 * minutes before its "Expiration" and fetched again after a 403 that says it has expired.
 * Each request, with its whole answer, has the time limit of every request to the server
 * (`requestTimeoutMs`); one without a complete answer by then fails as a broken connection.
 */

export type CredentialProvider = () => Promise<StsCredential>;

export interface ObjectStoreConfig {
  /** Scheme and host[:port] of the object store, e.g. "https://oss-cn-hangzhou.aliyuncs.com". */
  endpoint: string;
  /** The region id in the signature's scope, e.g. "cn-hangzhou". */
  region: string;
  credentials: CredentialProvider;
}

/** A failed transfer; `message` is ready to show ("NoSuchKey: The specified key does not exist."). */
export class ObjectStoreError extends Error {
  constructor(
    message: string,
    /** The HTTP status, when an answer came. */
    readonly status?: number,
    /** The error XML's Code, when there was one. */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'ObjectStoreError';
  }
}

const REUSE_MARGIN_MS = 5 * 60 * 1000;

let config: ObjectStoreConfig | null = null;
let cached: { credential: StsCredential; reuseUntil: number } | null = null;
let fetching: Promise<StsCredential> | null = null;
/** Goes up whenever the credential held is forgotten: a fetch begun before is not kept. */
let epoch = 0;

/** Sets the endpoint and credential provider for the transfers that follow; forgets the credential held. */
export function initWithCredentialProvider(next: ObjectStoreConfig): void {
  config = next;
  clearCredential();
}

/**
 * Forgets the credential held and any being fetched (logout: it was the pupil's own), so the
 * next transfer fetches a new one; one that comes for a fetch begun before is not kept.
 */
export function clearCredential(): void {
  cached = null;
  fetching = null;
  epoch++;
}

/** Stores the local file (or camera URI) `filePath` in `bucket` under `key`. */
export async function asyncUpload(
  bucket: string,
  key: string,
  filePath: string,
  contentType = contentTypeOf(key),
): Promise<void> {
  const body = await files.readBytes(filePath);
  await send('PUT', bucket, key, { 'content-type': contentType }, body);
}

/** Fetches `bucket`/`key` into the local file `localPath`, whose folder must exist. */
export async function asyncDownload(bucket: string, key: string, localPath: string): Promise<void> {
  await files.writeFileAtomic(localPath, await send('GET', bucket, key, {}));
}

interface Answer {
  status: number;
  body: Uint8Array;
}

/** One request and its whole answer, given up after the request time limit. */
async function exchange(url: string, init: RequestInit): Promise<Answer> {
  const limit = requestTimeoutMs();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limit);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
  } catch (error) {
    throw new ObjectStoreError(
      controller.signal.aborted ? `no answer within ${limit} ms` : messageOf(error),
    );
  } finally {
    clearTimeout(timer);
  }
}

async function send(
  method: 'GET' | 'PUT',
  bucket: string,
  key: string,
  headers: Record<string, string>,
  body?: Uint8Array,
): Promise<Uint8Array> {
  const current = config;
  if (!current) throw new ObjectStoreError('OSS not initialised');
  for (let attempt = 0; ; attempt++) {
    const credential = await credentialFor(current);
    const signed = signedHeaders({
      method,
      bucket,
      key,
      headers,
      credential,
      region: current.region,
      date: new Date(),
    });
    const answer = await exchange(objectUrl(current.endpoint, bucket, key), {
      method,
      headers: signed,
      body: body as BodyInit | undefined,
    });
    if (answer.status >= 200 && answer.status < 300) return answer.body;
    const failure = failureOf(answer);
    if (failure.code === 'SecurityTokenExpired' && attempt === 0) {
      if (cached?.credential === credential) cached = null;
      continue;
    }
    throw failure;
  }
}

/** The credential held, or a new one (one fetch shared by the transfers that wait for it). */
async function credentialFor(current: ObjectStoreConfig): Promise<StsCredential> {
  if (cached && Date.now() < cached.reuseUntil) return cached.credential;
  if (!fetching) {
    const request = fetchCredential(current);
    fetching = request;
    request
      .finally(() => {
        if (fetching === request) fetching = null;
      })
      .catch(() => {});
  }
  return fetching;
}

async function fetchCredential(current: ObjectStoreConfig): Promise<StsCredential> {
  const begun = epoch;
  let credential: StsCredential;
  try {
    credential = await current.credentials();
  } catch (error) {
    throw new ObjectStoreError(messageOf(error));
  }
  // A credential whose expiry cannot be read serves the transfers waiting for it, no more.
  const expires = Date.parse(credential.Expiration);
  if (epoch === begun) cached = { credential, reuseUntil: (expires || 0) - REUSE_MARGIN_MS };
  return credential;
}

function failureOf(answer: Answer): ObjectStoreError {
  const text = new TextDecoder().decode(answer.body);
  const code = xmlElement(text, 'Code');
  const message = xmlElement(text, 'Message');
  if (code === undefined) return new ObjectStoreError(`HTTP ${answer.status}`, answer.status);
  return new ObjectStoreError(message ? `${code}: ${message}` : code, answer.status, code);
}

function xmlElement(xml: string, name: string): string | undefined {
  const match = new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(xml);
  if (!match) return undefined;
  return match[1]!.replace(/&(lt|gt|amp|apos|quot|#\d+|#x[0-9a-f]+);/gi, (entity, name: string) => {
    const named: Record<string, string> = { lt: '<', gt: '>', amp: '&', apos: "'", quot: '"' };
    if (name in named) return named[name]!;
    const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : +name.slice(1);
    return Number.isFinite(code) ? String.fromCodePoint(code) : entity;
  });
}

// ---- Addresses ----

/** RFC 3986 encoding, as the vendor's signer does it; "/" kept where `keepSlash`. */
function encode(text: string, keepSlash = false): string {
  const encoded = encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return keepSlash ? encoded.replace(/%2F/g, '/') : encoded;
}

/** Whether a host is an IPv4 or IPv6 address or "localhost": those take path-style requests. */
function isIpOrLocalhost(host: string): boolean {
  return host === 'localhost' || host.startsWith('[') || /^\d{1,3}(\.\d{1,3}){3}$/.test(host);
}

/** The URL of an object under `endpoint` ("https://" is assumed when the endpoint names no scheme). */
export function objectUrl(endpoint: string, bucket: string, key: string): string {
  const match =
    /^(?:(https?):\/\/)?((\[[0-9a-f:.]+\]|[a-z0-9-]+(?:\.[a-z0-9-]+)*)(?::\d+)?)\/?$/i.exec(
      endpoint.trim(),
    );
  if (!match) throw new ObjectStoreError(`invalid endpoint: ${endpoint}`);
  const scheme = (match[1] ?? 'https').toLowerCase();
  const authority = match[2]!;
  const host = match[3]!.toLowerCase();
  const path = encode(key, true);
  return isIpOrLocalhost(host)
    ? `${scheme}://${authority}/${encode(bucket)}/${path}`
    : `${scheme}://${bucket}.${authority}/${path}`;
}

// ---- Signature (OSS4-HMAC-SHA256) ----

export interface SigningInput {
  method: string;
  bucket: string;
  key: string;
  /** Headers of the request besides the signature's own, names in lower case. */
  headers: Record<string, string>;
  credential: StsCredential;
  region: string;
  date: Date;
}

/** "20260101T120000Z" */
function timestampOf(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}Z$/, 'Z');
}

/**
 * The request's headers with the date, the payload marker, the security token and the
 * Authorization header added. Every content-type, content-md5 and x-oss-* header is signed;
 * no additional headers are named, and the payload goes unsigned.
 */
export function signedHeaders(input: SigningInput): Record<string, string> {
  const timestamp = timestampOf(input.date);
  const day = timestamp.slice(0, 8);
  const headers: Record<string, string> = {
    ...input.headers,
    'x-oss-date': timestamp,
    'x-oss-content-sha256': 'UNSIGNED-PAYLOAD',
    'x-oss-security-token': input.credential.SecurityToken,
  };
  const canonicalHeaders = Object.keys(headers)
    .filter(
      (name) => name === 'content-type' || name === 'content-md5' || name.startsWith('x-oss-'),
    )
    .sort()
    .map((name) => `${name}:${headers[name]!.trim()}\n`)
    .join('');
  const canonicalRequest = [
    input.method.toUpperCase(),
    encode(`/${input.bucket}/${input.key}`, true),
    '', // no query parameters
    canonicalHeaders,
    '', // no additional headers
    'UNSIGNED-PAYLOAD',
  ].join('\n');
  const scope = `${day}/${input.region}/oss/aliyun_v4_request`;
  const stringToSign = [
    'OSS4-HMAC-SHA256',
    timestamp,
    scope,
    bytesToHex(sha256(utf8ToBytes(canonicalRequest))),
  ].join('\n');
  let signingKey = hmac(
    sha256,
    utf8ToBytes(`aliyun_v4${input.credential.AccessKeySecret}`),
    utf8ToBytes(day),
  );
  for (const part of [input.region, 'oss', 'aliyun_v4_request']) {
    signingKey = hmac(sha256, signingKey, utf8ToBytes(part));
  }
  const signature = bytesToHex(hmac(sha256, signingKey, utf8ToBytes(stringToSign)));
  headers.authorization = `OSS4-HMAC-SHA256 Credential=${input.credential.AccessKeyId}/${scope},Signature=${signature}`;
  return headers;
}
