/*
 * Tests the verdict on a found question and the web search that finds one. The search makes real
 * HTTP requests to a local server, which answers from a table of routes that a test fills before
 * it calls searchQuestion. What the search did is then read from three places: its result or
 * error, the requests the server recorded, and the captured debug log. Outcomes fall into three
 * groups: a question with its answer, null, and a rejected promise.
 */
import { unusedPort, setUpTestServer, type Reply } from '../../jest/test_server';
import { captureDebugLog } from '../framework/debug_log';
import { acceptSearchResult, searchQuestion, similarity } from './search';

/**
 * Compared whole with the header the search sends, so a change to that header fails the redirect
 * test until this text follows it.
 */
const ACCEPT =
  'text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3';
const USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/77.0.3865.90 Safari/537.36';
/**
 * Put into the settings before each test, and expected on the search request but not on the
 * requests for the hit.
 */
const COOKIE = 'BAIDUID=0F1E2D3C:FG=1; BIDUPSID=0F1E2D3C; PSTM=1571234567';

describe('acceptSearchResult', () => {
  // recognised and found question, their cleaned forms, the similarity, and the verdict.
  const cases: {
    name: string;
    recognised: string;
    found: string;
    /**
     * The cleaned form of the recognised text, as the debug log must show it; `b` is the same for
     * the found question.
     */
    a: string;
    b: string;
    /**
     * Worked out by hand: one less the edit distance over the longer cleaned length, so 4 changes
     * in 10 characters give 0.6.
     */
    similarity: number;
    accepted: boolean;
  }[] = [
    {
      name: 'identical once punctuation, spaces and line breaks are gone',
      recognised: '已知 x+1=2，求x。',
      found: '已知x+1=2\n求 x',
      a: '已知x12求x',
      b: '已知x12求x',
      similarity: 1,
      accepted: true,
    },
    {
      name: 'both clean to nothing',
      recognised: '，。！？ ',
      found: '+-×÷',
      a: '',
      b: '',
      similarity: 1,
      accepted: true,
    },
    {
      name: 'only one cleans to nothing',
      recognised: '……',
      found: '求x',
      a: '',
      b: '求x',
      similarity: 0,
      accepted: false,
    },
    {
      name: 'distance 4 of 10 is exactly the threshold',
      recognised: '一二三四五六七八九十',
      found: '一二三四五六甲乙丙丁',
      a: '一二三四五六七八九十',
      b: '一二三四五六甲乙丙丁',
      similarity: 0.6,
      accepted: true,
    },
    {
      name: 'distance 5 of 10 falls below it',
      recognised: 'abcdefghij',
      found: 'abcdeVWXYZ',
      a: 'abcdefghij',
      b: 'abcdeVWXYZ',
      similarity: 0.5,
      accepted: false,
    },
    {
      name: 'full-width digits and letters are removed',
      recognised: '１２３ＡＢＣ求x',
      found: '求x',
      a: '求x',
      b: '求x',
      similarity: 1,
      accepted: true,
    },
    {
      name: 'Greek letters are removed',
      recognised: 'α+β=γ求x',
      found: '求x',
      a: '求x',
      b: '求x',
      similarity: 1,
      accepted: true,
    },
    {
      name: 'mathematical symbols are removed',
      recognised: '√2×3≤∞∠∵',
      found: '23',
      a: '23',
      b: '23',
      similarity: 1,
      accepted: true,
    },
    {
      name: 'CJK outside U+4E00-U+9FA5 is removed (Ext A, U+9FA6, Ext B as a surrogate pair)',
      recognised: '㐀龦𠀀中',
      found: '中',
      a: '中',
      b: '中',
      similarity: 1,
      accepted: true,
    },
    {
      name: 'U+4E00 and U+9FA5 themselves are kept',
      recognised: '一龥',
      found: '。',
      a: '一龥',
      b: '',
      similarity: 0,
      accepted: false,
    },
  ];

  it.each(cases)('$name', ({ recognised, found, a, b, similarity: expected, accepted }) => {
    const log = captureDebugLog();
    const pair = { question: found, answer: '答案 ' };
    const result = acceptSearchResult(recognised, pair);
    // toBe compares identity: an accepted pair comes back as the same object, with the space at
    // the end of its answer untouched.
    expect(result).toBe(accepted ? pair : null);
    // The cleaned texts are not returned, so the log is where the cleaning can be checked
    // directly.
    expect(log.slice(0, 2)).toEqual([`OCR: ${a}`, `Baidu: ${b}`]);
    expect(log).toHaveLength(3);
    expect(log[2]).toMatch(/^相似度: \d/);
    // Twelve decimal places allow for floating-point rounding; the exact text at the threshold is
    // checked in the next test.
    expect(Number(log[2]?.slice('相似度: '.length))).toBeCloseTo(expected, 12);
  });

  // The value lies on the limit itself, so a rounding error just below 0.6 would turn an accepted
  // pair into a refused one. Comparing the logged text catches an error that toBeCloseTo lets
  // pass.
  it('logs exactly 0.6 at the threshold', () => {
    const log = captureDebugLog();
    acceptSearchResult('abcdefghij', { question: 'abcdefWXYZ', answer: '' });
    expect(log[2]).toBe('相似度: 0.6');
  });

  it('similarity counts UTF-16 code units', () => {
    // U+20000 and U+20001 share their high surrogate: one code unit of two differs.
    expect(similarity('\u{20000}', '\u{20001}')).toBe(0.5);
    // The emoji takes two code units, so the lengths are 3 and 1, the distance is 2, and 1 − 2/3
    // is left.
    expect(similarity('😀a', 'a')).toBeCloseTo(1 / 3, 12);
    // Two empty texts count as equal, although dividing the distance by the length would give 0/0.
    expect(similarity('', '')).toBe(1);
    expect(similarity('abc', '')).toBe(0);
  });
});

