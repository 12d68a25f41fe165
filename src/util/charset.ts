import { TextDecoder, labelToName } from '@exodus/bytes/encoding-lite.js';

// UTF-8, UTF-16 and the single-byte charsets are always there. The multi-byte ones (GBK,
// Big5, Shift_JIS, …) need tables that are most of the decoder's size: they are loaded
// the first time an answer names one of them (`prepareDecoder`), which joins them to the
// same decoder.
const MULTI_BYTE = new Set([
  'big5',
  'euc-kr',
  'euc-jp',
  'iso-2022-jp',
  'shift_jis',
  'gbk',
  'gb18030',
]);

/** Makes `charset` (a name as `encodingOf` gives it) decodable by `decodeBytes`. */
export async function prepareDecoder(charset: string | null): Promise<void> {
  if (charset !== null && MULTI_BYTE.has(charset.toLowerCase())) {
    await import('@exodus/bytes/encoding.js');
  }
}

/**
 * Decodes response bytes with a named charset (GBK, windows-1252, …), UTF-8 when none is
 * named. The TextDecoder of Hermes knows only UTF-8, so this goes through a pure-JS
 * implementation of the Encoding standard where the platform's decoder falls short.
 * `fatal` makes malformed bytes an error instead of replacement characters. A multi-byte
 * charset needs `prepareDecoder` first.
 */
export function decodeBytes(bytes: Uint8Array, charset: string | null, fatal = false): string {
  return new TextDecoder(charset ?? 'utf-8', { fatal }).decode(bytes);
}

/**
 * A charset label as the decoder's name for it, or null when the decoder does not know
 * it: an unknown label counts as none named. ("replacement" stands for labels such as
 * ISO-2022-KR that are never decoded.)
 */
export function encodingOf(label: string | null | undefined): string | null {
  if (!label) return null;
  const name = labelToName(label);
  return name === null || name === 'replacement' ? null : name;
}

/** The charset a Content-Type value names (parameter names are case-insensitive), or null. */
export function charsetOf(contentType: string | null): string | null {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return encodingOf(match?.[1]);
}
