// The web question search against the development server's stand-in pages and its
// seed question bank: a recognised text with typical recognition slips still finds
// its question, and the match passes the similarity test.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { setUpDevServer } from '../../jest/dev_server';
import { acceptSearchResult, searchQuestion } from './search';

jest.setTimeout(30_000);

// The question bank of the development server, searched through its search stand-in.
setUpDevServer();

const bank = readFileSync(path.join(__dirname, '../../server/data/questions.jsonl'), 'utf8')
  .split('\n')
  .filter(Boolean)
  .map((line) => JSON.parse(line) as { question: string; answer: string });

test('a seed question with recognition slips is found and accepted', async () => {
  const original = bank.find((q) => q.question.startsWith('一项工程，甲队单独做需要12天'))!;
  // A dropped comma, a full stop read as "。", a digit read as a letter.
  const recognised = original.question
    .replace('，', '')
    .replace('？', '。')
    .replace('12天', '1z天');
  const found = await searchQuestion(recognised);
  expect(found).toEqual({ question: original.question, answer: original.answer });
  expect(acceptSearchResult(recognised, found!)).toBe(found);
});

test('a text that matches nothing in the bank gives none or a rejected match', async () => {
  const recognised = '请写出你最喜欢的一种水果并说明理由';
  const found = await searchQuestion(recognised);
  expect(found === null || acceptSearchResult(recognised, found) === null).toBe(true);
});
