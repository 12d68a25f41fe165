import { Category } from './category';
import { Exercise, answerText, questionText } from './exercise';
import { JsonDecodeError } from './json';
import { ManualExercise } from './manual_exercise';
import { Statistic } from './statistic';

// Decoded from JSON text, as the server's answers are (so 2.0 arrives as the number 2).
const parse = (text: string): unknown => JSON.parse(text);

describe('decoding', () => {
  // [case, record reader, JSON text, fields expected, or the key the error must name]
  const cases: [string, (v: unknown) => unknown, string, Record<string, unknown> | RegExp][] = [
    [
      'absent keys are null',
      Exercise.fromJson,
      '{}',
      Object.fromEntries(Object.keys(new Exercise()).map((field) => [field, null])),
    ],
    [
      'null keys are null',
      Exercise.fromJson,
      '{"id":null,"category":null,"web_result":null,"wrong_count":null,"create_time":null}',
      { id: null, category: null, webResult: null, wrongCount: null, createTime: null },
    ],
    ['2.0 reads as 2', Exercise.fromJson, '{"wrong_count":2.0}', { wrongCount: 2 }],
    ['integer beyond 2^53', Exercise.fromJson, '{"id":9007199254740993}', /"id"/],
    ['"wrong_count": 2.5', Exercise.fromJson, '{"id":1,"wrong_count":2.5}', /"wrong_count".*2\.5/],
    ['"wrong_count": "2"', Exercise.fromJson, '{"wrong_count":"2"}', /"wrong_count"/],
    ['"wrong_count": true', Exercise.fromJson, '{"wrong_count":true}', /"wrong_count"/],
    ['a number as text', Exercise.fromJson, '{"web_result":5}', /"web_result"/],
    ['an object as text', Exercise.fromJson, '{"photo":{}}', /"photo"/],
    ['empty text stays empty', Exercise.fromJson, '{"web_answer":""}', { webAnswer: '' }],
    [
      'nested record',
      Exercise.fromJson,
      '{"category":{"id":3,"subject":"数学","category":"选择题"}}',
      { category: { id: 3, subject: '数学', category: '选择题' } },
    ],
    ['nested text', Exercise.fromJson, '{"category":"数学"}', /"category"/],
    ['nested list', Exercise.fromJson, '{"category":[]}', /"category"/],
    ['bad field inside a nested record', Exercise.fromJson, '{"category":{"id":"3"}}', /"id"/],
    ['record that is a list', Exercise.fromJson, '[]', /Exercise/],
    ['record that is null', Exercise.fromJson, 'null', /Exercise/],
    [
      'task with a null entry',
      ManualExercise.fromJson,
      '{"id":1,"exercise":null,"status":"PROCESSED"}',
      {
        id: 1,
        exercise: null,
        status: 'PROCESSED',
      },
    ],
    [
      'task with an entry that is a number',
      ManualExercise.fromJson,
      '{"exercise":7}',
      /"exercise"/,
    ],
    [
      'task whose entry fails',
      ManualExercise.fromJson,
      '{"exercise":{"wrong_count":2.5}}',
      /"wrong_count"/,
    ],
    ['category id as text', Category.fromJson, '{"id":"1"}', /"id"/],
    ['count as a fraction', Statistic.fromJson, '{"subject":"数学","count":1.5}', /"count"/],
    ['subject as a number', Statistic.fromJson, '{"subject":1}', /"subject"/],
  ];

  test.each(cases)('%s', (_name, fromJson, text, expected) => {
    if (expected instanceof RegExp) {
      const error = (() => {
        try {
          fromJson(parse(text));
        } catch (e) {
          return e;
        }
      })();
      expect(error).toBeInstanceOf(JsonDecodeError);
      expect((error as Error).message).toMatch(expected);
    } else {
      expect(fromJson(parse(text))).toMatchObject(expected);
    }
  });
});

describe('writing', () => {
  const full = {
    id: 7,
    category: { id: 3, subject: '数学', category: '选择题' },
    detail: '1+1=?',
    web_result: '1+1=?',
    web_answer: '2',
    manual_result: '1 + 1 = ?',
    manual_answer: '等于 2',
    photo: '12/1700000000000.png',
    wrong_count: 2,
    create_time: '2024-03-01 10:00:00',
    last_update_time: '2024-03-02 10:00:00',
  };

  test('an entry keeps its written keys in order and drops "detail" and the times', () => {
    expect(JSON.stringify(Exercise.fromJson(full).toJson())).toBe(
      '{"id":7,"category":{"id":3,"subject":"数学","category":"选择题"},"web_result":"1+1=?","web_answer":"2",' +
        '"manual_result":"1 + 1 = ?","manual_answer":"等于 2","photo":"12/1700000000000.png","wrong_count":2}',
    );
  });

  test('nulls are written, never left out', () => {
    expect(JSON.stringify(Exercise.fromJson({ id: 1 }).toJson())).toBe(
      '{"id":1,"category":null,"web_result":null,"web_answer":null,"manual_result":null,"manual_answer":null,"photo":null,"wrong_count":null}',
    );
    expect(JSON.stringify(Category.fromJson({}).toJson())).toBe(
      '{"id":null,"subject":null,"category":null}',
    );
  });

  test('category and statistic round trips keep their key order', () => {
    const category = '{"id":3,"subject":"语文","category":"阅读"}';
    expect(
      JSON.stringify(Category.fromJson({ category: '阅读', subject: '语文', id: 3 }).toJson()),
    ).toBe(category);
    expect(JSON.stringify(Statistic.fromJson({ count: 4, subject: '英语' }).toJson())).toBe(
      '{"subject":"英语","count":4}',
    );
  });
});

describe('question and answer shown', () => {
  // [manual_result, web_result, question shown]; the answer follows the same rule.
  const cases: [string | null, string | null, string | null][] = [
    ['人工题目', '网页题目', '人工题目'],
    [null, '网页题目', '网页题目'],
    ['', '网页题目', ''], // an empty manual text is still the manual text
    [null, null, null],
  ];

  test.each(cases)('manual %p, web %p gives %p', (manual, web, shown) => {
    const exercise = Exercise.fromJson({
      manual_result: manual,
      web_result: web,
      manual_answer: manual,
      web_answer: web,
    });
    expect(questionText(exercise)).toBe(shown);
    expect(answerText(exercise)).toBe(shown);
  });

  test('question and answer are chosen separately', () => {
    const exercise = Exercise.fromJson({
      web_result: '题',
      web_answer: '网页答案',
      manual_answer: '人工答案',
    });
    expect([questionText(exercise), answerText(exercise)]).toEqual(['题', '人工答案']);
  });
});
