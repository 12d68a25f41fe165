import { debugLog } from '../framework/debug_log';
import { serverBase } from '../framework/settings';
import { charsetOf, decodeBytes } from './charset';
import { getToken } from './user';

/**
 * Every call to the application server goes through `get` or `post`. Both unwrap the
 * envelope {"code", "data", "message"} and hand back only "data". `post` raises one of
 * the failures below, each with a message ready to show; `get` writes the failure to
 * the debug log and yields undefined.
 */

/** The request could not be sent or no answer came. */
export class NetworkException extends Error {
  constructor() {
    super('网络错误，请稍后重试');
    this.name = 'NetworkException';
  }
  override toString(): string {
    return this.message;
  }
}

/** Any status but 200 and 401, or a 200 whose body is the JSON null. */
export class ServerException extends Error {
  constructor() {
    super('系统繁忙，请稍后重试');
    this.name = 'ServerException';
  }
  override toString(): string {
    return this.message;
  }
}

/** HTTP 401: the server no longer accepts the session. */
export class UnAuthorizedException extends Error {
  constructor() {
    super('登录已过期，请重新登录');
    this.name = 'UnAuthorizedException';
  }
  override toString(): string {
    return this.message;
  }
}

/** The server refused inside a 200 envelope; `message` is the server's own text. */
export class ServerRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServerRefusal';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export type QueryParams = Record<string, string>;

// Characters a URL path may carry as they are; "%" stays so already-encoded ids pass.
const PATH_SAFE = /[^A-Za-z0-9\-._~!$&'()*+,;=:@/%]/gu;

/** Form-URL encoding of one value: UTF-8 percent-encoding, space as "+". */
function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export function buildUrl(api: string, params?: QueryParams | null): string {
  const path = `/tarvik${api}`.replace(PATH_SAFE, (c) => encodeURIComponent(c));
  const query = params
    ? Object.entries(params)
        .map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`)
        .join('&')
    : '';
  return `${serverBase()}${path}${query ? `?${query}` : ''}`;
}

async function buildHeaders(
  setToken: boolean,
  contentType: string,
): Promise<Record<string, string>> {
  const headers: Record<string, string> = { 'Content-Type': contentType };
  if (setToken) {
    // Without a valid token the header is left out.
    const token = await getToken();
    if (token !== null) headers.token = token;
  }
  return headers;
}

interface RawResponse {
  status: number;
  body: string;
}

function decodeResponse(response: Response, bytes: Uint8Array): RawResponse {
  // JSON is UTF-8 unless the server names another charset.
  const body = decodeBytes(bytes, charsetOf(response.headers.get('Content-Type')));
  return { status: response.status, body };
}

function unwrap({ status, body }: RawResponse): unknown {
  if (status === 401) throw new UnAuthorizedException();
  if (status !== 200) throw new ServerException();
  const envelope: unknown = JSON.parse(body);
  if (envelope === null) throw new ServerException();
  const { code, data, message } = envelope as { code?: unknown; data?: unknown; message?: unknown };
  if (code === 'SUCCESS') return data ?? null;
  throw new ServerRefusal(typeof message === 'string' ? message : '');
}

function textForm(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/** GET `api`; the envelope's data, or undefined on any failure (logged, never raised). */
export async function get(
  api: string,
  params?: QueryParams | null,
  setToken = true,
): Promise<unknown> {
  const url = buildUrl(api, params);
  const headers = await buildHeaders(setToken, 'application/json');
  debugLog(`GET: [${url}]`);
  try {
    const answer = await fetch(url, { method: 'GET', headers });
    const response = decodeResponse(answer, new Uint8Array(await answer.arrayBuffer()));
    debugLog(`RESPONSE [${response.status}]: \n${response.body}`);
    return unwrap(response);
  } catch (error) {
    debugLog(textForm(error));
    return undefined;
  }
}

/** POST `data` as JSON to `api`; the envelope's data, or one of the failures above. */
export async function post(
  api: string,
  data: unknown,
  params?: QueryParams | null,
  setToken = true,
): Promise<unknown> {
  try {
    const url = buildUrl(api, params);
    const headers = await buildHeaders(setToken, 'application/json; charset=utf-8');
    const json = JSON.stringify(toJsonValue(data));
    debugLog(`POST: [${url}] \n${json}`);
    let response: Response;
    let bytes: Uint8Array;
    try {
      response = await fetch(url, { method: 'POST', headers, body: json });
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch {
      // No connection, or the answer broke off before it was complete.
      throw new NetworkException();
    }
    const raw = decodeResponse(response, bytes);
    debugLog(`RESPONSE: [${raw.status}]\n${raw.body}`);
    return unwrap(raw);
  } catch (error) {
    debugLog(textForm(error));
    throw error;
  }
}

/** A record is sent through its own `toJson`; maps, lists and texts as they are. */
function toJsonValue(data: unknown): unknown {
  if (
    data !== null &&
    typeof data === 'object' &&
    'toJson' in data &&
    typeof data.toJson === 'function'
  ) {
    return data.toJson();
  }
  return data;
}
