import { readStsCredential, type StsCredential } from './sts_credential';
import { debugLog } from '../framework/debug_log';
import { Category } from './category';
import { Exercise } from './exercise';
import { Grade } from './grade';
import {
  get,
  getJson,
  getOrFail,
  NetworkException,
  post,
  ServerException,
  ServerRefusal,
  type QueryParams,
} from './http';
import {
  asList,
  asObject,
  JsonDecodeError,
  readInt,
  readText,
  stringifyJson,
  type Id,
  type JsonObject,
} from './json';
import { ManualExercise } from './manual_exercise';
import { User } from './profile';
import { Statistic } from './statistic';

/**
 * Every endpoint of the application server, once. Screens and services call these and
 * never name a path themselves. Reads (GET) give undefined when the request failed or
 * the answer held no data, as `get` does. A malformed profile, grade, statistics or
 * category answer raises its JsonDecodeError (the caller's operation fails with it); a
 * malformed page or export progress counts as a failed request. Actions (POST) raise the
 * failures of `post`. Sign-in, the SMS code and the development stand-ins go without the
 * session token; everything else sends it.
 */

/**
 * The object store's credential endpoint. Its SDK calls it, with the session token: the
 * credentials it hands out are the signed-in pupil's own, and the server refuses the
 * call without a session.
 */
export const OSS_STS_API = '/api/v1/util/oss-sts';

/**
 * A temporary object-store credential for the signed-in pupil. The answer is the vendor's
 * credential-provider form ("StatusCode" 200 and the four fields), not the envelope; any
 * other "StatusCode" is a refusal carrying "ErrorMessage".
 */
export async function getOssCredential(): Promise<StsCredential> {
  const json = asObject(await getJson(OSS_STS_API), 'credential');
  if (json.StatusCode !== 200 && json.StatusCode !== '200') {
    const reason =
      typeof json.ErrorMessage === 'string'
        ? json.ErrorMessage
        : json.StatusCode === undefined
          ? '获取存储凭证失败'
          : `获取存储凭证失败 (${String(json.StatusCode)})`;
    throw new ServerRefusal(reason);
  }
  return readStsCredential(json);
}

// ---- Sign-in ----

/** Asks the server to text a sign-in code to `phone`. */
export async function sendPhoneCode(phone: string): Promise<void> {
  await post('/api/v1/util/phone-code', { phone }, null, false);
}

/** Signs in with an SMS code; the session token, or null when the answer carries none. */
export async function loginWithPhone(phone: string, code: string): Promise<string | null> {
  return tokenOf(await post('/api/v1/auth/phone', { phone, code }, null, false));
}

/** Signs in with a WeChat authorization code. */
export async function loginWithWechat(code: string): Promise<string | null> {
  return tokenOf(await post('/api/v1/auth/wechat', { code }, null, false));
}

/** Signs in with a QQ login response; the server checks the open id with its access token. */
export async function loginWithQq(openid: string, accessToken: string): Promise<string | null> {
  return tokenOf(await post('/api/v1/auth/qq', { openid, access_token: accessToken }, null, false));
}

/**
 * Proves that the signed-in pupil holds `phone` (the code texted to it), before the
 * number is bound to the profile. Sent with the session token so that the proof counts
 * for this pupil only; the answer (a session for the number) is not used.
 */
export async function proveOwnPhone(phone: string, code: string): Promise<void> {
  await post('/api/v1/auth/phone', { phone, code });
}

function tokenOf(data: unknown): string | null {
  return data === null ? null : readText(asObject(data, 'sign-in answer'), 'token');
}

// ---- The development server's stand-ins for the WeChat and QQ apps ----

/** A WeChat authorization code for the development account `openid`; null when none came. */
export async function devAuthorizeWechat(openid: string): Promise<string | null> {
  const data = await post('/dev/wechat/authorize', { openid }, null, false);
  return data === null ? null : readText(asObject(data, 'authorization'), 'code');
}

export interface DevQqLogin {
  openid: string | null;
  accessToken: string | null;
}

/** A QQ open id with its access token for the development account `openid`. */
export async function devAuthorizeQq(openid: string): Promise<DevQqLogin> {
  const data = await post('/dev/qq/authorize', { openid }, null, false);
  if (data === null) return { openid: null, accessToken: null };
  const json = asObject(data, 'QQ login');
  return { openid: readText(json, 'openid'), accessToken: readText(json, 'access_token') };
}

