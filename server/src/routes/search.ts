import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import { getQuestion, searchQuestions, type Question } from '../questions.ts';

/**
 * Stand-ins for the web search engine's results page and the question-bank site's question
 * pages, over the question bank, so the app's lookup runs offline. The pages carry the
 * structure the app reads: hits as "div.result a" with absolute links through a "/link"
 * redirect, and questions as "div.questionWarp span.qb-content" with the best answer in
 * "div.best-related dd span".
 */
export function searchRoutes(app: FastifyInstance, ctx: Context): void {
  const dev = ctx.dev;
  if (!dev) return;
  const { db } = ctx;

  // The server as configured (on the port it listens on), never the Host a caller sent: a page
  // reached under another name must not send the app's lookup elsewhere.
  const origin = () => {
    const address = app.server.address();
    const port = address && typeof address === 'object' ? address.port : ctx.config.port;
    return `http://${ctx.config.host.includes(':') ? `[${ctx.config.host}]` : ctx.config.host}:${port}`;
  };

  const html = (reply: FastifyReply, status: number, body: string) =>
    reply
      .status(status)
      .header('Content-Security-Policy', PAGE_POLICY)
      .header('Access-Control-Allow-Origin', '*')
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(body);

  app.get('/s', async (request, reply) => {
    if (dev.search.blocked) return html(reply, 200, BLOCKED_PAGE);
    const wd = String((request.query as Record<string, unknown>).wd ?? '');
    // "site:<host> <text>": every page here is of the one question bank.
    const text = wd.replace(/^\s*site:\S*\s*/, '');
    const hits = text.trim() ? searchQuestions(db, text) : [];
    return html(reply, 200, resultsPage(wd, hits, origin()));
  });

  app.get('/link', async (request, reply) => {
    const url = String((request.query as Record<string, unknown>).url ?? '');
    // Only this site's question pages: the redirect is no open relay.
    if (!/^\/q\/\d+$/.test(url)) return html(reply, 404, page('页面不存在', '<p>链接无效</p>'));
    return reply.header('Access-Control-Allow-Origin', '*').redirect(`${origin()}${url}`, 302);
  });

  app.get('/q/:id', async (request, reply) => {
    const id = String((request.params as { id: string }).id);
    const q = /^\d{1,15}$/.test(id) ? getQuestion(db, Number(id)) : undefined;
    if (!q) return html(reply, 404, page('题目不存在', '<p>题目不存在或已删除</p>'));
    return html(reply, 200, questionPage(q));
  });
}

/**
 * The pages' Content-Security-Policy: they run no script and load nothing; their one inline
 * style block is theirs, and they are framed by nothing.
 */
const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const escape = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const oneLine = (s: string, max: number) => {
  const flat = s.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
};

function page(title: string, body: string, style = ''): string {
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title>
<style>body{font-family:sans-serif;margin:16px auto;max-width:760px;padding:0 12px;color:#222}${style}</style>
</head><body>
${body}
</body></html>
`;
}

function resultsPage(wd: string, hits: Question[], origin: string): string {
  const results = hits
    .map(
      (q, i) => `<div class="result c-container" id="${i + 1}">
<h3 class="t"><a href="${escape(`${origin}/link?url=${encodeURIComponent(`/q/${q.id}`)}`)}" target="_blank">${escape(oneLine(q.question, 40))} - 题库</a></h3>
<div class="c-abstract">${escape(q.subject)}${q.category ? ` ${escape(q.category)}` : ''}：${escape(oneLine(q.question, 120))}</div>
</div>`,
    )
    .join('\n');
  const body = hits.length
    ? `<div id="content_left">\n${results}\n</div>`
    : `<div id="content_left"><div class="nors"><p>抱歉没有找到与“${escape(oneLine(wd, 60))}”相关的网页。</p></div></div>`;
  return page(
    `${oneLine(wd, 60)}_搜索`,
    body,
    '.result{margin:12px 0}.c-abstract{color:#555;font-size:14px}',
  );
}

function questionPage(q: Question): string {
  return page(
    `${oneLine(q.question, 30)} - 题库`,
    `<div class="questionWarp">
<p class="qb-meta">${escape(q.subject)}${q.category ? ` · ${escape(q.category)}` : ''}</p>
<span class="qb-content">${escape(q.question)}</span>
</div>
<div class="best-related"><dl><dt>最佳答案</dt><dd><span>${escape(q.answer)}</span></dd></dl></div>`,
    '.qb-content,.best-related span{white-space:pre-wrap;line-height:1.7}.best-related{margin-top:24px}dt{font-weight:bold}dd{margin:8px 0}',
  );
}

const BLOCKED_PAGE = page(
  '百度安全验证',
  '<div class="timeout"><p>网络不给力，请稍后重试</p><p><a href="/">返回首页</a></p></div>',
);
