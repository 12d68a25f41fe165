/*
 * Tests the question search and the command line against real running code. One app is started on
 * a real port and shared by the suites, and expected answers come from the seed file, so they
 * follow its contents. Lookups go over HTTP from the results page through the link to the question
 * page, while checks of headers and statuses inject requests directly. The command line tests
 * spawn the program on data directories of their own. A test that changes the shared server must
 * put it back, since later tests search the same one.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { parse } from 'node-html-parser';
import { openDatabase } from '../src/db.ts';
import { addRecognised, requestManualCheck } from '../src/exercises.ts';
import { SEED_FILE } from '../src/questions.ts';
import { api, startApp, type TestServer } from './helpers.ts';

/**
 * Resolves with stdout and stderr on exit code 0 and rejects otherwise, with the exit code and
 * both outputs on the error; `cli` below relies on both shapes.
 */
const run = promisify(execFile);

let s: TestServer;
/**
 * Origin without a trailing slash: tests append paths to it and also cut it off a link by its
 * length.
 */
let base: string;
before(async () => {
  s = await startApp();
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // finished.
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
});
after(() => s.close());

/**
 * One JSON object per line; the filter drops the empty string after a final newline, on which
 * JSON.parse would throw.
 */
const seed = fs
  .readFileSync(SEED_FILE, 'utf8')
  .split('\n')
  .filter(Boolean)
  .map((l) => JSON.parse(l) as { subject: string; question: string; answer: string });

// The DOM's textContent, as the app reads it.
const text = (el: { textContent: string } | null) => {
  // Also narrows the type, so a missing element fails here with a message and not as a property
  // read on null.
  assert.ok(el, 'element present');
  return el.textContent;
};

/** Looks a text up the way the app does: the results page, its first hit, the question page. */
async function lookUp(recognised: string): Promise<{ question: string; answer: string } | null> {
  const res = await fetch(`${base}/s?wd=${encodeURIComponent(`site:localhost ${recognised}`)}`);
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /text\/html; charset=utf-8/);
  // Status and content type are checked first, so an error page cannot pass for a search without
  // hits.
  const hit = parse(await res.text()).querySelector('div.result a');
  if (!hit) return null;
  const href = hit.getAttribute('href')!;
  assert.ok(href.startsWith(`${base}/link?url=`), href);
  // fetch follows the redirect, so `page.url` is the address finally reached, such as /q/12, not
  // the link's own.
  const page = await fetch(href);
  assert.equal(page.status, 200);
  assert.match(page.url, /\/q\/\d+$/);
  // A fatal decoder throws on bytes that are not valid UTF-8, where `page.text()` would quietly
  // put in replacement characters.
  const doc = parse(new TextDecoder('utf-8', { fatal: true }).decode(await page.arrayBuffer()));
  return {
    question: text(doc.querySelector('div.questionWarp span.qb-content')),
    answer: text(doc.querySelector('div.best-related dd span')),
  };
}

describe('question bank', () => {
  test('the seed covers the subjects with worked answers', () => {
    assert.ok(seed.length >= 80, `${seed.length} questions`);
    for (const subject of ['数学', '物理', '化学', '语文', '英语']) {
      assert.ok(seed.filter((q) => q.subject === subject).length >= 10, subject);
    }
    const count = s.ctx.db.prepare('SELECT COUNT(*) AS n FROM question').get() as { n: number };
    // An exact count, so a seed line dropped or loaded twice fails. It holds only while no test
    // adds questions to the shared database.
    assert.equal(count.n, seed.length);
  });
});