// ---- Profile ----

export interface FetchedUser {
  user: User;
  /** The answer exactly as the server sent it, for storing unchanged. */
  json: JsonObject;
}

/** The signed-in pupil's profile; undefined when the request failed or gave no data. */
export async function getUser(): Promise<FetchedUser | undefined> {
  const data = await get('/api/v1/user');
  if (data === undefined || data === null) return undefined;
  return { user: User.fromJson(data), json: data as JsonObject };
}

/** Saves the whole profile; gives the profile as the server stored it. */
export async function saveUser(user: User): Promise<User> {
  return User.fromJson(await post('/api/v1/user', user));
}

/** The grades a pupil can choose from. */
export async function getGrades(): Promise<Grade[] | undefined> {
  const data = await get('/api/v1/user/grades');
  return data === undefined || data === null
    ? undefined
    : asList(data, 'grades').map(Grade.fromJson);
}

// ---- Notebook ----

/** Entry counts per subject, in the server's order. */
export async function getStatistics(): Promise<Statistic[] | undefined> {
  const data = await get('/api/v1/exercise/statistic');
  return data === undefined || data === null
    ? undefined
    : asList(data, 'statistics').map(Statistic.fromJson);
}

/**
 * Every category of every subject, in the server's order. Each element is decoded as it
 * is reached, so a bad element fails the iteration after those before it were taken.
 */
export async function getCategories(): Promise<Iterable<Category> | undefined> {
  const data = await get('/api/v1/exercise/category');
  if (data === undefined || data === null) return undefined;
  const list = asList(data, 'categories');
  return (function* () {
    for (const element of list) yield Category.fromJson(element);
  })();
}

export interface RecognizedPhoto {
  /** Names the new entry in the calls that follow; passed back as it came. */
  id: unknown;
  /** The recognised text (its text form), or null when the answer has none. */
  text: string | null;
}

/** Asks the server to recognise the text on the photo stored under `objectKey`. */
export async function recognizePhoto(objectKey: string): Promise<RecognizedPhoto> {
  const data = await post('/api/v1/exercise/photo', { object_key: objectKey });
  if (data === null || typeof data !== 'object' || Array.isArray(data))
    return { id: null, text: null };
  const { id, text } = data as JsonObject;
  return { id: id ?? null, text: text === undefined || text === null ? null : textForm(text) };
}

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : stringifyJson(value);
}

export interface NewExercise {
  /** The id the recognition gave (null or 0 when there was none). */
  id: unknown;
  /** The chosen category's id, or null when none was chosen. */
  categoryId: Id | null;
  detail: string;
  webResult: string;
  webAnswer: string;
}

/** Adds a recognised question to the notebook. */
export async function addExercise(entry: NewExercise): Promise<void> {
  await post('/api/v1/exercise', {
    id: entry.id,
    category: entry.categoryId === null ? null : { id: entry.categoryId },
    detail: entry.detail,
    web_result: entry.webResult,
    web_answer: entry.webAnswer,
  });
}

/** Hands the recognised question over to the manual-entry service. */
export async function requestManualCheck(id: unknown): Promise<void> {
  await post(`/api/v1/exercise/${pathSegment(textForm(id))}/manual-check`, '');
}

export interface ExerciseQuery {
  subject: string;
  page: number;
  /** Filter values; a null or absent one is not sent. */
  category?: string | null;
  period?: string | null;
  wrongCount?: string | null;
}

function exerciseParams(query: ExerciseQuery): QueryParams {
  const params: QueryParams = { subject: query.subject, page: String(query.page) };
  if (query.category != null) params.category = query.category;
  if (query.period != null) params.period = query.period;
  if (query.wrongCount != null) params.wrong_count = query.wrongCount;
  return params;
}

/** One page of a subject's entries; undefined when the request failed or the page is malformed. */
export async function getExercises(query: ExerciseQuery): Promise<Page<Exercise> | undefined> {
  return pageOrUndefined(await get('/api/v1/exercise', exerciseParams(query)), Exercise.fromJson);
}

