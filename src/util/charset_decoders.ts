// The decoders of every charset but UTF-8 (the Encoding standard in pure JS, multi-byte tables
// included) and the HTML charset sniffer that works with them: one part, loaded with import()
// by charset.ts the first time an answer or a page needs it. They stay one part because the
// web export would put whatever two lazily loaded parts share into the first start's script.
export { TextDecoder, labelToName } from '@exodus/bytes/encoding.js';
export { default as sniffHtmlEncoding } from 'html-encoding-sniffer';
