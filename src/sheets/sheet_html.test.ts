/*
 * Checks the practice sheet's HTML by building it from made-up notebook entries, parsing it and
 * querying the resulting elements. One table supplies both the entries and what each should
 * become, so a row's position is also its question number. The sheet helper turns that table into
 * a parsed document with or without photos preferred, while the tests on photo choice, escaping
 * and picture sources bring their own input. The fixtures are only read, so the tests do not
 * depend on their order.
 */
import { parse } from 'node-html-parser';

import { Exercise } from '../util/exercise';
import { printsPhoto, sheetHtml, sheetQuestion, type SheetOptions } from './sheet_html';

/**
 * Stands for a photo already fetched; the tests expect it unchanged as the src of the picture.
 */
const PHOTO = 'data:image/png;base64,iVBORw0KGgo=';

function exercise(fields: Record<string, unknown>): Exercise {
  // Goes through fromJson, so entries are built from the JSON field names. The given fields are
  // spread last and replace the empty defaults.
  return Exercise.fromJson({
    id: 1,
    category: { id: 2, subject: '数学', category: '选择题' },
    detail: null,
    web_result: null,
    web_answer: null,
    manual_result: null,
    manual_answer: null,
    photo: null,
    ...fields,
  });
}

/**
 * The spread in exercise is shallow, so a new type has to bring the whole category object, id and
 * subject included.
 */
const typed = (category: string) => ({ category: { id: 2, subject: '数学', category } });

// The notebook entries, in the order chosen, and what each becomes on the sheet.
const TABLE = [
  {
    entry: exercise({ ...typed('计算题'), web_result: '网上 1+1', manual_result: '人工 1+1' }),
    photo: PHOTO,
    text: '人工 1+1',
    work: 'long',
    answer: '暂无答案',
  },
  {
    entry: exercise({ ...typed('选择题'), web_result: 'A 还是 B', web_answer: '选B' }),
    photo: null,
    text: 'A 还是 B',
    work: 'short',
    answer: '选B',
  },
  {
    entry: exercise({ ...typed('阅读理解'), detail: '最初的题目', manual_answer: '人工答案' }),
    photo: null,
    text: '最初的题目',
    work: 'middle',
    answer: '人工答案',
  },
  {
    // No text at all: its photo, whatever was chosen.
    entry: exercise({ ...typed('应用题'), web_answer: '3 辆' }),
    photo: PHOTO,
    text: null,
    work: 'long',
    answer: '3 辆',
  },
  {
    entry: exercise({ category: null, web_result: '<b>x & y</b>', web_answer: '<script>' }),
    photo: null,
    text: '<b>x & y</b>',
    work: 'middle',
    answer: '<script>',
  },
  {
    entry: exercise({ ...typed('填空题'), web_result: '__ 是首都' }),
    photo: null,
    text: '__ 是首都',
    work: 'short',
    answer: '暂无答案',
  },
] as const;

/**
 * Months count from 0 here: 4 is May, which the heading test expects as "2024年5月1日".
 */
const OPTIONS: SheetOptions = {
  subject: '数学',
  date: new Date(2024, 4, 1, 9),
  answers: true,
};

function sheet(preferPhoto: boolean, options: Partial<SheetOptions> = {}) {
  // The row's photo is handed over even when text is preferred, so sheetQuestion itself has to
  // leave it out: row 1 has both and must print only "人工 1+1".
  const questions = TABLE.map((row) => sheetQuestion(row.entry, row.photo, preferPhoto));
  return parse(sheetHtml(questions, { ...OPTIONS, ...options }));
}

test('questions in the order given, numbered, as text (manual first) with working space by type', () => {
  const doc = sheet(false);
  expect(doc.querySelector('h1')!.text).toBe('数学练习卷');
  expect(doc.querySelector('.meta')!.text).toContain('2024年5月1日');
  expect(doc.querySelector('.meta')!.text).toContain('共6题');
  const blocks = doc.querySelectorAll('main > .question');
  // Reduces each block to number, text, picture and working space. Row 1 gives "1.", "人工 1+1",
  // null and "long"; row 4, which has no text, gives "4.", null, the photo and "long".
  expect(
    blocks.map((b) => [
      b.querySelector('.no')!.text,
      b.querySelector('.text')?.text ?? null,
      b.querySelector('img')?.getAttribute('src') ?? null,
      b.querySelector('.work')!.classList.value.filter((c) => c !== 'work'),
    ]),
  ).toEqual(
    TABLE.map((row, i) => [`${i + 1}.`, row.text, row.text === null ? PHOTO : null, [row.work]]),
  );
  // Markup in the server's texts is shown as text.
  expect(doc.querySelectorAll('b, script')).toHaveLength(0);
});

