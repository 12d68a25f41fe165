import { distance } from 'fastest-levenshtein';

import { debugLog } from '../framework/debug_log';
import { messageOf } from '../framework/errors';
import { questionBankHost, searchBase, searchCookie } from '../framework/settings';
import { fetchAnswer, type Answer } from './transport';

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
// this title, or a redirect to its captcha host "wappass.<engine's domain>".
const BLOCKED_TITLE = '百度安全验证';
const BLOCKED_HOST = 'wappass';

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

  // The page reader (HTML parser, charset tables) is loaded with the first search, while
  // the search request is under way: the web build's first bundle leaves it out.
  const reader = import('./search_page');
  const wd = `site:${questionBankHost()} ${question}`;
  const address = `${searchBase().replace(/\/+$/, '')}/s?wd=${encodeURIComponent(wd)}`;
  debugLog(`GET: [${address}]`);
  const headers: Record<string, string> = { Accept: ACCEPT, 'User-Agent': USER_AGENT };
  const cookie = searchCookie();
  if (cookie !== '') headers.Cookie = cookie;
  const response = await fetchAnswer(address, { headers });
  debugLog(`RESPONSE: [${response.status}]`);
  if (redirectedToCaptcha(response)) {
    debugLog('搜索被拦截');
    return null;
  }
  if (response.status !== 200) return null;

  const { decodeBytes, pageCharset, parseHtml, prepareDecoder, textContent } = await reader;
  const charset = await pageCharset(response.contentType, response.bytes);
  await prepareDecoder(charset);
  const page = parseHtml(decodeBytes(response.bytes, charset));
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
  const hitResponse = await fetchAnswer(hitAddress);
  if (hitResponse.status !== 200) return null;

  // The question bank serves UTF-8 whatever its header says; anything else is an error.
  const questionPage = parseHtml(decodeBytes(hitResponse.bytes, 'utf-8', true));
  const questionElement = questionPage.querySelector(QUESTION);
  if (!questionElement) throw new Error(`question page has no ${QUESTION}`);
  const answerElement = questionPage.querySelector(ANSWER);
  if (!answerElement) throw new Error(`question page has no ${ANSWER}`);
  return { question: textContent(questionElement), answer: textContent(answerElement) };
}

/** Whether the search ended, through a redirect, on the engine's captcha host. */
function redirectedToCaptcha(response: Answer): boolean {
  if (!response.redirected) return false;
  const host = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?([^:/?#]*)/i.exec(response.url)?.[1] ?? '';
  const label = host.toLowerCase().split('.')[0];
  return label === BLOCKED_HOST;
}

const CLEAN = /[^\u4e00-\u9fa5a-zA-Z0-9]/g;
const THRESHOLD = 0.6;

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
 * similarity is at least 0.6; otherwise null. (A quotient of whole numbers that equals
 * 3/5 is exactly the double 0.6, so the threshold itself is never lost to rounding.)
 */
export function acceptSearchResult(recognised: string, pair: SearchResult): SearchResult | null {
  const a = recognised.replace(CLEAN, '');
  const b = pair.question.replace(CLEAN, '');
  const score = similarity(a, b);
  debugLog(`OCR: ${a}`);
  debugLog(`Baidu: ${b}`);
  debugLog(`相似度: ${score}`);
  return score >= THRESHOLD ? pair : null;
}

/**
 * The search with its acceptance test, as the capture road runs it: the accepted pair, or
 * null when nothing was found, the match was rejected, or the search failed.
 */
export async function findQuestion(text: string): Promise<SearchResult | null> {
  try {
    const pair = await searchQuestion(text);
    return pair && acceptSearchResult(text, pair);
  } catch (error) {
    debugLog(`搜索失败: ${messageOf(error)}`);
    return null;
  }
}
