/*
 * Serves stored objects over HTTP at /bucket/key: GET and HEAD read, PUT writes, and OPTIONS
 * answers a browser's CORS preflight without a signature. A request passes through handle, which
 * splits the URL, checks bucket and key, authenticates the sender, checks that user's right to the
 * object, and only then reads or writes it. Refusals are thrown as OssError, and the catch in
 * createOssServer turns them and the store's own errors into one XML answer. The order of the
 * checks therefore decides which error a client sees when several apply.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { DB } from '../db.ts';
import { sha256 } from '../auth.ts';
import {
  describeError,
  isStorageFull,
  limitConnections,
  SECURITY_HEADERS,
  serverOptions,
  type ConnectionPool,
  type ListenerLimits,
} from '../http.ts';
import { allows, findCredential } from './credentials.ts';
import {
  parseAuthorization,
  sameSignature,
  signV1,
  signV4,
  type SignedRequest,
} from './signature.ts';
import { keyProblem, ObjectStore, ObjectStoreError } from './store.ts';

/**
 * Applies in both directions: a request stamped exactly 900,000 ms before or after the server's
 * clock still passes.
 */
const MAX_SKEW_MS = 15 * 60 * 1000;

export interface OssServerOptions {
  db: DB;
  store: ObjectStore;
  /**
   * Compared as whole strings with the Origin header, so an entry needs the scheme and any port;
   * '*' admits every origin.
   */
  corsOrigins: string[];
  /** The region V4 signatures must name ("cn-hangzhou"). */
  region: string;
  /** Time limits of a request and the connections held at once. */
  limits: ListenerLimits;
  /** Shared with the API's listener; a pool of its own when not given. */
  connections?: ConnectionPool;
  /**
   * The clock in milliseconds since the epoch, used for credential expiry and request skew;
   * Date.now when absent.
   */
  now?: () => number;
  errorLog?: (line: string) => void;
}

/** Stored types shown in the browser as they are: raster images and PDFs; others are attachments. */
const INLINE_TYPES = /^(image\/(jpeg|png|gif|webp|bmp|heic|heif|avif)|application\/pdf)\s*(;|$)/i;

/**
 * The digest of zero bytes: the one body hash a GET or HEAD may declare.
 */
const EMPTY_SHA256 = crypto.createHash('sha256').digest('hex');

/**
 * A refusal with its HTTP status and XML code. The keys of `extra` become element names in the
 * answer and are written unescaped, so they must be fixed, valid XML names; the values may hold
 * client text.
 */
class OssError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again: a&<b
 * becomes a&amp;&lt;b.
 */
const xmlEscape = (s: string) =>
  s.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!,
  );

/**
 * Message, host and extra values can repeat what the client sent and are escaped; the code and the
 * hexadecimal request id go in as they are.
 */
function errorXml(err: OssError, requestId: string, host: string): string {
  const extra = Object.entries(err.extra)
    .map(([k, v]) => `  <${k}>${xmlEscape(v)}</${k}>\n`)
    .join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
    `  <Code>${err.code}</Code>\n  <Message>${xmlEscape(err.message)}</Message>\n` +
    `  <RequestId>${requestId}</RequestId>\n  <HostId>${xmlEscape(host)}</HostId>\n${extra}</Error>\n`
  );
}

/**
 * Lower case, because preflight lowers the asked names before looking them up. Names starting with
 * x-oss- pass by their prefix there and need no entry.
 */
const ALLOWED_REQUEST_HEADERS = new Set([
  'authorization',
  'content-type',
  'content-md5',
  'content-disposition',
  'content-encoding',
  'cache-control',
  'expires',
  'range',
]);

/**
 * An absent or unlisted origin gives an empty object, which callers can spread without effect; the
 * request is still handled, but the browser keeps the answer from the page. The origin is echoed
 * even under '*', so Vary tells caches not to reuse one site's answer for another.
 */
function corsHeaders(req: http.IncomingMessage, origins: string[]): Record<string, string> {
  const origin = req.headers.origin;
  if (!origin || !(origins.includes(origin) || origins.includes('*'))) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Expose-Headers': 'ETag, x-oss-request-id, Content-Length, Last-Modified',
    Vary: 'Origin',
  };
}

