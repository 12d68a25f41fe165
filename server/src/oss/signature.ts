/*
 * Reads an OSS Authorization header and computes the signature a request should carry, in the V1
 * or V4 scheme. The parsed header's version tells which signer fits: signV4 also needs the parsed
 * scope and additional headers, signV1 only the secret and the request. Both signers return the
 * text they signed beside the signature, and sameSignature compares two signatures. Nothing here
 * looks up secrets, checks dates or keeps state between calls.
 */
import crypto from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/** What the object store knows of a request when it checks the signature. */
export interface SignedRequest {
  method: string;
  bucket: string;
  key: string;
  /** Query parameters in the order received, decoded. */
  query: [string, string][];
  headers: IncomingHttpHeaders;
}

export type Authorization =
  | { version: 1; accessKeyId: string; signature: string }
  | {
      version: 4;
      accessKeyId: string;
      date: string;
      region: string;
      product: string;
      additionalHeaders: string[];
      signature: string;
    };

/** Reads "OSS AccessKeyId:Signature" or "OSS4-HMAC-SHA256 Credential=…,AdditionalHeaders=…,Signature=…". */
export function parseAuthorization(value: string | undefined): Authorization | undefined {
  if (!value) return undefined;
  const v1 = /^OSS ([^:\s]+):(\S+)$/.exec(value.trim());
  if (v1) return { version: 1, accessKeyId: v1[1], signature: v1[2] };
  const v4 = /^OSS4-HMAC-SHA256\s+(.*)$/.exec(value.trim());
  if (!v4) return undefined;
  const fields = new Map<string, string>();
  // Each part is cut at its first "=", so a value may itself contain "=". A repeated field keeps
  // its last value, and a part without "=" refuses the whole header.
  for (const part of v4[1].split(',')) {
    const eq = part.indexOf('=');
    if (eq < 0) return undefined;
    fields.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  const credential = fields.get('Credential')?.split('/');
  const signature = fields.get('Signature');
  // The credential must split into exactly five parts: access key id, date, region, product and
  // the fixed ending.
  if (!credential || credential.length !== 5 || credential[4] !== 'aliyun_v4_request' || !signature)
    return undefined;
  const additional = fields.get('AdditionalHeaders');
  // A missing AdditionalHeaders gives an empty list, but a present, empty one is refused, since
  // splitting '' yields one empty name. Names must be lower-case to match the keys of Node's
  // header object.
  if (
    additional !== undefined &&
    additional.split(';').some((h) => h === '' || h !== h.toLowerCase())
  )
    return undefined;
  return {
    version: 4,
    accessKeyId: credential[0],
    date: credential[1],
    region: credential[2],
    product: credential[3],
    additionalHeaders: additional ? additional.split(';') : [],
    signature,
  };
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

/** RFC 3986 encoding as the vendor's signer does it. */
function encode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

const hmac = (key: crypto.BinaryLike, data: string) =>
  crypto.createHmac('sha256', key).update(data).digest();

export function canonicalRequestV4(req: SignedRequest, additionalHeaders: string[]): string {
  // Slashes are restored after encoding: bucket "b" with key "x y/z" gives "/b/x%20y/z". A literal
  // "%2F" in a key stays distinct, as its percent sign has become "%25".
  const uri = encode(`/${req.bucket}/${req.key}`).replace(/%2F/g, '/');
  // Sorting goes by encoded name; repeated names keep the order received. An empty value leaves
  // the bare name, without "=".
  const query = req.query
    .map(([k, v]) => [encode(k), v === '' ? undefined : encode(v)] as const)
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .map(([k, v]) => (v === undefined ? k : `${k}=${v}`))
    .join('&');
  // The set keeps a header that is both listed and signed by default from appearing twice.
  const names = new Set(additionalHeaders);
  for (const name of Object.keys(req.headers)) {
    if (name === 'content-type' || name === 'content-md5' || name.startsWith('x-oss-'))
      names.add(name);
  }
  // Every header line ends in its own newline, so the join below leaves an empty line after the
  // block. A listed header the request lacks is signed with an empty value.
  const canonicalHeaders = [...names]
    .sort()
    .map((name) => `${name}:${(header(req.headers, name) ?? '').trim()}\n`)
    .join('');
  return [
    req.method.toUpperCase(),
    uri,
    query,
    canonicalHeaders,
    additionalHeaders.join(';'),
    header(req.headers, 'x-oss-content-sha256') || 'UNSIGNED-PAYLOAD',
  ].join('\n');
}

export function signV4(
  secret: string,
  auth: Extract<Authorization, { version: 4 }>,
  timestamp: string,
  req: SignedRequest,
): { signature: string; stringToSign: string; canonicalRequest: string } {
  const canonicalRequest = canonicalRequestV4(req, auth.additionalHeaders);
  const scope = `${auth.date}/${auth.region}/${auth.product}/aliyun_v4_request`;
  const stringToSign = [
    'OSS4-HMAC-SHA256',
    timestamp,
    scope,
    crypto.createHash('sha256').update(canonicalRequest).digest('hex'),
  ].join('\n');
  // Each step's digest is the next step's key, so the order must stay date, region, product,
  // ending; the final key holds for that scope only.
  let key = hmac('aliyun_v4' + secret, auth.date);
  key = hmac(key, auth.region);
  key = hmac(key, auth.product);
  key = hmac(key, 'aliyun_v4_request');
  return { signature: hmac(key, stringToSign).toString('hex'), stringToSign, canonicalRequest };
}

/** Sub-resources that take part in a V1 signature; other query parameters do not. */
const V1_SUBRESOURCES = new Set([
  'acl',
  'uploads',
  'uploadId',
  'partNumber',
  'append',
  'position',
  'symlink',
  'tagging',
  'objectMeta',
  'security-token',
  'x-oss-process',
  'response-content-type',
  'response-content-language',
  'response-expires',
  'response-cache-control',
  'response-content-disposition',
  'response-content-encoding',
]);

export function signV1(
  secret: string,
  req: SignedRequest,
): { signature: string; stringToSign: string } {
  const ossHeaders = Object.keys(req.headers)
    .filter((name) => name.startsWith('x-oss-'))
    .sort()
    .map((name) => `${name}:${(header(req.headers, name) ?? '').trim()}`);
  // Values go in decoded, unlike in V4: uploadId=7, partNumber=2 and foo=x give
  // "?partNumber=2&uploadId=7". Filtering first makes a new array, so the sort leaves req.query in
  // its order.
  const sub = req.query
    .filter(([k]) => V1_SUBRESOURCES.has(k))
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .map(([k, v]) => (v === '' ? k : `${k}=${v}`));
  const resource = `/${req.bucket}/${req.key}` + (sub.length ? '?' + sub.join('&') : '');
  // An absent header still takes up its line, as an empty one, to keep the later fields in place.
  const stringToSign = [
    req.method.toUpperCase(),
    header(req.headers, 'content-md5') ?? '',
    header(req.headers, 'content-type') ?? '',
    header(req.headers, 'x-oss-date') ?? header(req.headers, 'date') ?? '',
    ...ossHeaders,
    resource,
  ].join('\n');
  return {
    signature: crypto.createHmac('sha1', secret).update(stringToSign, 'utf8').digest('base64'),
    stringToSign,
  };
}

export function sameSignature(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different lengths, so the length test must come first.
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
