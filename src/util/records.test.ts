/*
 * These tests hold the record classes to one set of JSON rules, in a reading half and a writing
 * half. The reading half sends JSON text through the parser into a record's `fromJson`, then
 * compares the fields or the error thrown. The writing half builds records and compares the text
 * they give as exact strings, so key order and written nulls count. The `records` table drives the
 * checks that apply across the classes, while single rules have rows or tests of their own. The
 * empty instances in that table are shared between tests, so a test must not change them.
 */
import { Category } from './category';
import { Exercise } from './exercise';
import { Grade } from './grade';
import { JsonDecodeError, parseJson, stringifyJson } from './json';
import { ManualExercise } from './manual_exercise';
import { User } from './profile';
import { Statistic } from './statistic';

// The JSON rules every record follows, once for all of them. Decoded from JSON text, as
// the server's answers are (so 2.0 arrives as written, and integers past 2^53 as bigints).
const parse = (text: string): unknown => parseJson(text);

/**
 * The result is typed as a plain `object` so that readers of different classes fit one table. The
 * functions are stored detached from their classes, so a `fromJson` that relied on `this` would
 * fail here; `User.fromJson`, for one, names `User` outright.
 */
type Reader = (value: unknown) => object;
/**
 * Each row holds the name that fills `%s`, the reader, and an empty instance. That instance
 * supplies the list of field names in the reading test and the value to write in the last test.
 */
const records: [string, Reader, object][] = [
  ['User', User.fromJson, new User()],
  ['Grade', Grade.fromJson, new Grade()],
  ['Exercise', Exercise.fromJson, new Exercise()],
  ['ManualExercise', ManualExercise.fromJson, new ManualExercise()],
  ['Category', Category.fromJson, new Category()],
  ['Statistic', Statistic.fromJson, new Statistic()],
];

