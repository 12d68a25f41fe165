import { TextDecoder, labelToName } from '@exodus/bytes/encoding.js';

/**
 * Decodes response bytes with a named charset (GBK, windows-1252, …), UTF-8 when none is
 * named. The TextDecoder of Hermes knows only UTF-8, so this goes through a pure-JS
 * implementation of the Encoding standard where the platform's decoder falls short.
 * `fatal` makes malformed bytes an error instead of replacement characters.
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
