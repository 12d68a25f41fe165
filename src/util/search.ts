import { distance } from 'fastest-levenshtein';
import { HTMLElement, TextNode, parse, type Node } from 'node-html-parser';

import { debugLog } from '../framework/debug_log';
import { questionBankHost, searchBase, searchCookie } from '../framework/settings';
import { charsetOf, decodeBytes } from './charset';

/**
 * The web question search: the recognised text is looked up in the search engine,
 * restricted to the question-bank site, and the first hit's page gives the question
 * and its best answer. The recognition screen then keeps the pair only when
 * `acceptSearchResult` finds it close enough to what was recognised.
 */

export interface SearchResult {
  question: string;
  answer: string;
}

const ACCEPT =
  'text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3';
const USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/77.0.3865.90 Safari/537.36';

const HIT = 'div.result a';
const QUESTION = 'div.questionWarp span.qb-content';
const ANSWER = 'div.best-related dd span';

// What the engine shows an automated client instead of results: a captcha page with
// this title, or a redirect to its "wappass" captcha host.
const BLOCKED_TITLE = '百度安全验证';
const BLOCKED_URL = 'wappass';

/**
 * Gives the question and answer of the first hit, or null when there is nothing to
 * show (no text, a search or question page that is not 200, no hit, a blocked search).
 * Throws on a transport failure, a hit without an absolute address, a question page
 * that is not UTF-8 or that lacks the question or the answer.
 */
export async function searchQuestion(
  question: string | null | undefined,
): Promise<SearchResult | null> {
  if (question === null || question === undefined) {
    debugLog('Question不能为null！！！');
    return null;
  }

  const wd = `site:${questionBankHost()} ${question}`;
  const address = `${searchBase().replace(/\/+$/, '')}/s?wd=${encodeURIComponent(wd)}`;
  debugLog(`GET: [${address}]`);
  const headers: Record<string, string> = { Accept: ACCEPT, 'User-Agent': USER_AGENT };
  const cookie = searchCookie();
  if (cookie !== '') headers.Cookie = cookie;
  const response = await fetch(address, { headers });
  const bytes = new Uint8Array(await response.arrayBuffer());
  debugLog(`RESPONSE: [${response.status}]`);
  if (response.url.includes(BLOCKED_URL)) {
    debugLog('搜索被拦截');
    return null;
  }
  if (response.status !== 200) return null;

  const page = parseHtml(
    decodeBytes(bytes, pageCharset(response.headers.get('Content-Type'), bytes)),
  );
  const title = page.querySelector('title');
  if (title && textContent(title).includes(BLOCKED_TITLE)) {
    debugLog('搜索被拦截');
    return null;
  }
  const hit = page.querySelector(HIT);
  if (!hit) return null;

  const href = hit.getAttribute('href');
  if (href === undefined) throw new Error('search hit has no href');
  const hitAddress = href.trim();
  if (!/^https?:\/\/[^/?#]/i.test(hitAddress)) {
    throw new Error(`search hit is not an absolute address: ${href}`);
  }
  debugLog(`GET: [${hitAddress}]`);
  const hitResponse = await fetch(hitAddress);
  const hitBytes = new Uint8Array(await hitResponse.arrayBuffer());
  if (hitResponse.status !== 200) return null;

  // The question bank serves UTF-8 whatever its header says; anything else is an error.
  const questionPage = parseHtml(decodeBytes(hitBytes, 'utf-8', true));
  const questionElement = questionPage.querySelector(QUESTION);
  if (!questionElement) throw new Error(`question page has no ${QUESTION}`);
  const answerElement = questionPage.querySelector(ANSWER);
  if (!answerElement) throw new Error(`question page has no ${ANSWER}`);
  return { question: textContent(questionElement), answer: textContent(answerElement) };
}

function parseHtml(html: string): HTMLElement {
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
function textContent(node: Node): string {
  if (node instanceof TextNode) return node.text;
  if (node instanceof HTMLElement) return node.childNodes.map(textContent).join('');
  return '';
}

/**
 * The results page's charset: the one its Content-Type names, else the one a <meta>
 * in its first 1024 bytes names (as a browser's prescan finds it), else UTF-8.
 * Labels the decoder does not know count as not named.
 */
function pageCharset(contentType: string | null, bytes: Uint8Array): string {
  const named = known(charsetOf(contentType));
  if (named) return named;
  const head = decodeBytes(bytes.subarray(0, 1024), 'windows-1252');
  for (const [tag] of head.matchAll(/<meta\b[^>]*>/gi)) {
    const attributes = new Map<string, string>();
    for (const [, name = '', value] of tag
      .slice(5)
      .matchAll(/([^\s"'>/=]+)(?:\s*=\s*("[^"]*"|'[^']*'|[^\s>]+))?/g)) {
      const key = name.toLowerCase();
      if (!attributes.has(key)) attributes.set(key, (value ?? '').replace(/^["']|["']$/g, ''));
    }
    let charset = attributes.get('charset')?.trim() ?? null;
    if (!charset && attributes.get('http-equiv')?.toLowerCase() === 'content-type') {
      charset =
        /charset\s*=\s*["']?([^\s"';]+)/i.exec(attributes.get('content') ?? '')?.[1] ?? null;
    }
    const label = known(charset);
    // A page cannot really be UTF-16 if its ASCII markup was readable here.
    if (label) return /^utf-16/i.test(label) ? 'utf-8' : label;
  }
  return 'utf-8';
}

function known(label: string | null): string | null {
  if (!label) return null;
  try {
    decodeBytes(new Uint8Array(0), label);
    return label;
  } catch {
    return null;
  }
}

const CLEAN = /[^\u4e00-\u9fa5a-zA-Z0-9]/g;
const THRESHOLD_NUMERATOR = 3; // 0.6 as 3/5, compared exactly
const THRESHOLD_DENOMINATOR = 5;

/**
 * 1 − the normalized Levenshtein distance of two texts as given: edit distance over
 * UTF-16 code units divided by the longer length; 1 for two empty texts.
 */
export function similarity(a: string, b: string): number {
  const longer = Math.max(a.length, b.length);
  if (longer === 0) return 1;
  return (longer - distance(a, b)) / longer;
}

/**
 * The recognition screen's test of a search result: both texts are reduced to CJK
 * ideographs, ASCII letters and digits, and the pair is kept (unchanged) when their
 * similarity is at least 0.6; otherwise null.
 */
export function acceptSearchResult(recognised: string, pair: SearchResult): SearchResult | null {
  const a = recognised.replace(CLEAN, '');
  const b = pair.question.replace(CLEAN, '');
  const longer = Math.max(a.length, b.length);
  const same = longer === 0 ? 0 : longer - distance(a, b);
  debugLog(`OCR: ${a}`);
  debugLog(`Baidu: ${b}`);
  debugLog(`相似度: ${longer === 0 ? 1 : same / longer}`);
  // same / longer >= 3/5, in integers so that exactly 0.6 is never lost to rounding.
  const accepted = longer === 0 || same * THRESHOLD_DENOMINATOR >= longer * THRESHOLD_NUMERATOR;
  return accepted ? pair : null;
}
