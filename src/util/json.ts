import { LosslessNumber, parse, stringify } from 'lossless-json';

// Field readers shared by every record. The JSON rules: every field may be null, and a
// key that is absent or null leaves it null (no defaults); integers must be JSON
// integers, written as integers (2.0 and 1e2 are refused), within the safe range, except
// ids (below); texts must be strings; a nested
// record is decoded only when its value is not null, and must be an object. A value of
// the wrong type fails the whole record with a JsonDecodeError naming the key.
//
// The server's ids may be 64-bit. Its answers are read with `parseJson`, which keeps an
// integer past 2^53 exactly as a bigint (JSON.parse would change its last digits), and
// requests are written with `stringifyJson`, which writes a bigint as its digits. An id is
// a number within the safe range and a bigint past it, so one id always has one form.

export type JsonObject = Record<string, unknown>;

/** An id of the server's: a number within the safe range, a bigint past it. */
export type Id = number | bigint;

function parseNumber(text: string): number | bigint | LosslessNumber {
  const value = Number(text);
  if (/^-?\d+$/.test(text)) return Number.isSafeInteger(value) ? value : BigInt(text);
  // A whole number written with a fraction or an exponent keeps its written form, so that
  // the integer readers can refuse it; other fractions are plain numbers.
  return Number.isInteger(value) ? new LosslessNumber(text) : value;
}

/**
 * JSON.parse, except that an integer past 2^53 is read exactly, as a bigint, and a whole
 * number written as a fraction (2.0, 1e2) is kept as written (a LosslessNumber).
 */
export function parseJson(text: string): unknown {
  return parse(text, null, parseNumber);
}

/**
 * JSON.stringify (records through their `toJSON`), except that a bigint is written as its
 * digits. Stores that may hold an id write with this and read back with `parseJson`.
 */
export function stringifyJson(value: unknown): string {
  return stringify(value) ?? 'null';
}

export class JsonDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonDecodeError';
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number' || typeof value === 'bigint' || value instanceof LosslessNumber)
    return `the number ${value.toString()}`;
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  return typeof value === 'object' ? 'an object' : `${typeof value} ${String(value)}`;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value itself as a JSON object, or a decoding error naming what was expected. */
export function asObject(value: unknown, what: string): JsonObject {
  if (!isObject(value))
    throw new JsonDecodeError(`${what}: expected an object, got ${describe(value)}`);
  return value;
}

export function readInt(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  // 2.0 and 1e2 (kept as written by parseJson), 2.5 and integers past 2^53 (bigints) are refused.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new JsonDecodeError(`"${key}": expected an integer, got ${describe(value)}`);
}

/** An id: any JSON integer, read exactly (see `Id`). */
export function readId(json: JsonObject, key: string): Id | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new JsonDecodeError(`"${key}": expected an integer, got ${describe(value)}`);
}

/** The id an id's digits name ("9223372036854775807"), or null when `text` is no integer. */
export function parseId(text: string): Id | null {
  if (!/^-?\d+$/.test(text)) return null;
  return readId({ id: parseNumber(text) }, 'id');
}

export function readText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new JsonDecodeError(`"${key}": expected a text, got ${describe(value)}`);
}

export function readNested<T>(
  json: JsonObject,
  key: string,
  fromJson: (value: JsonObject) => T,
): T | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return fromJson(asObject(value, `"${key}"`));
}

/** The value itself as a JSON array, or a decoding error naming what was expected. */
export function asList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value))
    throw new JsonDecodeError(`${what}: expected an array, got ${describe(value)}`);
  return value;
}
