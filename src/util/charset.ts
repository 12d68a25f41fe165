import { TextDecoder } from '@exodus/bytes/encoding.js';

/**
 * Decodes response bytes with a named charset (ISO-8859-1, GBK, …), UTF-8 when none is
 * named. The TextDecoder of Hermes knows only UTF-8, so this goes through a pure-JS
 * implementation of the Encoding standard where the platform's decoder falls short.
 * `fatal` makes malformed bytes an error instead of replacement characters.
 */
export function decodeBytes(bytes: Uint8Array, charset: string | null, fatal = false): string {
  return new TextDecoder(charset ?? 'utf-8', { fatal }).decode(bytes);
}

/** The charset parameter of a Content-Type value, or null when it names none. */
export function charsetOf(contentType: string | null): string | null {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1] ?? null;
}
