import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

// Every build setting the app reads is listed in .env.example and in the README's table,
// so a newcomer (or a release build) knows what to give.

const root = path.join(__dirname, '..', '..');

function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return appSources(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

function namesIn(text: string, pattern: RegExp): string[] {
  return [...new Set([...text.matchAll(pattern)].map((m) => m[1]!))].sort();
}

test('every setting read by the app is in .env.example and the README', () => {
  const read = namesIn(
    appSources(path.join(root, 'src'))
      .map((f) => readFileSync(f, 'utf8'))
      .join('\n'),
    /process\.env\.(EXPO_PUBLIC_\w+)/g,
  );
  expect(read.length).toBeGreaterThan(0);
  const example = namesIn(readFileSync(path.join(root, '.env.example'), 'utf8'), /^(\w+)=/gm);
  const readme = namesIn(readFileSync(path.join(root, 'README.md'), 'utf8'), /^\| `(\w+)` \|/gm);
  expect(example).toEqual(read);
  expect(readme.filter((n) => n.startsWith('EXPO_PUBLIC_'))).toEqual(read);
});