describe('searchQuestion', () => {
  // Replies by path, without the query string. They are functions, so a reply is built when its
  // request arrives and may use values set after the route was added.
  let routes: Record<string, (url: string) => Reply | Promise<Reply>>;
  // The last argument names the setting that holds the search's base address; the
  // refused-connection case below overwrites the same setting.
  const server = setUpTestServer((request) => {
    const route = routes[request.url.split('?')[0] ?? ''];
    // A path without a route gets 404, and the request is still recorded, so a stray request shows
    // up in the lists of paths.
    return route ? route(request.url) : { status: 404, body: 'not found' };
  }, 'EXPO_PUBLIC_SEARCH_BASE');

  // Restores the cookie after the test that empties it, and drops the routes of the previous test.
  beforeEach(() => {
    process.env.EXPO_PUBLIC_QUESTION_BANK_HOST = 'tiku.example.com';
    process.env.EXPO_PUBLIC_SEARCH_COOKIE = COOKIE;
    routes = {};
  });

  // Declares UTF-8 in its header; a test that needs another status or header spreads this reply
  // and overrides the field.
  const html = (body: string, head = ''): Reply => ({
    status: 200,
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
    body: `<!DOCTYPE html><html><head>${head}</head><body>${body}</body></html>`,
  });

  // Full of near misses: a qb-content span before the block, a second one inside it, a span in the
  // dt, and a later span in the dd. Only the first match inside the right parent gives the
  // expected texts.
  const questionPage = (): Reply =>
    html(`
      <span class="qb-content">not inside the question block</span>
      <div class="questionWarp"><div><span class="qb-content">
  已知 x&nbsp;+&nbsp;1 &lt; 3 &amp;&amp; x &gt; 0，<br>求 <b>x</b><!-- ad --> 的<pre><i>范围</i></pre>。
</span></div><span class="qb-content">second</span></div>
      <div class="best-related"><dl><dt><span>最佳答案</span></dt>
        <dd><p><span>0 &lt; x &lt; 2</span></p><span>later</span></dd></dl></div>`);
  // The text keeps its outer line breaks and spaces, &nbsp; becomes U+00A0, the <br> adds nothing,
  // and the HTML comment disappears while the text of nested tags stays.
  const question = '\n  已知 x\u00a0+\u00a01 < 3 && x > 0，求 x 的范围。\n';

  // Addresses in the order they arrived, query strings included; the target of a redirect counts
  // as a request of its own.
  const requested = () => server.requests.map((r) => r.url);

  it('follows the first hit through a redirect and reads its question and answer', async () => {
    const hit = `${server.base}/link?url=AbC`;
    // The decoy link comes first but its container lacks the class `result`, so the hit must be
    // the first link of the first real result.
    routes['/s'] = () =>
      html(
        `<div class="c-container"><a href="${server.base}/decoy">outside any result</a></div>
         <div class="result c-container"><h3 class="t"><span><a href="${hit}">题目</a></span></h3>
           <a href="${server.base}/second">second</a></div>
         <div class="result"><a href="${server.base}/third">third</a></div>`,
        '<title>site:tiku.example.com 百度搜索</title>',
      );
    routes['/link'] = () => ({ status: 302, headers: { Location: '/question/42.html' } });
    // The question bank's pages are read as UTF-8 whatever their header says.
    routes['/question/42.html'] = () => ({
      ...questionPage(),
      headers: { 'Content-Type': 'text/html; charset=gbk' },
    });
    const log = captureDebugLog();

    const result = await searchQuestion('已知x+1=2 & y#3');

    expect(result).toEqual({ question, answer: '0 < x < 2' });
    // The text must be percent-encoded as one parameter: a bare & would end it, a bare # would cut
    // off the rest of the address, and a bare + could be read as a space.
    const query = '/s?wd=site%3Atiku.example.com%20%E5%B7%B2%E7%9F%A5x%2B1%3D2%20%26%20y%233';
    expect(requested()).toEqual([query, '/link?url=AbC', '/question/42.html']);
    const [search, ...hitRequests] = server.requests;
    // toMatchObject ignores further headers, so those the HTTP client adds itself do not matter.
    expect(search).toMatchObject({
      method: 'GET',
      headers: { accept: ACCEPT, 'user-agent': USER_AGENT, cookie: COOKIE },
    });
    // The hit goes out as found, with none of the search's headers.
    for (const request of hitRequests) {
      expect(request.method).toBe('GET');
      expect(request.headers).not.toHaveProperty('cookie');
      expect(request.headers).not.toHaveProperty('accept');
      expect(request.headers).not.toHaveProperty('user-agent');
    }
    // The hit is logged once, under the address found in the results; neither its redirect nor its
    // status adds a line.
    expect(log).toEqual([`GET: [${server.base}${query}]`, 'RESPONSE: [200]', `GET: [${hit}]`]);
  });

  // The recognised text becomes part of the search address, so looking for the captcha host's name
  // anywhere in that address would wrongly report a block here.
  it('searches a recognised text that contains "wappass" like any other', async () => {
    routes['/s'] = () => html(`<div class="result"><a href="${server.base}/q">x</a></div>`);
    routes['/q'] = questionPage;
    const log = captureDebugLog();
    expect(await searchQuestion('wappass 求x')).toEqual({ question, answer: '0 < x < 2' });
    expect(log).not.toContain('搜索被拦截');
  });

  it('sends no Cookie header when the setting is empty', async () => {
    process.env.EXPO_PUBLIC_SEARCH_COOKIE = '';
    // A page without hits ends the search after one request, which is all this test needs.
    routes['/s'] = () => html('');
    expect(await searchQuestion('x')).toBeNull();
    expect(server.requests[0]?.headers).not.toHaveProperty('cookie');
    expect(server.requests[0]?.headers['user-agent']).toBe(USER_AGENT);
  });

  describe('gives none', () => {
    const cases: {
      name: string;
      /**
       * Takes the server's address as an argument because the table is built when the tests are
       * collected, before any case runs.
       */
      setup: (base: string) => void;
      /**
       * The complete list of requests in order, without query strings, so it also shows where the
       * search stopped.
       */
      paths: string[];
      log?: string;
    }[] = [
      {
        name: 'when the search answers 503',
        // The body holds a usable link, so the null can only come from the status.
        setup: () =>
          (routes['/s'] = () => ({
            ...html('<div class="result"><a href="http://x/">x</a></div>'),
            status: 503,
          })),
        paths: ['/s'],
        log: 'RESPONSE: [503]',
      },
      {
        name: 'when the results page has no hit',
        // One result has no link, and the one link sits in `c-result`, which contains the word but
        // is not the class `result`.
        setup: (base) =>
          (routes['/s'] = () =>
            html(
              `<div class="result"><span>no link</span></div><div class="c-result"><a href="${base}/q">x</a></div>`,
            )),
        paths: ['/s'],
      },
      {
        name: 'when the question page is not 200 after a redirect',
        // /gone has no route, so the server answers it with 404.
        setup: (base) => {
          routes['/s'] = () => html(`<div class="result"><a href="${base}/link?url=1">x</a></div>`);
          routes['/link'] = () => ({ status: 302, headers: { Location: '/gone' } });
        },
        paths: ['/s', '/link', '/gone'],
      },
      {
        name: 'when the engine answers with its captcha page',
        // The page has a link that could be followed; the path list shows that the title, even
        // with spaces around it, stops the search first.
        setup: (base) =>
          (routes['/s'] = () =>
            html(
              `<div class="result"><a href="${base}/q">x</a></div>`,
              '<title> 百度安全验证 </title>',
            )),
        paths: ['/s'],
        log: '搜索被拦截',
      },
      {
        name: 'when the engine redirects to its wappass captcha host',
        setup: (base) => {
          // wappass.localhost: the captcha host's name, on this server's loopback port.
          const captcha = base.replace('127.0.0.1', 'wappass.localhost');
          routes['/s'] = () => ({
            status: 302,
            headers: { Location: `${captcha}/static/captcha/tuxing.html?ak=1` },
          });
          // This page has a usable hit and no captcha title, so the host reached after the
          // redirect is the only sign of a block.
          routes['/static/captcha/tuxing.html'] = () =>
            html(`<div class="result"><a href="${base}/q">x</a></div>`);
        },
        paths: ['/s', '/static/captcha/tuxing.html'],
        log: '搜索被拦截',
      },
    ];

    it.each(cases)('$name', async ({ setup, paths, log: line }) => {
      setup(server.base);
      const log = captureDebugLog();
      expect(await searchQuestion('求x')).toBeNull();
      expect(requested().map((url) => url.split('?')[0])).toEqual(paths);
      if (line) expect(log).toContain(line);
    });

    it.each([null, undefined])('for question %p, without a request', async (text) => {
      const log = captureDebugLog();
      expect(await searchQuestion(text)).toBeNull();
      // The whole log is compared: not even a GET line may appear.
      expect(log).toEqual(['Question不能为null！！！']);
      expect(server.requests).toHaveLength(0);
    });
  });

  // Here the promise rejects, unlike the cases above that resolve to null: the page is not built
  // as expected, or a connection fails or times out.
  describe('fails', () => {
    const cases: {
      name: string;
      /** What the failure says. */
      message: RegExp;
      /**
       * May be asynchronous, because finding an unused port is.
       */
      setup: (base: string) => Promise<void> | void;
      paths: string[];
    }[] = [
      {
        name: 'on a hit without href',
        message: /^search hit has no href$/,
        // An anchor without href still counts as the first hit; it is not skipped in favour of a
        // later one.
        setup: () => (routes['/s'] = () => html('<div class="result"><a name="t1">x</a></div>')),
        paths: ['/s'],
      },
      {
        name: 'on a relative href',
        message: /^search hit is not an absolute address: \/link\?url=1$/,
        setup: () =>
          (routes['/s'] = () => html('<div class="result"><a href="/link?url=1">x</a></div>')),
        paths: ['/s'],
      },
      {
        name: 'on a scheme-relative href',
        message: /^search hit is not an absolute address: \/\/127\.0\.0\.1:\d+\/q$/,
        // Cutting off "http:" leaves an address that starts with // and has no scheme of its own.
        setup: (base) =>
          (routes['/s'] = () =>
            html(`<div class="result"><a href="${base.slice('http:'.length)}/q">x</a></div>`)),
        paths: ['/s'],
      },
      {
        name: 'on a question page without the question',
        message: /^question page has no div\.questionWarp span\.qb-content$/,
        // A qb-content span and an answer are both present, so the missing questionWarp block
        // alone causes the failure.
        setup: (base) => {
          routes['/s'] = () => html(`<div class="result"><a href="${base}/q">x</a></div>`);
          routes['/q'] = () =>
            html(
              '<span class="qb-content">q</span><div class="best-related"><dd><span>a</span></dd></div>',
            );
        },
        paths: ['/s', '/q'],
      },
      {
        name: 'on a question page without the answer',
        message: /^question page has no div\.best-related dd span$/,
        setup: (base) => {
          routes['/s'] = () => html(`<div class="result"><a href="${base}/q">x</a></div>`);
          routes['/q'] = () =>
            html(
              '<div class="questionWarp"><span class="qb-content">q</span></div><div class="best-related"></div>',
            );
        },
        paths: ['/s', '/q'],
      },
      {
        name: 'on a question page that is not UTF-8',
        message: /not valid for encoding utf-8/,
        // In UTF-8 the byte C4 must be followed by a continuation byte, and E3 is not one.
        // Decoding must fail rather than put replacement characters into the question.
        setup: (base) => {
          routes['/s'] = () => html(`<div class="result"><a href="${base}/q">x</a></div>`);
          routes['/q'] = () => ({
            status: 200,
            headers: { 'Content-Type': 'text/html; charset=gbk' },
            body: bytes(
              '<div class="questionWarp"><span class="qb-content">',
              [0xc4, 0xe3, 0xba, 0xc3], // 你好 in GBK
              '</span></div><div class="best-related"><dd><span>a</span></dd></div>',
            ),
          });
        },
        paths: ['/s', '/q'],
      },
      {
        name: 'when the search cannot connect',
        message: /ECONNREFUSED/,
        // The base address now points away from the test server, which therefore records no
        // request.
        setup: async () => {
          process.env.EXPO_PUBLIC_SEARCH_BASE = `http://127.0.0.1:${await unusedPort()}`;
        },
        paths: [],
      },
      {
        name: 'when the search never answers',
        message: /^no answer within 300 ms$/,
        // The promise never settles, so only the search's own time limit can end the wait; 300 ms
        // keeps the test short.
        setup: () => {
          process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS = '300';
          routes['/s'] = () => new Promise<never>(() => {});
        },
        paths: ['/s'],
      },
      {
        name: 'when the hit cannot connect',
        message: /ECONNREFUSED/,
        // The search itself succeeds and is recorded; the refused connection belongs to the hit,
        // on a port outside this server.
        setup: async () => {
          const port = await unusedPort();
          routes['/s'] = () =>
            html(`<div class="result"><a href="http://127.0.0.1:${port}/q">x</a></div>`);
        },
        paths: ['/s'],
      },
    ];

    // Deleted rather than set to undefined, which process.env would store as the text "undefined".
    // Without this the short limit would stay in force for later tests.
    afterEach(() => delete process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS);

    it.each(cases)('$name', async ({ setup, message, paths }) => {
      await setup(server.base);
      await expect(searchQuestion('求x')).rejects.toThrow(message);
      expect(requested().map((url) => url.split('?')[0])).toEqual(paths);
    });
  });

  describe('decodes the results page', () => {
    // The hit's address carries 你好; read with the wrong charset it names another page.
    const gbkHello = [0xc4, 0xe3, 0xba, 0xc3];
    // Six bytes, E4 BD A0 E5 A5 BD, the same ones that stand percent-encoded in the route below.
    const utf8Hello = [...new TextEncoder().encode('你好')];
    const utf8Bom = [0xef, 0xbb, 0xbf];
    const cases: {
      name: string;
      /**
       * When left out, the reply is given no Content-Type header by the test.
       */
      contentType?: string;
      bom?: number[];
      head: string;
      /**
       * The bytes placed unescaped in the link; they spell 你好 only in the charset the case expects
       * the search to choose.
       */
      hello: number[];
    }[] = [
      {
        name: 'as the GBK its header names',
        contentType: 'text/html; charset=GBK',
        head: '',
        hello: gbkHello,
      },
      {
        name: 'as the GBK only its <meta charset> names',
        contentType: 'text/html',
        head: '<meta charset="gbk">',
        hello: gbkHello,
      },
      {
        name: 'as the gb2312 only its <meta http-equiv> names',
        head: '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=gb2312">',
        hello: gbkHello,
      },
      {
        name: 'by the header before the <meta>',
        contentType: 'text/html;charset=utf-8',
        head: '<meta charset="gbk">',
        hello: utf8Hello,
      },
      {
        name: 'by the <meta> when the header names an unknown charset',
        contentType: 'text/html; charset=x-no-such-charset',
        head: '<meta charset=gbk>',
        hello: gbkHello,
      },
      {
        name: 'as UTF-8 when nothing names a charset',
        contentType: 'text/html',
        head: '',
        hello: utf8Hello,
      },
      {
        // Its ASCII markup was readable, so the page cannot really be UTF-16.
        name: 'as UTF-8 when its <meta> names UTF-16',
        contentType: 'text/html',
        head: '<meta charset="utf-16le">',
        hello: utf8Hello,
      },
      {
        name: 'as UTF-8 when its <meta> names a charset without a value',
        head: '<meta http-equiv="Content-Type" content="text/html; charset">',
        hello: utf8Hello,
      },
      {
        name: 'by a byte-order mark before the <meta>',
        bom: utf8Bom,
        head: '<meta charset="gbk">',
        hello: utf8Hello,
      },
      {
        name: 'by the header before a byte-order mark',
        contentType: 'text/html; charset=gbk',
        bom: utf8Bom,
        head: '',
        hello: gbkHello,
      },
    ];

    it.each(cases)('$name', async ({ contentType, bom = [], head, hello }) => {
      routes['/s'] = () => ({
        status: 200,
        headers: contentType ? { 'Content-Type': contentType } : undefined,
        body: bytes(
          bom,
          `<!DOCTYPE html><html><head>${head}<title>x</title></head><body><div class="result"><a href="${server.base}/q/`,
          hello,
          '">x</a></div></body></html>',
        ),
      });
      // The address is percent-encoded as UTF-8 whatever charset the page used, so one route
      // serves all the cases. A wrongly decoded link asks for a path without a route and gets 404.
      routes['/q/%E4%BD%A0%E5%A5%BD'] = questionPage;
      const log = captureDebugLog();

      expect(await searchQuestion('求x')).toEqual({ question, answer: '0 < x < 2' });
      expect(requested()[1]).toBe('/q/%E4%BD%A0%E5%A5%BD');
      // The log shows the address as decoded from the page, before percent-encoding.
      expect(log).toContain(`GET: [${server.base}/q/你好]`);
    });

    // The title is matched after decoding: read as UTF-8 these bytes would not give the captcha
    // title, and the link in the body would be followed.
    it('finds the captcha title in a GBK page', async () => {
      routes['/s'] = () => ({
        status: 200,
        headers: { 'Content-Type': 'text/html; charset=gbk' },
        body: bytes(
          '<html><head><title>',
          [0xb0, 0xd9, 0xb6, 0xc8, 0xb0, 0xb2, 0xc8, 0xab, 0xd1, 0xe9, 0xd6, 0xa4], // 百度安全验证
          `</title></head><body><div class="result"><a href="${server.base}/q">x</a></div></body></html>`,
        ),
      });
      const log = captureDebugLog();
      expect(await searchQuestion('求x')).toBeNull();
      expect(log).toContain('搜索被拦截');
      // One request means the hit on the captcha page was left alone.
      expect(server.requests).toHaveLength(1);
    });
  });
});

/** ASCII text and raw bytes, joined. */
function bytes(...parts: (string | number[])[]): Uint8Array {
  // latin1 turns each character into one byte, which is right for ASCII; a Chinese character would
  // lose its high byte, so such text is passed as a list of bytes.
  return Uint8Array.from(
    parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part, 'latin1')] : part)),
  );
}