function preflight(req: http.IncomingMessage, res: http.ServerResponse, origins: string[]) {
  const cors = corsHeaders(req, origins);
  const method = String(req.headers['access-control-request-method'] ?? '');
  const asked = String(req.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  // An empty list passes, so a preflight that asks for no special headers is judged on origin and
  // method alone.
  const headersOk = asked.every((h) => ALLOWED_REQUEST_HEADERS.has(h) || h.startsWith('x-oss-'));
  if (
    !cors['Access-Control-Allow-Origin'] ||
    !['GET', 'HEAD', 'PUT'].includes(method) ||
    !headersOk
  ) {
    throw new OssError(403, 'AccessForbidden', 'CORSResponse: This CORS request is not allowed.');
  }
  res.writeHead(200, {
    ...cors,
    'Access-Control-Allow-Methods': 'GET, HEAD, PUT',
    'Access-Control-Allow-Headers': asked.join(', '),
    'Access-Control-Max-Age': '600',
    'Content-Length': '0',
  });
  res.end();
}

/** Splits "/<bucket>/<key>" (percent-encoded) into its parts. The Host header plays no part. */
function target(url: string): { bucket: string; key: string; query: [string, string][] } {
  const q = url.indexOf('?');
  const rawPath = q < 0 ? url : url.slice(0, q);
  const query = [...new URLSearchParams(q < 0 ? '' : url.slice(q + 1)).entries()];
  // The search starts at 1 to skip the leading slash, and the path is split before it is decoded,
  // so an encoded slash stays within its part: /photos/a%2Fb.jpg?x=1 gives bucket photos, key
  // a/b.jpg and the pair x, 1. Without a second slash the key is empty, which handle refuses.
  const slash = rawPath.indexOf('/', 1);
  try {
    const bucket = decodeURIComponent(slash < 0 ? rawPath.slice(1) : rawPath.slice(1, slash));
    const key = slash < 0 ? '' : decodeURIComponent(rawPath.slice(slash + 1));
    return { bucket, key, query };
  } catch {
    // decodeURIComponent throws on a malformed escape such as %zz; that is the client's error, not
    // a 500.
    throw new OssError(400, 'InvalidURI', 'The request URI is not valid.');
  }
}

/**
 * Pass the name in lower case, as Node keys its headers.
 */
function header(req: http.IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Reads the compact UTC form. Date.UTC counts months from 0, so the text 03 becomes 2. Any other
 * form gives NaN, which the caller has to test for.
 */
function parseV4Time(value: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(value);
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : NaN;
}

/**
 * Checks the signature and the temporary credential; gives the user the credential belongs to,
 * and the body's SHA-256 that a V4 signature vouches for (none for UNSIGNED-PAYLOAD).
 */
function authenticate(
  opts: OssServerOptions,
  req: http.IncomingMessage,
  signed: SignedRequest,
): { userId: number; sha256?: string } {
  // Read once, so that expiry and skew are judged against the same instant.
  const now = (opts.now ?? Date.now)();
  const auth = parseAuthorization(header(req, 'authorization'));
  if (!auth) {
    const message = header(req, 'authorization')
      ? 'The authorization header you provided is invalid.'
      : 'You have no right to access this object because of bucket acl.';
    throw new OssError(403, 'AccessDenied', message);
  }
  const credential = findCredential(opts.db, auth.accessKeyId);
  if (!credential)
    throw new OssError(
      403,
      'InvalidAccessKeyId',
      'The OSS Access Key Id you provided does not exist in our records.',
    );
  // The credential holds only the token's hash, so the token sent is hashed before the comparison.
  const token = header(req, 'x-oss-security-token');
  if (!token || !sameSignature(sha256(token), credential.securityTokenHash)) {
    throw new OssError(403, 'InvalidSecurityToken', 'The security token you provided is invalid.');
  }
  // A credential is already expired at the very millisecond of its expiry.
  if (credential.expiresAt <= now)
    throw new OssError(403, 'SecurityTokenExpired', 'The security token you provided has expired.');

  let time: number;
  let bodySha256: string | undefined;
  if (auth.version === 4) {
    if (auth.region !== opts.region || auth.product !== 'oss') {
      throw new OssError(400, 'InvalidArgument', 'Invalid signing region in Authorization header.');
    }
    const payload = header(req, 'x-oss-content-sha256');
    if (payload !== undefined && payload !== 'UNSIGNED-PAYLOAD') {
      if (!/^[0-9a-f]{64}$/.test(payload)) {
        throw new OssError(400, 'InvalidArgument', 'The x-oss-content-sha256 header is invalid.');
      }
      // Only declared here: the body has not been read yet. For an upload the store is handed this
      // value along with the stream.
      bodySha256 = payload;
    }
    const timestamp = header(req, 'x-oss-date') ?? '';
    time = parseV4Time(timestamp);
    // The credential's date must be the first eight characters of the timestamp, so both name the
    // same UTC day.
    if (Number.isNaN(time) || timestamp.slice(0, 8) !== auth.date) {
      throw new OssError(
        403,
        'AccessDenied',
        'The x-oss-date header is missing or does not match the credential date.',
      );
    }
    const { signature, stringToSign, canonicalRequest } = signV4(
      credential.secret,
      auth,
      timestamp,
      signed,
    );
    if (!sameSignature(signature, auth.signature)) {
      // Sends back the texts the server signed, so that a client's author can compare them with
      // their own.
      throw signatureMismatch(auth, {
        StringToSign: stringToSign,
        CanonicalRequest: canonicalRequest,
      });
    }
  } else {
    // x-oss-date wins over Date. With neither, the empty text parses to NaN and is refused by the
    // skew check below.
    time = Date.parse(header(req, 'x-oss-date') ?? header(req, 'date') ?? '');
    const { signature, stringToSign } = signV1(credential.secret, signed);
    if (!sameSignature(signature, auth.signature)) {
      throw signatureMismatch(auth, { StringToSign: stringToSign });
    }
  }
  // NaN needs its own test: Math.abs(NaN) > MAX_SKEW_MS is false, so an undated request would
  // otherwise pass.
  if (Number.isNaN(time) || Math.abs(time - now) > MAX_SKEW_MS) {
    throw new OssError(
      403,
      'RequestTimeTooSkewed',
      'The difference between the request time and the current time is too large.',
    );
  }
  return { userId: credential.userId, sha256: bodySha256 };
}

async function handle(
  opts: OssServerOptions,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  requestId: string,
) {
  const method = req.method ?? 'GET';
  // Comes before authentication because browsers send preflights without an Authorization header.
  // A throw inside it still becomes a rejection of this async function, which createOssServer
  // catches.
  if (method === 'OPTIONS') return preflight(req, res, opts.corsOrigins);
  const { bucket, key, query } = target(req.url ?? '/');
  if (!['GET', 'HEAD', 'PUT'].includes(method)) {
    throw new OssError(
      405,
      'MethodNotAllowed',
      'The specified method is not allowed against this resource.',
    );
  }
  if (!opts.store.hasBucket(bucket))
    throw new OssError(404, 'NoSuchBucket', 'The specified bucket does not exist.', {
      BucketName: bucket,
    });
  if (!key) throw new OssError(403, 'AccessDenied', 'Only object operations are served here.');
  const problem = keyProblem(key);
  if (problem) throw new OssError(400, 'InvalidObjectName', problem);

  // The signature is checked over the decoded bucket and key, the same values the store is asked
  // for later.
  const { userId, sha256 } = authenticate(opts, req, {
    method,
    bucket,
    key,
    query,
    headers: req.headers,
  });
  const write = method === 'PUT';
  if (!allows(userId, bucket, key, write)) {
    throw new OssError(403, 'AccessDenied', 'You have no right to access this object.');
  }
  const cors = corsHeaders(req, opts.corsOrigins);

  if (write) {
    if (header(req, 'x-oss-copy-source'))
      throw new OssError(501, 'NotImplemented', 'Copying objects is not supported.');
    const length = Number(header(req, 'content-length') ?? NaN);
    // Judged on the announced length, so an oversized upload is refused before its body is read. A
    // missing header gives NaN, for which this comparison and the quota's are both false.
    if (length > opts.store.maxBytes) {
      throw new OssError(
        400,
        'EntityTooLarge',
        'Your proposed upload exceeds the maximum allowed size.',
      );
    }
    if (length > opts.store.quotaLeft(userId, bucket, key)) {
      throw new OssError(403, 'QuotaExceeded', 'The storage quota of this account is exceeded.');
    }
    const md5 = header(req, 'content-md5');
    // An MD5 is 16 bytes, which base64 writes as 22 characters and two equals signs.
    if (md5 !== undefined && !/^[A-Za-z0-9+/]{22}==$/.test(md5)) {
      throw new OssError(400, 'InvalidDigest', 'The Content-MD5 you specified is not valid.');
    }
    // The request itself is the body's stream, so nothing may read from it before this call.
    const meta = await opts.store.put(
      bucket,
      key,
      req,
      header(req, 'content-type') || 'application/octet-stream',
      { contentMd5: md5, sha256, uploadBy: userId },
    );
    res.writeHead(200, {
      ...cors,
      ETag: meta.etag,
      'x-oss-request-id': requestId,
      'Content-Length': '0',
    });
    return res.end();
  }

  // No body is read for GET and HEAD, so the hash of an empty one is the only declaration that can
  // hold.
  if (sha256 !== undefined && sha256 !== EMPTY_SHA256) {
    throw new OssError(
      400,
      'BadDigest',
      'The x-oss-content-sha256 you specified did not match what we received.',
    );
  }
  const found = opts.store.get(bucket, key);
  if (!found)
    throw new OssError(404, 'NoSuchKey', 'The specified key does not exist.', { Key: key });
  const { meta } = found;
  const headers = {
    ...cors,
    ETag: meta.etag,
    'Content-Type': meta.contentType,
    // What a browser would run or render as a page (HTML, SVG, script) is only ever downloaded.
    ...(INLINE_TYPES.test(meta.contentType) ? {} : { 'Content-Disposition': 'attachment' }),
    'Content-Length': String(meta.size),
    'Last-Modified': new Date(meta.lastModified).toUTCString(),
    'x-oss-request-id': requestId,
  };
  // A plain comparison with one ETag: a list of tags or '*' does not match and gets the full
  // answer.
  if (header(req, 'if-none-match') === meta.etag) {
    res.writeHead(304, { ...cors, ETag: meta.etag, 'x-oss-request-id': requestId });
    return res.end();
  }
  res.writeHead(200, headers);
  if (method === 'HEAD') return res.end();
  // The status and headers are already written, so a failed read can only cut the connection; the
  // client notices by receiving fewer bytes than Content-Length. pipe does not pass errors on,
  // hence the separate handler.
  found
    .body()
    .on('error', () => res.destroy())
    .pipe(res);
}

/** The object store: path-style PutObject / GetObject / HeadObject with the vendor's signatures. */
export function createOssServer(opts: OssServerOptions): http.Server {
  const errorLog = opts.errorLog ?? console.error;
  const server = http.createServer(serverOptions(opts.limits), (req, res) => {
    const requestId = crypto.randomBytes(12).toString('hex').toUpperCase();
    // Set before handle runs, so that successes and refusals alike carry them; writeHead merges
    // its own headers with these.
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    handle(opts, req, res, requestId).catch((err: unknown) => {
      let e: OssError;
      if (err instanceof OssError) e = err;
      else if (err instanceof ObjectStoreError) {
        const status = err.code === 'NoSuchBucket' ? 404 : err.code === 'QuotaExceeded' ? 403 : 400;
        e = new OssError(status, err.code, err.message);
      } else if (isStorageFull(err)) {
        // The query string is left out of the log line.
        const pathname = (req.url ?? '/').split('?')[0];
        errorLog(`[oss] 507 ${method(req)} ${pathname}: storage full: ${(err as Error).message}`);
        e = new OssError(
          507,
          'InsufficientStorage',
          'There is not enough space left on the server to store the object.',
        );
      } else if (!req.complete && req.destroyed) {
        // The client went away in the middle of its upload: nothing failed here.
        return res.destroy();
      } else {
        const pathname = (req.url ?? '/').split('?')[0];
        errorLog(`[oss] 500 ${method(req)} ${pathname}: ${describeError(err)}`);
        e = new OssError(
          500,
          'InternalError',
          'We encountered an internal error. Please try again.',
        );
      }
      // Once headers are out, the status can no longer change, so the connection is cut instead.
      if (res.headersSent || res.destroyed) return res.destroy();
      // An answer to HEAD carries no body, so only the status and headers tell the error.
      const body =
        method(req) === 'HEAD' ? '' : errorXml(e, requestId, String(req.headers.host ?? ''));
      const send = (close: boolean) => {
        res.writeHead(e.status, {
          ...corsHeaders(req, opts.corsOrigins),
          'Content-Type': 'application/xml',
          'Content-Length': String(Buffer.byteLength(body)),
          'x-oss-request-id': requestId,
          ...(close ? { Connection: 'close' } : {}),
        });
        res.end(body);
      };
      // A refused upload's body is read and dropped first, so that the client gets to read the answer;
      // one announced as too large for the limit or the quota is not waited for.
      if (req.complete || e.code === 'EntityTooLarge' || e.code === 'QuotaExceeded') {
        // With the upload unfinished, the connection is closed after the answer, since its
        // remaining bytes would stand where the next request should begin.
        send(!req.complete);
      } else {
        // resume discards the rest of the upload, and the answer goes out on its end, leaving the
        // connection usable.
        req
          .on('end', () => send(false))
          .on('error', () => res.destroy())
          .resume();
      }
    });
  });
  limitConnections(server, opts.limits, opts.connections);
  return server;
}

/**
 * Declared below its users, which works because they call it only while handling a request, after
 * the module has loaded. Inside handle a local of the same name hides it.
 */
const method = (req: http.IncomingMessage) => req.method ?? 'GET';

/** The store's answer to a signature it computes differently, with what it signed. */
function signatureMismatch(
  auth: { accessKeyId: string; signature: string },
  signed: Record<string, string>,
): OssError {
  return new OssError(
    403,
    'SignatureDoesNotMatch',
    'The request signature we calculated does not match the signature you provided.',
    { OSSAccessKeyId: auth.accessKeyId, SignatureProvided: auth.signature, ...signed },
  );
}
