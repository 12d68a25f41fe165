/*
 * Checks how detected text boxes are put into reading order, first on bare coordinates and then
 * through the photo endpoint. The first group lays boxes out upright, tilts them by calculation
 * and compares readingOrder and skew with the expected lines and angle. The second draws an image,
 * puts it in the photo store and posts its key, so it needs the running app and logged-in user
 * that its before hook prepares.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, before, describe, test } from 'node:test';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { distance } from 'fastest-levenshtein';
import { PHOTO_BUCKET } from '../src/oss/buckets.ts';
import { readingOrder, skew, type TextBox } from '../src/reading_order.ts';
import { api, phoneLogin, startApp, type TestServer } from './helpers.ts';

const rad = (deg: number) => (deg * Math.PI) / 180;

/** The box of a piece of text as printed upright: left edge x, top y, width w. */
const piece = (text: string, x: number, y: number, w: number, h = 44): TextBox => ({
  text,
  box: [
    [x, y],
    [x + w, y],
    [x + w, y + h],
    [x, y + h],
  ],
});

/** The boxes as seen on a photo of the sheet turned by `deg` (clockwise) about (700, 300). */
const turned = (boxes: TextBox[], deg: number): TextBox[] =>
  boxes.map(({ text, box }) => ({
    text,
    box: box.map(([x, y]) => [
      700 + (x - 700) * Math.cos(rad(deg)) - (y - 300) * Math.sin(rad(deg)),
      300 + (x - 700) * Math.sin(rad(deg)) + (y - 300) * Math.cos(rad(deg)),
    ]),
  }));

describe('reading order of detected boxes', () => {
  // Boxes are given upright and in reading order. In the expected lines, pieces of one line are
  // joined by a single space, however wide the gap between them.
  const pages: { name: string; boxes: TextBox[]; lines: string[] }[] = [
    {
      name: 'a line cut by a blank, and a short line under it',
      boxes: [
        piece('3．一个长方形的面积是', 40, 200, 600),
        piece('平方厘米，', 900, 200, 200),
        piece('周长是', 40, 280, 120),
        piece('厘米。', 340, 280, 100),
      ],
      lines: ['3．一个长方形的面积是 平方厘米，', '周长是 厘米。'],
    },
    {
      // The options are too short to show the tilt themselves: the question's line does.
      name: 'options across a wide line under their question',
      boxes: [
        piece('1．下列各数中，最大的是（　　）', 40, 200, 620),
        piece('A．-3', 40, 270, 90),
        piece('B．0', 400, 270, 80),
        piece('C．2', 760, 270, 80),
        piece('D．1.5', 1120, 270, 100),
      ],
      lines: ['1．下列各数中，最大的是（　　）', 'A．-3 B．0 C．2 D．1.5'],
    },
    {
      name: 'a long line over a short one, closely set',
      boxes: [
        piece('6．小明家离学校1.5千米，他每分钟走60米，需要走多少分钟', 40, 200, 1300),
        piece('才能到达学校？', 40, 260, 280),
        piece('7．用化学用语填空：2个氮原子。', 40, 320, 560),
      ],
      lines: [
        '6．小明家离学校1.5千米，他每分钟走60米，需要走多少分钟',
        '才能到达学校？',
        '7．用化学用语填空：2个氮原子。',
      ],
    },
  ];

  for (const { name, boxes, lines } of pages) {
    test(`${name}, upright and tilted by up to 5°, boxes in any order`, () => {
      // At 5° a line drops about 0.087 px per pixel to the right. On the first page the corner
      // (900, 200) of the right piece moves to y ≈ 218 and the corner (40, 280) of the second line
      // to y ≈ 223, so height alone can't tell the two lines apart.
      for (const deg of [-5, -3, -2.5, 0, 2.5, 3, 5]) {
        const photo = turned(boxes, deg);
        // Neither order passed in is the reading order, so the result can't lean on it. The copy
        // matters because reverse works in place and photo is used again below.
        assert.deepEqual(readingOrder([...photo].reverse()), lines, `${deg}°`);
        assert.deepEqual(readingOrder([...photo.slice(1), photo[0]]), lines, `${deg}°`);
        // The angle is in radians, positive for a clockwise turn, and must be within 0.1° of the
        // true one.
        assert.ok(Math.abs(skew(photo) - rad(deg)) < rad(0.1), `${deg}°: ${skew(photo)}`);
      }
    });
  }

  test('the boxes the engine found on a photo tilted by −3°', () => {
    // The blanks were not detected; the right piece of the first line sits above its left piece.
    const boxes: TextBox[] = [
      {
        text: '周长是',
        box: [
          [41, 263],
          [164, 255],
          [167, 298],
          [44, 306],
        ],
      },
      {
        text: '厘米。',
        box: [
          [341, 241],
          [442, 241],
          [442, 289],
          [341, 289],
        ],
      },
      {
        text: '3。一个长方形的长是8厘米，宽是5厘米，它的面积是',
        box: [
          [39, 185],
          [987, 134],
          [989, 172],
          [41, 223],
        ],
      },
      {
        text: '平方厘米，',
        box: [
          [1168, 124],
          [1344, 115],
          [1346, 156],
          [1170, 165],
        ],
      },
    ];
    // The top edge of the long box rises 51 px over 948, a slope of about -0.054. Carried on to x
    // = 1168 it gives y ≈ 124, just where the right piece starts, so the two form one line. The
    // box of 厘米。 is level and shows no tilt of its own.
    assert.deepEqual(readingOrder(boxes), [
      '3。一个长方形的长是8厘米，宽是5厘米，它的面积是 平方厘米，',
      '周长是 厘米。',
    ]);
  });

  test('pieces without text are left out; no long box means no tilt', () => {
    assert.deepEqual(readingOrder([]), []);
    // The blank piece is 600 wide, yet it must leave neither a line nor a stray space. The other
    // two differ by 2 px in height and still share a line.
    const boxes = [piece(' ', 40, 200, 600), piece('甲', 40, 260, 40), piece('乙 ', 100, 262, 40)];
    assert.equal(skew([piece('甲', 40, 260, 40)]), 0);
    assert.deepEqual(readingOrder(boxes), ['甲 乙']);
  });
});

