// The service worker's precache list: after `expo export --platform web`, writes every file of
// the export named by its content (the scripts under _expo/ and the pictures under assets/)
// into the exported sw.js, so that an installed worker keeps the files of every screen, also
// of screens the pupil has not opened yet, and lazily loaded parts. `node scripts/precache.mjs
// DIR` does it for the export in DIR.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const MARKER = 'const PRECACHE = [];';

/** The export's files named by their content, as the addresses the page loads them from. */
export function precacheList(dir) {
  return ['_expo', 'assets']
    .flatMap((top) => readdirSync(path.join(dir, top), { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .map((file) => encodeURI(`/${file.split(path.sep).join('/')}`))
    .sort();
}

/** Writes the list into DIR/sw.js (the copy of public/sw.js the export made). */
export function writePrecacheList(dir) {
  const file = path.join(dir, 'sw.js');
  const worker = readFileSync(file, 'utf8');
  if (!worker.includes(MARKER)) throw new Error(`${file} has no "${MARKER}" to fill in`);
  const list = precacheList(dir);
  writeFileSync(file, worker.replace(MARKER, `const PRECACHE = ${JSON.stringify(list)};`));
  return list;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? 'dist';
  console.log(`sw.js of ${dir}: ${writePrecacheList(dir).length} files to precache`);
}