describe('search pages', () => {
  // The `!` only quiets the compiler: if the seed question's opening is reworded, this is
  // undefined and building the rows below throws.
  const density = seed.find((q) => q.question.startsWith('一个木块漂浮在水面上'))!;
  const sound = seed.find((q) => q.question.startsWith('下列关于声音的说法中'))!;
  // The misreadings are made from the seed text itself. `replace` with a string changes only the
  // first match, so the second row loses one comma and has one 密度 turned into 密皮, while
  // `replaceAll` changes every full-width stop.
  const rows: { name: string; recognised: string; expect: { question: string; answer: string } }[] =
    [
      { name: 'exactly as in the bank', recognised: density.question, expect: density },
      {
        name: 'with the question number read as "5。", a dropped comma and a slipped character',
        recognised: `5。${density.question.replace('，', '').replace('密度', '密皮')}`,
        expect: density,
      },
      {
        name: 'with the options on other lines, full-width stops read as "。" and spaces lost',
        recognised: `12。${sound.question.replaceAll('．', '。').replace(/\s+/g, '').replace('正确的是', '正确的足')}`,
        expect: sound,
      },
      {
        name: 'a two-character text',
        recognised: '菡萏',
        expect: seed.find((q) => q.question.includes('菡萏'))!,
      },
    ];
  for (const row of rows) {
    test(`finds its question first: ${row.name}`, async () => {
      // Strict deepEqual rejects extra keys, and a seed entry also carries its subject, so the two
      // fields are picked out.
      assert.deepEqual(await lookUp(row.recognised), {
        question: row.expect.question,
        answer: row.expect.answer,
      });
    });
  }

  test('quotes and query syntax in the text are only text', async () => {
    for (const recognised of [
      '"',
      '"求"',
      'x" OR "y',
      'NEAR(a b) AND NOT c*',
      '^开头 col:值 {a b}',
      "'; DROP TABLE question; --",
      '%_\\',
      '""""""',
    ]) {
      const res = await fetch(`${base}/s?wd=${encodeURIComponent(`site:localhost ${recognised}`)}`);
      assert.equal(res.status, 200, recognised);
      // Only the results container is required, not an empty list, because some of these strings
      // may rightly match a question.
      assert.ok(parse(await res.text()).querySelector('#content_left'), recognised);
    }
    // A LIKE pattern character is matched as itself.
    assert.equal(await lookUp('%'), null);
  });

  test('a text found nowhere gives a page without hits', async () => {
    assert.equal(await lookUp('量子色动力学渐近自由'), null);
  });

  test('links lead to the server as configured, whatever Host the caller sent', async () => {
    const escaped = base.replace(/[.]/g, '\\.');
    const res = await s.app.inject({
      url: `/s?wd=${encodeURIComponent('site:localhost 函数')}`,
      headers: { host: 'evil.example:8080' },
    });
    const href = parse(res.body).querySelector('div.result a')!.getAttribute('href')!;
    assert.match(href, new RegExp(`^${escaped}/link\\?url=%2Fq%2F\\d+$`));
    // Cutting the origin off leaves the path and query for `inject`, which does not follow
    // redirects, so the 302 and its Location can be checked themselves.
    const link = await s.app.inject({
      url: href.slice(base.length),
      headers: { host: 'evil.example:8080' },
    });
    assert.equal(link.statusCode, 302);
    assert.match(link.headers.location as string, new RegExp(`^${escaped}/q/\\d+$`));
  });

  test('the pages carry a policy that lets them run no script and be framed by nothing', async () => {
    // The list goes beyond ordinary pages to an unknown question and a link target that is no
    // question path, so error answers must carry the policy too.
    for (const url of [`/s?wd=${encodeURIComponent('函数')}`, '/q/1', '/q/999999', '/link?url=x']) {
      const res = await s.app.inject({ url });
      assert.match(String(res.headers['content-type']), /^text\/html/, url);
      const policy = String(res.headers['content-security-policy']);
      assert.match(policy, /default-src 'none'/, url);
      assert.match(policy, /frame-ancestors 'none'/, url);
      // Scripts fall back to `default-src 'none'` only while no script-src is given; one would
      // take its place. Framing has no such fallback, hence its own check above.
      assert.doesNotMatch(policy, /script-src/, url);
    }
  });

  test('the redirect leads only to question pages, and unknown questions are 404', async () => {
    // An absolute address, a protocol-relative one, a path that starts like a question but climbs
    // out of it, and an empty target. Encoding delivers each to the parameter exactly as written.
    for (const url of ['https://example.com/', '//example.com/q/1', '/q/1/../../x', '']) {
      const res = await s.app.inject({ url: `/link?url=${encodeURIComponent(url)}` });
      assert.equal(res.statusCode, 404, url);
    }
    assert.equal((await s.app.inject({ url: '/q/999999' })).statusCode, 404);
    assert.equal((await s.app.inject({ url: '/q/abc' })).statusCode, 404);
  });

  test('the blocked switch serves the anti-bot page until it is turned off', async () => {
    const set = (blocked: boolean) => api(s.app, 'POST', '/dev/search', { body: { blocked } });
    assert.equal((await set(true)).body.code, 'SUCCESS');
    // The switch lives in the shared server, so it is reset even when an assertion fails;
    // otherwise later searches would get the blocked page too.
    try {
      const res = await fetch(`${base}/s?wd=${encodeURIComponent('site:localhost 函数')}`);
      const doc = parse(await res.text());
      assert.equal(doc.querySelector('title')?.textContent, '百度安全验证');
      assert.equal(doc.querySelector('div.result a'), null);
    } finally {
      await set(false);
    }
    assert.notEqual(await lookUp('函数'), null);
  });
});

