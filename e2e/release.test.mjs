// The release build carries no diagnostic text: every debugLog(...) call is removed from
// the web export (the bundle the browser tests load is a release build), so no line that
// could hold a code, a token or the search cookie is left to write; and the search cookie
// the build was given is nowhere in it.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import ts from 'typescript';

import { cookieMarker, root, webDir } from './stack.mjs';

/** The texts of the app's source files, tests left out. */
function sources(dir = path.join(root, 'src')) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(file);
    if (!/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) return [];
    return [{ file, text: readFileSync(file, 'utf8') }];
  });
}

/** The literal texts of a string, a template's pieces, or JSX text; none for other nodes. */
function literalTexts(node) {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (ts.isTemplateExpression(node)) {
    return [node.head.text, ...node.templateSpans.map((span) => span.literal.text)];
  }
  if (ts.isJsxText(node)) return [node.text];
  return [];
}

/**
 * The debug texts: the literal pieces of every debugLog(...) argument in the app's sources,
 * less those that say nothing on their own (a "]", ": " or a bare word like "File") and
 * those the app also writes elsewhere ("删除" is a button too), which ship as they should.
 */
function debugTexts() {
  const debug = new Set();
  const shown = [];
  for (const { file, text } of sources()) {
    const tree = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    const visit = (node, inDebugLog) => {
      const call =
        ts.isCallExpression(node) &&
        ts.isIdentifier(node.expression) &&
        node.expression.text === 'debugLog';
      for (const t of literalTexts(node)) {
        if (inDebugLog) debug.add(t.trim());
        else shown.push(t);
      }
      ts.forEachChild(node, (child) => visit(child, inDebugLog || call));
    };
    visit(tree, false);
  }
  return [...debug].filter(
    (t) =>
      (/[^\x20-\x7e]/.test(t) || (t.length >= 4 && !/^\w+$/.test(t))) &&
      !shown.some((s) => s.includes(t)),
  );
}

/** `text` as the minifier may write it: as is, or with non-ASCII as \uXXXX escapes. */
function forms(text) {
  const escaped = [...text]
    .map((c) => {
      const code = c.charCodeAt(0);
      return code > 0x7e ? `\\u${code.toString(16).padStart(4, '0')}` : c;
    })
    .join('');
  return [text, escaped];
}

function bundles() {
  const dir = path.join(webDir, '_expo', 'static', 'js', 'web');
  const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
  assert.ok(files.length > 0, 'no web bundle');
  return files.map((f) => ({ name: f, text: readFileSync(path.join(dir, f), 'utf8') }));
}

test('the release web bundle carries none of the debug texts', () => {
  const texts = debugTexts();
  for (const known of [
    'Token过期！！！',
    'GET: [',
    'RESPONSE',
    '相似度:',
    'Loading, skip...',
    'OSS初始化成功',
    '上传[',
    'Download begin :',
  ]) {
    assert.ok(
      texts.some((t) => t.startsWith(known)),
      `"${known}" is not found among the debugLog texts`,
    );
  }
  const js = bundles();
  // The search below finds a text the app does show, however the minifier wrote it.
  assert.ok(
    js.some((b) => forms('登录失败：').some((f) => b.text.includes(f))),
    'a text of the login screen is missing from the bundle',
  );
  const found = [];
  for (const text of texts) {
    for (const b of js) {
      if (forms(text).some((f) => b.text.includes(f))) found.push(`"${text}" in ${b.name}`);
    }
  }
  assert.deepEqual(found, []);
});

test('the web bundle leaves the search cookie out', () => {
  for (const b of bundles()) assert.equal(b.text.includes(cookieMarker), false, b.name);
});