describe('reading', () => {
  test.each(records)('%s: absent keys are null', (_name, fromJson, empty) => {
    // The expectation is built from the instance's own fields, so a new field is covered without
    // editing this test. This works only while the class gives the field an initial value, as
    // `User` does with `nickName = null`; a field merely declared might not show up among the
    // keys.
    const nulls = Object.fromEntries(Object.keys(empty).map((field) => [field, null]));
    // `toEqual` ignores the class but treats undefined and null as different, so a reader that
    // leaves an absent key undefined fails. The unknown key must neither raise an error nor appear
    // as a field.
    expect(fromJson(parse('{"unknown_key":1}'))).toEqual(nulls);
  });

  // [case, record reader, JSON text, fields expected, or the key the error must name]
  const cases: [string, Reader, string, Record<string, unknown> | RegExp][] = [
    [
      'null keys are null',
      Exercise.fromJson,
      '{"id":null,"category":null,"web_result":null,"wrong_count":null,"create_time":null}',
      { id: null, category: null, webResult: null, wrongCount: null, createTime: null },
    ],
    ['a null grade', User.fromJson, '{"id":7,"grade":null}', { id: 7, grade: null }],
    ['0 stays 0', User.fromJson, '{"id":0}', { id: 0 }],
    ['a count of 0 stays 0', Statistic.fromJson, '{"count":0}', { count: 0 }],
    ['a wrong count of 0 stays 0', Exercise.fromJson, '{"wrong_count":0}', { wrongCount: 0 }],
    ['an empty text stays empty', Exercise.fromJson, '{"web_answer":""}', { webAnswer: '' }],
    ['an empty phone stays empty', User.fromJson, '{"phone":""}', { phone: '' }],
    ['an empty level stays empty', Grade.fromJson, '{"level":""}', { level: '' }],
    ['false where a text belongs', User.fromJson, '{"phone":false}', /"phone"/],
    ['false where an integer belongs', Exercise.fromJson, '{"wrong_count":false}', /"wrong_count"/],
    [
      'each time from its own key',
      Exercise.fromJson,
      '{"create_time":"2024-03-01 10:00:00","last_update_time":"2024-03-02 11:00:00"}',
      { createTime: '2024-03-01 10:00:00', lastUpdateTime: '2024-03-02 11:00:00' },
    ],
    [
      'each time of a task from its own key',
      ManualExercise.fromJson,
      '{"create_time":"2024-03-01 10:00:00","last_update_time":"2024-03-02 11:00:00"}',
      { createTime: '2024-03-01 10:00:00', lastUpdateTime: '2024-03-02 11:00:00' },
    ],
    ['"wrong_count": 2.0', Exercise.fromJson, '{"wrong_count":2.0}', /"wrong_count".*2\.0/],
    ['"wrong_count": 1e2', Exercise.fromJson, '{"wrong_count":1e2}', /"wrong_count".*1e2/],
    ['a profile id written as 2.0', User.fromJson, '{"id":2.0}', /"id".*2\.0/],
    ['a count written as 3.0', Statistic.fromJson, '{"count":3.0}', /"count"/],
    [
      'a category id beyond 2^53',
      Category.fromJson,
      '{"id":9007199254740993}',
      { id: 9007199254740993n },
    ],
    [
      "an entry's category id beyond 2^53",
      Exercise.fromJson,
      '{"id":1,"category":{"id":9223372036854775807}}',
      { id: 1, category: { id: 9223372036854775807n } },
    ],
    [
      "a profile's grade id beyond 2^53",
      User.fromJson,
      '{"id":1,"grade":{"id":9007199254740993,"level":"三年级"}}',
      { id: 1, grade: { id: 9007199254740993n, level: '三年级' } },
    ],
    ['an id beyond 2^53', Exercise.fromJson, '{"id":9007199254740993}', { id: 9007199254740993n }],
    [
      'a profile id of 2^63 - 1',
      User.fromJson,
      '{"id":9223372036854775807}',
      { id: 9223372036854775807n },
    ],
    [
      'a task id and its entry id beyond 2^53',
      ManualExercise.fromJson,
      '{"id":9223372036854775807,"exercise":{"id":9007199254740993}}',
      { id: 9223372036854775807n, exercise: { id: 9007199254740993n } },
    ],
    [
      'the largest safe id stays a number',
      User.fromJson,
      '{"id":9007199254740991}',
      { id: 9007199254740991 },
    ],
    [
      'a count beyond 2^53',
      Exercise.fromJson,
      '{"wrong_count":9007199254740993}',
      /"wrong_count".*9007199254740993/,
    ],
    ['an id that is no integer', Exercise.fromJson, '{"id":1e400}', /"id"/],
    ['"wrong_count": 2.5', Exercise.fromJson, '{"id":1,"wrong_count":2.5}', /"wrong_count".*2\.5/],
    ['a fractional profile id', User.fromJson, '{"id":2.5}', /"id"/],
    ['"wrong_count": "2"', Exercise.fromJson, '{"wrong_count":"2"}', /"wrong_count"/],
    ['an integer text as a profile id', User.fromJson, '{"id":"2"}', /"id"/],
    ['"wrong_count": true', Exercise.fromJson, '{"wrong_count":true}', /"wrong_count"/],
    ['a truth value as a profile id', User.fromJson, '{"id":true}', /"id"/],
    ['a number as text', Exercise.fromJson, '{"web_result":5}', /"web_result"/],
    ['a number where a phone belongs', User.fromJson, '{"phone":13800000000}', /"phone"/],
    ['an object as text', Exercise.fromJson, '{"photo":{}}', /"photo"/],
    [
      'nested record',
      Exercise.fromJson,
      '{"category":{"id":3,"subject":"数学","category":"选择题"}}',
      { category: { id: 3, subject: '数学', category: '选择题' } },
    ],
    ['nested grade', User.fromJson, '{"grade":{"id":3}}', { grade: { id: 3, level: null } }],
    ['nested text', Exercise.fromJson, '{"category":"数学"}', /"category"/],
    ['nested list', Exercise.fromJson, '{"category":[]}', /"category"/],
    ['a nested grade that is a list', User.fromJson, '{"grade":[1]}', /"grade"/],
    ['bad field inside a nested record', Exercise.fromJson, '{"category":{"id":"3"}}', /"id"/],
    ['bad field inside the nested grade', User.fromJson, '{"grade":{"id":1,"level":5}}', /"level"/],
    ['record that is a list', Exercise.fromJson, '[]', /Exercise/],
    ['record that is null', Exercise.fromJson, 'null', /^Exercise: expected an object, got null$/],
    ['a profile that is null', User.fromJson, 'null', /^User: expected an object, got null$/],
    [
      'task with a null entry',
      ManualExercise.fromJson,
      '{"id":1,"exercise":null,"status":"PROCESSED"}',
      { id: 1, exercise: null, status: 'PROCESSED' },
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

  // The type of the fourth column picks the branch: a RegExp means reading must fail, an object
  // means it must succeed.
  test.each(cases)('%s', (_name, fromJson, text, expected) => {
    if (expected instanceof RegExp) {
      // The error is caught by hand so that both its class and its message can be checked from a
      // single call.
      const error = (() => {
        try {
          fromJson(parse(text));
        } catch (e) {
          return e;
        }
      })();
      // When nothing was thrown, `error` is undefined and fails here, so a bad value that is
      // accepted cannot pass.
      expect(error).toBeInstanceOf(JsonDecodeError);
      // Patterns such as `/"wrong_count".*2\.0/` need the number as it was spelled in the text; a
      // value already turned into the number 2 could not give that message.
      expect((error as Error).message).toMatch(expected);
    } else {
      // Only the listed fields are compared, so a row may leave out the rest. Number and bigint
      // stay distinct: 9007199254740991 must come back as a number, 9007199254740993n as a bigint.
      expect(fromJson(parse(text))).toMatchObject(expected);
    }
  });
});

describe('writing', () => {
  // This goes to `fromJson` directly, without the parser, under the server's key names.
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
    // Comparing text rather than objects is what makes the order of keys part of the test.
    expect(JSON.stringify(Exercise.fromJson(full).toJson())).toBe(
      '{"id":7,"category":{"id":3,"subject":"数学","category":"选择题"},"web_result":"1+1=?","web_answer":"2",' +
        '"manual_result":"1 + 1 = ?","manual_answer":"等于 2","photo":"12/1700000000000.png","wrong_count":2}',
    );
  });

  test('nulls are written, never left out', () => {
    // `JSON.stringify` leaves out a key whose value is undefined, so a field not set to null would
    // vanish from this text.
    expect(JSON.stringify(Exercise.fromJson({ id: 1 }).toJson())).toBe(
      '{"id":1,"category":null,"web_result":null,"web_answer":null,"manual_result":null,"manual_answer":null,"photo":null,"wrong_count":null}',
    );
    expect(JSON.stringify(Category.fromJson({}).toJson())).toBe(
      '{"id":null,"subject":null,"category":null}',
    );
  });

  test('a profile keeps its key order and nulls; a grade holding only an id writes its nulls', () => {
    const user = User.fromJson({ id: 7, phone: null, grade: null, extra: 'ignored' });
    // The grade is made by hand, so its other fields hold their initial nulls. `User.toJson` hands
    // over to the grade's own `toJson`, which must write them.
    user.grade = new Grade();
    user.grade.id = 3;
    expect(JSON.stringify(user.toJson())).toBe(
      '{"id":7,"phone":null,"nick_name":null,"email":null,"icon":null,"grade":{"id":3,"level":null,"school":null}}',
    );
  });

  test('category and statistic round trips keep their key order', () => {
    const category = '{"id":3,"subject":"语文","category":"阅读"}';
    // The input keys come in the reverse order, so the expected order can only come from `toJson`.
    expect(
      JSON.stringify(Category.fromJson({ category: '阅读', subject: '语文', id: 3 }).toJson()),
    ).toBe(category);
    expect(JSON.stringify(Statistic.fromJson({ count: 4, subject: '英语' }).toJson())).toBe(
      '{"subject":"英语","count":4}',
    );
  });

  test('ids beyond 2^53 are written back with every digit', () => {
    const text = '{"id":9223372036854775807,"category":{"id":3}}';
    // `JSON.stringify` throws on a bigint, hence `stringifyJson`. As a double, 9223372036854775807
    // would turn into 9223372036854775808.
    expect(stringifyJson(Exercise.fromJson(parse(text)))).toBe(
      '{"id":9223372036854775807,"category":{"id":3,"subject":null,"category":null},"web_result":null,' +
        '"web_answer":null,"manual_result":null,"manual_answer":null,"photo":null,"wrong_count":null}',
    );
    expect(stringifyJson(User.fromJson(parse('{"id":9007199254740993}')))).toMatch(
      /^\{"id":9007199254740993,/,
    );
    expect(stringifyJson(Category.fromJson(parse('{"id":9007199254740993}')))).toBe(
      '{"id":9007199254740993,"subject":null,"category":null}',
    );
  });

  // `in` also finds methods on the prototype, so a class without `toJson` is left out rather than
  // failing.
  test.each(records.filter(([, , empty]) => 'toJson' in empty))(
    '%s: JSON.stringify writes it through its JSON rules',
    (_name, _fromJson, empty) => {
      const record = empty as { toJson(): unknown };
      // The left side depends on the `toJSON` hook that `JSON.stringify` looks for. Without it the
      // raw fields would be written, for a profile `nickName` instead of `nick_name`, and the
      // texts would differ even though all values are null.
      expect(JSON.stringify(record)).toBe(JSON.stringify(record.toJson()));
    },
  );
});
