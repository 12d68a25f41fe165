import { HTMLElement, TextNode, parse, type Node } from 'node-html-parser';

import { charsetOf, decodeBytes, labelOf, prepareDecoder, sniffCharset } from './charset';

/**
 * Reading the search's pages: bytes to text in the page's charset, the HTML parsed for
 * its CSS selectors, and text as a browser's DOM gives it. The search loads this module
 * when it first needs it (the parser and the charset tables are the larger part of it).
 */

export { decodeBytes, prepareDecoder };

export function parseHtml(html: string): HTMLElement {
  // The parser's defaults treat <pre> as raw text; a browser parses its markup.
  return parse(html, {
    blockTextElements: {
      script: true,
      style: true,
      noscript: true,
      textarea: true,
      title: true,
      iframe: true,
      xmp: true,
      noembed: true,
      noframes: true,
    },
  });
}

/**
 * The DOM's textContent: every descendant text node, entities decoded, concatenated in
 * document order, nothing trimmed. (The parser's own `textContent` turns <br> into a
 * line break, which a browser does not.)
 */
export function textContent(node: Node): string {
  if (node instanceof TextNode) return node.text;
  if (node instanceof HTMLElement) return node.childNodes.map(textContent).join('');
  return '';
}

/**
 * The results page's charset: the one its Content-Type names, else what a browser's
 * sniffing finds (a byte-order mark, or a <meta> in its first 1024 bytes), else UTF-8.
 * Labels the decoder does not know count as not named. The mark is only consulted when
 * the header names nothing: a named charset is used as named.
 */
export async function pageCharset(contentType: string | null, bytes: Uint8Array): Promise<string> {
  await prepareDecoder(labelOf(contentType));
  return charsetOf(contentType) ?? (await sniffCharset(bytes));
}