test('the photos fetched: every one for "原题照片", only those of entries without text for "题目文字"', () => {
  // Entries have a photo key unless a case overrides it, so the first five cases differ only in
  // their text.
  const key = (fields: Record<string, unknown>) => exercise({ photo: '3/1.png', ...fields });
  // [entry, fetched for "原题照片", fetched for "题目文字"]
  const cases: [Exercise, boolean, boolean][] = [
    [key({ web_result: '1+1' }), true, false],
    [key({ manual_result: '人工' }), true, false],
    [key({ detail: '最初的题目' }), true, false],
    [key({}), true, true],
    [key({ web_result: '', manual_result: '' }), true, true],
    [exercise({ photo: null }), false, false],
    [exercise({ photo: '' }), false, false],
  ];
  // An empty string counts like null on both sides: empty texts still call for the photo, and an
  // empty photo key is never printed.
  expect(cases.map(([entry]) => [printsPhoto(entry, true), printsPhoto(entry, false)])).toEqual(
    cases.map(([, photos, texts]) => [photos, texts]),
  );
});

test('the subject and the question type are shown as text, like the questions', () => {
  const questions = [
    sheetQuestion(exercise({ ...typed('<b>选择</b>&"题"'), web_result: '1+1' }), null, false),
  ];
  const doc = parse(sheetHtml(questions, { ...OPTIONS, subject: '<i>数学</i> & "x"' }));
  // Reading text decodes the entities, so correctly escaped markup comes back exactly as it was
  // given.
  expect(doc.querySelector('h1')!.text).toBe('<i>数学</i> & "x"练习卷');
  expect(doc.querySelector('title')!.text).toBe('<i>数学</i> & "x"练习卷');
  expect(doc.querySelector('.type')!.text).toBe('（<b>选择</b>&"题"）');
  // Had the markup been taken as HTML, the parser would have made i or b elements of it.
  expect(doc.querySelectorAll('i, b')).toHaveLength(0);
});

test('"原题照片": each entry with a photo printed as its photo; the others keep their text', () => {
  const blocks = sheet(true).querySelectorAll('.question');
  expect(blocks.map((b) => b.querySelector('img')?.getAttribute('src') ?? null)).toEqual(
    TABLE.map((row) => row.photo),
  );
  // Row 1 has text as well as a photo, and its text must be gone here; rows without a photo keep
  // theirs even though photos are preferred.
  expect(blocks.map((b) => b.querySelector('.text')?.text ?? null)).toEqual(
    TABLE.map((row) => (row.photo === null ? row.text : null)),
  );
});

test('the answers on a page of their own after every question, or left out', () => {
  const doc = sheet(false);
  const answers = doc.querySelector('.answers')!;
  expect(answers.querySelector('h2')!.text).toBe('参考答案');
  // The number and the answer are separate pieces of one text, so row 2 reads "2.选B" and row 1,
  // without an answer, "1.暂无答案".
  expect(answers.querySelectorAll('.answer').map((a) => a.text)).toEqual(
    TABLE.map((row, i) => `${i + 1}.${row.answer}`),
  );
  // After the last question, and nothing of the answers among the questions.
  expect(
    doc
      .querySelector('main')!
      .childNodes.filter((n) => n.nodeType === 1)
      .at(-1),
  ).toBe(answers);
  expect(doc.querySelectorAll('.question .answer')).toHaveLength(0);
  // The page break before the answers, no break inside a question.
  const html = doc.toString();
  // The [^}]* cannot cross a closing brace, so the declaration must stand in that very rule and
  // not in a later one.
  expect(html).toMatch(/\.answers \{[^}]*break-before: page/);
  expect(html).toMatch(/\.question \{[^}]*break-inside: avoid/);

  const without = sheet(false, { answers: false });
  expect(without.querySelector('.answers')).toBeNull();
  expect(without.toString()).not.toContain('参考答案');
  // Rows with the placeholder are skipped, as it is not an answer of the entry itself.
  for (const row of TABLE)
    if (row.answer !== '暂无答案') expect(without.text).not.toContain(row.answer);
});

test('no script, no style attribute, and only pictures the app made', () => {
  // Passed straight to sheetHtml, without sheetQuestion, so this tests that the page builder
  // itself drops pictures with such addresses.
  const questions = [
    { text: null, photo: 'https://elsewhere.example/x.png', answer: null, type: null },
    { text: null, photo: 'javascript:alert(1)', answer: null, type: null },
  ];
  const doc = parse(sheetHtml(questions, OPTIONS));
  expect(doc.querySelectorAll('img')).toHaveLength(0);
  // [style] matches the attribute only; the sheet's stylesheet rules do not trip it.
  expect(doc.querySelectorAll('script, [style], [onclick]')).toHaveLength(0);
});
