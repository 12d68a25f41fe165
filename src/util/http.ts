import { debugLog } from '../framework/debug_log';
import { serverBase } from '../framework/settings';
import { charsetOf, decodeBytes, labelOf, prepareDecoder } from './charset';
import { parseJson, stringifyJson } from './json';
import { currentSession, getToken } from './session_token';
import { fetchAnswer, type Answer } from './transport';

/**
 * Every call to the application server goes through `get` or `post`. Both unwrap the
 * envelope {"code", "data", "message"} and hand back only "data". Answers are read and
 * requests written with `parseJson` / `stringifyJson`, so 64-bit ids keep every digit. `post` raises one of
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
  /** The envelope's "code" ("BUSY", "TOO_FREQUENT", …), when the server gave one. */
  readonly code: string | null;
  constructor(message: string, code: string | null = null) {
    super(message);
    this.name = 'ServerRefusal';
    this.code = code;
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

/** The body as text: the charset the answer names, else UTF-8 (JSON's own). Never fails. */
function bodyText(answer: Answer): string {
  return decodeBytes(answer.bytes, charsetOf(answer.contentType));
}

/** The status decides first; only a 200 has its body read. */
function unwrap(answer: Answer): unknown {
  if (answer.status === 401) throw new UnAuthorizedException();
  if (answer.status !== 200) throw new ServerException();
  const envelope: unknown = parseJson(bodyText(answer));
  if (envelope === null) throw new ServerException();
  const { code, data, message } = envelope as { code?: unknown; data?: unknown; message?: unknown };
  if (code === 'SUCCESS') return data ?? null;
  throw new ServerRefusal(
    typeof message === 'string' ? message : '',
    typeof code === 'string' ? code : null,
  );
}

function textForm(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/**
 * GET `api`; the envelope's data, or undefined when the request fails or its answer does
 * (logged, never raised). A failure before sending (the token or the preferences store
 * unreadable while the headers are built) is not one of them: it fails the call. An answer to
 * a request sent with the token of a session that has ended since (logout, or a new sign-in)
 * is dropped as a failure: it is the earlier pupil's.
 */
export async function get(
  api: string,
  params?: QueryParams | null,
  setToken = true,
): Promise<unknown> {
  const request = await prepareGet(api, params, setToken);
  try {
    return await sendGet(request);
  } catch {
    return undefined;
  }
}

/**
 * GET `api` as `get` does, for a caller that tells failures apart: the envelope's data, or
 * the failure (logged): a `NetworkException` when no answer came, else the failures of `post`.
 * An answer of an ended session is dropped all the same (undefined).
 */
export async function getOrFail(
  api: string,
  params?: QueryParams | null,
  setToken = true,
): Promise<unknown> {
  return sendGet(await prepareGet(api, params, setToken));
}

interface GetRequest {
  url: string;
  headers: Record<string, string>;
  setToken: boolean;
  session: number;
}

async function prepareGet(
  api: string,
  params: QueryParams | null | undefined,
  setToken: boolean,
): Promise<GetRequest> {
  const session = currentSession();
  const url = buildUrl(api, params);
  const headers = await buildHeaders(setToken, 'application/json');
  debugLog(`GET: [${url}]`);
  return { url, headers, setToken, session };
}

async function sendGet({ url, headers, setToken, session }: GetRequest): Promise<unknown> {
  let answer: Answer;
  try {
    answer = await fetchAnswer(url, { method: 'GET', headers });
    await prepareDecoder(labelOf(answer.contentType));
  } catch (error) {
    debugLog(textForm(error));
    throw new NetworkException();
  }
  try {
    debugLog(`RESPONSE [${answer.status}]: \n${bodyText(answer)}`);
    if (setToken && currentSession() !== session) {
      debugLog(`dropped: the answer of an ended session [${url}]`);
      return undefined;
    }
    return unwrap(answer);
  } catch (error) {
    debugLog(textForm(error));
    throw error;
  }
}

/**
 * POST `data` as JSON to `api`; the envelope's data, or one of the failures above.
 * Records anywhere in `data` are written through their JSON rules (their `toJSON`), and a
 * bigint as its digits.
 */
export async function post(
  api: string,
  data: unknown,
  params?: QueryParams | null,
  setToken = true,
): Promise<unknown> {
  try {
    const url = buildUrl(api, params);
    const headers = await buildHeaders(setToken, 'application/json; charset=utf-8');
    const json = stringifyJson(data);
    debugLog(`POST: [${url}] \n${json}`);
    let answer: Answer;
    try {
      answer = await fetchAnswer(url, { method: 'POST', headers, body: json });
      await prepareDecoder(labelOf(answer.contentType));
    } catch {
      // No connection, no answer in time, or an answer that broke off before its end.
      throw new NetworkException();
    }
    debugLog(`RESPONSE: [${answer.status}]\n${bodyText(answer)}`);
    return unwrap(answer);
  } catch (error) {
    debugLog(textForm(error));
    throw error;
  }
}

/**
 * GET `api` whose answer is plain JSON rather than the envelope (the object store's
 * credential endpoint); raises the failures of `post`. The answer holds secrets, so the
 * debug log names only its status.
 */
export async function getJson(api: string, setToken = true): Promise<unknown> {
  try {
    const url = buildUrl(api);
    const headers = await buildHeaders(setToken, 'application/json');
    debugLog(`GET: [${url}]`);
    let answer: Answer;
    try {
      answer = await fetchAnswer(url, { method: 'GET', headers });
      await prepareDecoder(labelOf(answer.contentType));
    } catch {
      throw new NetworkException();
    }
    debugLog(`RESPONSE [${answer.status}]`);
    if (answer.status === 401) throw new UnAuthorizedException();
    if (answer.status !== 200) throw new ServerException();
    return parseJson(bodyText(answer));
  } catch (error) {
    debugLog(textForm(error));
    throw error;
  }
}