describe('recognition of a tilted photo', () => {
  const require = createRequire(import.meta.url);
  GlobalFonts.registerFromPath(
    require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'),
    'Noto Sans SC',
  );

  let s: TestServer;
  let user: { token: string; userId: number };
  before(async () => {
    s = await startApp();
    user = await phoneLogin(s, '13700000011');
  });
  after(() => s.close());

  /** Printed lines on off-white paper, the sheet turned by `deg` (clockwise) about its centre. */
  function photo(lines: string[], deg: number, width = 1400, size = 40): Buffer {
    const height = size * 2 * (lines.length + 1) + 200;
    const canvas = createCanvas(width, height);
    const g = canvas.getContext('2d');
    g.fillStyle = '#f3efe4';
    // The paper is painted before the turn so that it fills the canvas to its corners; only the
    // text is tilted.
    g.fillRect(0, 0, width, height);
    // Canvas transforms reach a point last call first: the centre moves to the origin, the turn
    // happens there, and the centre moves back.
    g.translate(width / 2, height / 2);
    g.rotate(rad(deg));
    g.translate(-width / 2, -height / 2);
    g.fillStyle = '#262626';
    g.font = `${size}px "Noto Sans SC"`;
    lines.forEach((line, i) => g.fillText(line, size, 100 + size * 2 * (i + 1)));
    return canvas.toBuffer('image/png');
  }

  /** What the app compares: CJK ideographs, ASCII letters and digits. */
  const cleaned = (text: string) => text.replace(/[^\u4e00-\u9fa5a-zA-Z0-9]/g, '');

  test('a two-line question with blanks reads the same upright and tilted by 3° and 5° either way', async () => {
    const question = [
      '3．一个长方形的长是8厘米，宽是5厘米，它的面积是________平方厘米，',
      '周长是________厘米。',
    ];
    const texts: string[] = [];
    // 0 comes first because the upright reading is taken from the front of texts below.
    for (const deg of [0, 3, -3, 5, -5]) {
      const key = `${user.userId}/tilt${deg}.png`;
      await s.ctx.store.put(PHOTO_BUCKET, key, photo(question, deg));
      const r = await api(s.app, 'POST', '/api/v1/exercise/photo', {
        token: user.token,
        body: { object_key: key },
      });
      assert.equal(r.body.code, 'SUCCESS', r.body.message);
      texts.push(r.body.data.text);
    }
    const [upright, ...tilted] = texts;
    assert.equal(upright.split('\n').length, 2, upright);
    // Blanks, punctuation and line breaks are dropped before comparing, and two wrong characters
    // are allowed. The tilted texts get no such margin, but they are held against the upright
    // reading, not the printed question, so a misread shared by all of them passes.
    const off = distance(cleaned(upright), cleaned(question.join('')));
    assert.ok(off <= 2, `${off} characters off:\n${upright}`);
    for (const text of tilted) assert.equal(text, upright);
  });
});