describe('command line', () => {
  // Turns a failed exit into an ordinary result, so tests can assert on its code and stderr. Input
  // files are written to `s.dir` and named without a path, which is why INIT_CWD points there.
  const cli = (dataDir: string, ...args: string[]) =>
    run(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, '..', 'src', 'main.ts'), ...args],
      {
        env: { ...process.env, TARVIK_DATA_DIR: dataDir, INIT_CWD: s.dir },
      },
    ).then(
      (r) => ({ code: 0, ...r }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );
  // Opens and closes the database on each call, so no handle stays open while the next spawned
  // command works on the file.
  const questionCount = (dataDir: string) => {
    const db = openDatabase(path.join(dataDir, 'tarvik.sqlite'));
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM question').get() as { n: number }).n;
    } finally {
      db.close();
    }
  };

  test('import-questions adds a file, or nothing of it when a line is malformed', async () => {
    const dataDir = path.join(s.dir, 'cli-import');
    const good = [
      {
        subject: '物理',
        category: '计算题',
        question: '一列火车长200m，以20m/s的速度通过长1000m的隧道，需要多少秒？',
        answer: '60s\n(1000m+200m)÷20m/s=60s',
      },
      { subject: '数学', question: '计算：1+2+3+…+100', answer: '5050' },
    ];
    // The file ends in a blank line, yet exactly 2 questions must be added, so blank lines are
    // neither counted nor refused.
    fs.writeFileSync(
      path.join(s.dir, 'good.jsonl'),
      `${good.map((q) => JSON.stringify(q)).join('\n')}\n\n`,
    );
    const bad = [
      JSON.stringify(good[0]),
      JSON.stringify({ subject: '化学', question: '新题' }),
      '{"subject": "化学"',
    ];
    fs.writeFileSync(path.join(s.dir, 'bad.jsonl'), bad.join('\n'));

    const refused = await cli(dataDir, 'import-questions', 'bad.jsonl');
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /line 2: answer/);
    // The fresh directory holds the seed and nothing more, so the refused import still left a
    // seeded bank.
    assert.equal(questionCount(dataDir), seed.length);

    const added = await cli(dataDir, 'import-questions', 'good.jsonl');
    assert.equal(added.code, 0, added.stderr);
    assert.match(added.stdout, /2 questions added/);
    assert.equal(questionCount(dataDir), seed.length + 2);
    // The same file again adds nothing twice.
    assert.match(
      (await cli(dataDir, 'import-questions', 'good.jsonl')).stdout,
      /0 questions added, 2 already/,
    );

    const unparsable = await cli(dataDir, 'import-questions', 'missing.jsonl');
    assert.equal(unparsable.code, 1);
  });

  test('manual-complete fills in the entry and marks the task processed', async () => {
    const dataDir = path.join(s.dir, 'cli-manual');
    const db = openDatabase(path.join(dataDir, 'tarvik.sqlite'));
    // `lastInsertRowid` may be typed as a bigint, hence the conversion before the id is used as a
    // number.
    const user = Number(
      db.prepare("INSERT INTO user (phone, created_at) VALUES ('13900000001', 0)").run()
        .lastInsertRowid,
    );
    const entry = addRecognised(db, user, `${user}/1.png`, '看不清的题');
    requestManualCheck(db, user, entry);
    const task = (
      db.prepare('SELECT id FROM manual_task WHERE exercise_id = ?').get(entry) as { id: number }
    ).id;
    // The rows are set up through this handle and must be on file before the separate process
    // opens the same database.
    db.close();

    const done = await cli(
      dataDir,
      'manual-complete',
      String(task),
      '--result',
      '已知a₁=1，求a₁₀',
      '--answer',
      '"10"',
    );
    assert.equal(done.code, 0, done.stderr);
    const check = openDatabase(path.join(dataDir, 'tarvik.sqlite'));
    // The answer was passed with its double quotes and must be stored with them, not parsed as
    // JSON into 10.
    assert.deepEqual(
      check.prepare('SELECT manual_result, manual_answer FROM exercise WHERE id = ?').get(entry),
      {
        manual_result: '已知a₁=1，求a₁₀',
        manual_answer: '"10"',
      },
    );
    assert.equal(
      (check.prepare('SELECT status FROM manual_task WHERE id = ?').get(task) as { status: string })
        .status,
      'PROCESSED',
    );
    check.close();

    assert.equal(
      (await cli(dataDir, 'manual-complete', '999', '--result', 'a', '--answer', 'b')).code,
      1,
    );
    // A missing option exits with 2, distinct from the 1 given for a task that does not exist.
    assert.equal((await cli(dataDir, 'manual-complete', String(task), '--result', 'a')).code, 2);
  });
});
