/*
 * Feeds ctcText small hand-written score tables and checks the text and confidence it makes of
 * them, without running a model. A run of 0.9 and 0.7 counts as 0.9, and two characters average:
 * (0.8 + 0.6) / 2 = 0.7.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ctcText } from '../src/ocr_engine.ts';

test("the recogniser's output read as CTC: the likeliest class a step, repeats and blanks dropped", () => {
  // Classes: 0 the blank, then the dictionary's entries.
  const dictionary = ['一', '二', ' '];
  const cases: [string, number[][], string, number][] = [
    [
      'repeats of a class are one character',
      [
        [0, 0.9, 0, 0],
        [0, 0.7, 0, 0],
      ],
      '一',
      0.9,
    ],
    [
      'a blank between repeats makes two',
      [
        [0, 0.8, 0, 0],
        [0.9, 0, 0, 0],
        [0, 0.6, 0, 0],
      ],
      '一一',
      0.7,
    ],
    [
      'blanks alone are no text, and no confidence',
      [
        [0.9, 0.1, 0, 0],
        [0.8, 0, 0.2, 0],
      ],
      '',
      0,
    ],
    [
      'the likeliest class wins, the first of equals',
      [
        [0.1, 0.4, 0.4, 0.1],
        [0.2, 0, 0.3, 0.5],
      ],
      '一 ',
      0.45,
    ],
  ];
  for (const [name, steps, text, confidence] of cases) {
    // Steps go in as one flat array, four classes each: the blank and three entries, so class 1 is
    // dictionary[0]. The tolerance is for 32-bit rounding.
    const out = ctcText(Float32Array.from(steps.flat()), steps.length, 4, dictionary);
    assert.equal(out.text, text, name);
    assert.ok(Math.abs(out.confidence - confidence) < 1e-6, `${name}: ${out.confidence}`);
  }
});
