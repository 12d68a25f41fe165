import { Exercise, answerText, questionText } from './exercise';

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