/**
 * One page of a subject's entries, for a screen that says why none came: fails as
 * `getOrFail` does (a `NetworkException` when the server cannot be reached), or with a
 * JsonDecodeError for a malformed page.
 */
export async function fetchExercises(query: ExerciseQuery): Promise<Page<Exercise>> {
  const data = await getOrFail('/api/v1/exercise', exerciseParams(query));
  try {
    return readPage(data, Exercise.fromJson);
  } catch (error) {
    debugLog(String(error));
    throw error;
  }
}

/**
 * One page of the pupil's manual-entry tasks, as `fetchExercises` gives one: a failure is
 * raised (a `NetworkException` when no answer came), so that the list can say which.
 */
export async function fetchManualTasks(page: number): Promise<Page<ManualExercise>> {
  const data = await getOrFail('/api/v1/exercise/manual-tasks', { page: String(page) });
  try {
    return readPage(data, ManualExercise.fromJson);
  } catch (error) {
    debugLog(String(error));
    throw error;
  }
}

/** One page of the pupil's manual-entry tasks; undefined as for `getExercises`. */
export async function getManualTasks(page: number): Promise<Page<ManualExercise> | undefined> {
  return pageOrUndefined(
    await get('/api/v1/exercise/manual-tasks', { page: String(page) }),
    ManualExercise.fromJson,
  );
}

// ---- Export ----

/** Starts an export of the entries; gives the job's object key, or null when the answer has none. */
export async function startExport(ids: Id[]): Promise<string | null> {
  const data = await post('/api/v1/export', { ids });
  return data === null ? null : readText(asObject(data, 'export answer'), 'object_key');
}

/**
 * The job's progress, 100 when done; undefined when the request failed, the answer holds
 * no integer progress, or the key cannot be a path. The key's "/" separate segments of the
 * path ("/api/v1/export/7/1700000000000"), as in the object store.
 */
export async function getExportProgress(objectKey: string): Promise<number | undefined> {
  try {
    const data = await get(`/api/v1/export/${objectKey.split('/').map(pathSegment).join('/')}`);
    if (data === undefined || data === null) return undefined;
    return readInt(asObject(data, 'export progress'), 'progress') ?? undefined;
  } catch (error) {
    debugLog(String(error));
    return undefined;
  }
}

/**
 * The export's progress as `getExportProgress` reads it, for a caller that tells failures
 * apart: undefined when no answer came (or the server failed), a `ServerRefusal` (or an
 * `UnAuthorizedException`) when the server said no — the export failed, or is not known.
 */
export async function getExportProgressOrFail(objectKey: string): Promise<number | undefined> {
  let data: unknown;
  try {
    data = await getOrFail(`/api/v1/export/${objectKey.split('/').map(pathSegment).join('/')}`);
  } catch (error) {
    if (error instanceof NetworkException || error instanceof ServerException) return undefined;
    throw error;
  }
  if (data === undefined || data === null) return undefined;
  return readInt(asObject(data, 'export progress'), 'progress') ?? undefined;
}

// ---- Shared pieces ----

/**
 * An id or key as one path segment: "/", "?", "#" and "%" are encoded, so it cannot
 * reach past its own segment. "." and ".." are refused, since URL parsers resolve them
 * (encoded or not) into a different path.
 */
function pathSegment(value: string): string {
  const segment = encodeURIComponent(value);
  if (segment === '.' || segment === '..') throw new Error(`"${value}" 不能用作路径`);
  return segment;
}

/** One page of a paged list: its records and whether it is the last page. */
export interface Page<T> {
  content: T[];
  last: boolean;
}

/** Reads a paged answer: "content" must be a list of records and "last" true or false. */
export function readPage<T>(data: unknown, fromJson: (value: unknown) => T): Page<T> {
  const json = asObject(data, 'page');
  const { content, last } = json;
  if (typeof last !== 'boolean')
    throw new JsonDecodeError(`"last": expected true or false, got ${String(last)}`);
  return { content: asList(content, '"content"').map(fromJson), last };
}

function pageOrUndefined<T>(data: unknown, fromJson: (value: unknown) => T): Page<T> | undefined {
  if (data === undefined) return undefined;
  try {
    return readPage(data, fromJson);
  } catch (error) {
    debugLog(String(error));
    return undefined;
  }
}
