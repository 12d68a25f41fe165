// Field readers shared by every record. The JSON rules: every field may be null, and a
// key that is absent or null leaves it null (no defaults); integers must be JSON
// integers within the safe range; texts must be strings; a nested record is decoded
// only when its value is not null, and must be an object. A value of the wrong type
// fails the whole record with a JsonDecodeError naming the key.

export type JsonObject = Record<string, unknown>;

export class JsonDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonDecodeError';
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return `the number ${value}`;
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
  // JSON.parse cannot tell 2.0 from 2; 2.5 and integers past 2^53 are refused.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new JsonDecodeError(`"${key}": expected an integer, got ${describe(value)}`);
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
