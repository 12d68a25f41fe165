import { utf8toString, utf8toStringLoose } from '@exodus/bytes/utf8.js';

// UTF-8 is always there (JSON's own charset, and that of nearly every page). Every other
// charset, the single-byte ones as well as GBK, Big5, Shift_JIS, …, and the sniffing of a
// page's <meta> need the Encoding standard's decoders and tables, which outweigh the rest of
// the HTTP client: they are loaded the first time an answer or a page names such a charset
// (`prepareDecoder`), and stay.
type Decoders = typeof import('./charset_decoders');
let decoders: Decoders | null = null;
let loading: Promise<Decoders> | null = null;

function loadDecoders(): Promise<Decoders> {
  loading ??= import('./charset_decoders').then(
    (module) => (decoders = module),
    (error: unknown) => {
      // Asked for again by the next answer that needs them.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The Encoding standard's labels of UTF-8. */
const UTF8_LABELS = new Set([
  'unicode-1-1-utf-8',
  'unicode11utf8',
  'unicode20utf8',
  'utf-8',
  'utf8',
  'x-unicode20utf8',
]);

const isUtf8 = (label: string) => UTF8_LABELS.has(label.trim().toLowerCase());

/**
 * Makes the charset `label` (as an answer or a page names it; null: none) known to
 * `encodingOf` and `charsetOf` and decodable by `decodeBytes`. Nothing to load for UTF-8.
 */
export async function prepareDecoder(label: string | null): Promise<void> {
  if (label !== null && !isUtf8(label)) await loadDecoders();
}

/** The decoders, which a label other than UTF-8's needs `prepareDecoder` for first. */
function loaded(label: string): Decoders {
  if (!decoders) throw new Error(`charset ${label}: prepareDecoder first`);
  return decoders;
}

/**
 * Decodes response bytes with a named charset (GBK, windows-1252, …), UTF-8 when none is
 * named; a leading byte-order mark is dropped, as a browser's decoder does. The TextDecoder
 * of Hermes knows only UTF-8, so the other charsets go through a pure-JS implementation of
 * the Encoding standard. `fatal` makes malformed bytes an error instead of replacement
 * characters. A charset other than UTF-8 needs `prepareDecoder` first.
 */
export function decodeBytes(bytes: Uint8Array, charset: string | null, fatal = false): string {
  if (charset === null || isUtf8(charset)) {
    const text = fatal ? utf8toString(bytes) : utf8toStringLoose(bytes);
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  }
  const { TextDecoder } = loaded(charset);
  return new TextDecoder(charset, { fatal }).decode(bytes);
}

/**
 * A charset label as the decoder's name for it, or null when the decoder does not know
 * it: an unknown label counts as none named. ("replacement" stands for labels such as
 * ISO-2022-KR that are never decoded.) A label other than UTF-8's needs `prepareDecoder`.
 */
export function encodingOf(label: string | null | undefined): string | null {
  if (!label) return null;
  if (isUtf8(label)) return 'utf-8';
  const name = loaded(label).labelToName(label);
  return name === null || name === 'replacement' ? null : name;
}

/** The charset label a Content-Type value names (parameter names are case-insensitive), or null. */
export function labelOf(contentType: string | null): string | null {
  return /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1] ?? null;
}

/** The charset a Content-Type value names, as `encodingOf` gives it. */
export function charsetOf(contentType: string | null): string | null {
  return encodingOf(labelOf(contentType));
}

const CHARSET = [0x63, 0x68, 0x61, 0x72, 0x73, 0x65, 0x74]; // "charset"

/** The bytes start with a byte-order mark (UTF-8 or UTF-16), or name a "charset" early on. */
function mayNameCharset(bytes: Uint8Array): boolean {
  const [a, b, c] = bytes;
  if (
    (a === 0xef && b === 0xbb && c === 0xbf) ||
    (a === 0xfe && b === 0xff) ||
    (a === 0xff && b === 0xfe)
  )
    return true;
  // The sniffing reads a <meta> in the first 1024 bytes; twice that is looked through here.
  const end = Math.min(bytes.length, 2048) - CHARSET.length;
  for (let i = 0; i <= end; i++) {
    let j = 0;
    while (j < CHARSET.length && (bytes[i + j]! | 0x20) === CHARSET[j]) j++;
    if (j === CHARSET.length) return true;
  }
  return false;
}

/**
 * The charset of an HTML page whose header names none, as a browser sniffs it: a byte-order
 * mark, or a <meta> in its first 1024 bytes; UTF-8 when neither names one it knows. A page
 * that cannot name one (no mark, no "charset" near its start) is UTF-8 without loading the
 * sniffer.
 */
export async function sniffCharset(bytes: Uint8Array): Promise<string> {
  if (!mayNameCharset(bytes)) return 'utf-8';
  const { sniffHtmlEncoding } = await loadDecoders();
  try {
    return encodingOf(sniffHtmlEncoding(bytes, { defaultEncoding: 'UTF-8' })) ?? 'utf-8';
  } catch {
    // The sniffer trips over a few malformed <meta> tags; such a page names nothing.
    return 'utf-8';
  }
}
