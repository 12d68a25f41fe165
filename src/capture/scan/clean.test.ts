/*
 * Checks page cleaning on drawn pages, where it is known for each pixel whether it is print, pen
 * or paper. A case prints text, draws marks over it, then shades the page, and the cleaned result
 * is compared with masks taken before the shading. A second test covers print wide enough to be
 * mistaken for dim light, and the last one checks the colour rule for ink by itself.
 */
import { cleanPage, isPen } from './clean';
import type { RgbaImage } from './image';
import {
  BLACK,
  BLUE_PEN,
  blank,
  DARK_GREY,
  DESK,
  fillRect,
  PAPER,
  penLine,
  printText,
  RED_PEN,
  type Rgb,
  shadeCorner,
} from './test_pages';

const W = 400;
const H = 300;

/** Pixels a pen stroke drew (its bounding band, wide enough to hold the soft edge). */
function penArea(before: RgbaImage, after: RgbaImage): Uint8Array {
  const mask = new Uint8Array(before.width * before.height);
  for (let i = 0; i < mask.length; i++) {
    const p = i * 4;
    // Compares red and blue only, so a mark that changed green alone would be missed; `p` steps
    // over four bytes per pixel, `i` over one.
    if (before.data[p] !== after.data[p] || before.data[p + 2] !== after.data[p + 2]) mask[i] = 1;
  }
  return mask;
}

/**
 * Whatever a case leaves out falls back to black print, no marks and even light. A smaller
 * `shadow` is a darker corner.
 */
interface Case {
  name: string;
  print?: Rgb;
  marks?: (page: RgbaImage) => void;
  shadow?: number;
}

const question = { x: 40, y: 40, width: 320, lines: 3 };

describe('cleanPage', () => {
  test.each<Case>([
    {
      name: 'a red cross over printed text leaves the text',
      marks: (page) => {
        penLine(page, { x: 60, y: 30 }, { x: 340, y: 130 }, 5, RED_PEN);
        penLine(page, { x: 60, y: 130 }, { x: 340, y: 30 }, 5, RED_PEN);
      },
    },
    {
      name: 'a blue handwritten line under the question is gone',
      marks: (page) => {
        // A wavy line of working under the question, and a short answer beside it.
        for (let x = 50; x < 330; x += 10) {
          // Each piece ends where the next begins, so the strokes join into one wave between y =
          // 192 and 208.
          const y = (i: number) => 200 + 8 * Math.sin(i / 12);
          penLine(page, { x, y: y(x) }, { x: x + 10, y: y(x + 10) }, 3, BLUE_PEN);
        }
        penLine(page, { x: 300, y: 160 }, { x: 320, y: 185 }, 3, BLUE_PEN);
      },
    },
    { name: 'a shadowed corner becomes white', shadow: 0.45 },
    {
      name: "the sheet's edge and a sliver of desk along the border become white",
      marks: (page) => {
        // Too dull to count as pen (109 − 72 = 37, below the 48 needed), so this must go as
        // border. On a 400×300 page the whitened band is max(2, round(0.005 × 400)) = 2 pixels.
        penLine(page, { x: 0, y: 0.5 }, { x: W, y: 0.5 }, 2, [109, 90, 72]);
        penLine(page, { x: 0.5, y: 0 }, { x: 0.5, y: H }, 1.5, [40, 40, 40]);
      },
    },
    { name: 'print in dark grey stays dark', print: DARK_GREY },
    { name: 'a page with no marks keeps its text' },
    {
      name: 'red and blue marks in a shadow go, the print stays',
      marks: (page) => {
        penLine(page, { x: 200, y: 60 }, { x: 380, y: 280 }, 4, RED_PEN);
        penLine(page, { x: 220, y: 270 }, { x: 320, y: 262 }, 3, BLUE_PEN);
      },
      shadow: 0.5,
    },
    {
      name: 'a wedge of desk in a corner (a corner placed off the sheet) becomes white',
      marks: (page) => {
        // The wedge widens downwards: nothing at y = 200, and from x = 400 − 139 = 261 at y = 299.
        for (let y = 200; y < H; y++)
          fillRect(page, W - Math.round((y - 200) * 1.4), y, W, y + 1, DESK);
      },
    },
    {
      name: 'a strip of desk along the bottom becomes white',
      // At 14 rows the strip is far deeper than the 2-pixel white border, so the fill inwards from
      // the border has to remove the rest.
      marks: (page) => fillRect(page, 0, H - 14, W, H, DESK),
      shadow: 0.6,
    },
    {
      name: 'pale blue ballpoint deep in a shadow is gone',
      // The ink's channels span 210 − 90 = 120. At a quarter of the light that is about 30, under
      // the limit of 48, so it is found only because colour is judged after the light is evened.
      marks: (page) => penLine(page, { x: 310, y: 262 }, { x: 392, y: 292 }, 3, [90, 130, 210]),
      shadow: 0.25,
    },
  ])('$name', ({ print = BLACK, marks, shadow }) => {
    const page = blank(W, H, PAPER);
    const text = printText(page, question, print);
    // The pixels need a copy of their own, since the marks are drawn into `page.data` in place and
    // a plain spread would share it.
    const unmarked = { ...page, data: page.data.slice() };
    marks?.(page);
    // Must come before the shading, which changes plain paper as well and would put it in the pen
    // mask.
    const pen = penArea(unmarked, page);
    if (shadow) shadeCorner(page, shadow);

    const out = cleanPage(page).data;

    // The print, and nothing else, is dark.
    let both = 0;
    // Overlap over union, so lost print and stray dark both lower the score: of 1000 print pixels,
    // 30 lost and 20 stray give 970 / 1020, about 0.951.
    let either = 0;
    for (let i = 0; i < out.length; i++) {
      const dark = out[i]! < 128;
      if (dark && text[i]) both++;
      if (dark || text[i]) either++;
    }
    expect(both / either).toBeGreaterThanOrEqual(0.95);
    // Where pen lay on paper the page is white now.
    const penLeft = [...out].filter((v, i) => pen[i] && !text[i] && v !== 255).length;
    expect(penLeft).toBe(0);
    // The paper is white all over, shadow or none (a pixel's rim around print may be grey).
    const paper = [...out].filter((_, i) => !text[i] && !pen[i]);
    expect(paper.filter((v) => v === 255).length / paper.length).toBeGreaterThanOrEqual(0.98);
    // 85 is the darkest grey level above black, so no paper pixel may come out black.
    expect(Math.min(...paper)).toBeGreaterThanOrEqual(85);
  });
});

test.each<[string, number]>([
  ['in even light', 1],
  ['in the dim light of an evening, darker towards a corner', 0.45],
])('solid dark print stays dark %s: a filled figure and bold bars', (_, shadow) => {
  const page = blank(W, H, PAPER);
  const dark = new Uint8Array(W * H);
  // Paints the page and the mask together, so they cover the same pixels; `x1` and `y1` are
  // exclusive.
  const fill = (x0: number, y0: number, x1: number, y1: number) => {
    fillRect(page, x0, y0, x1, y1, BLACK);
    for (let y = y0; y < y1; y++) dark.fill(1, y * W + x0, y * W + x1);
  };
  // At this size the light is estimated in 7-pixel blocks and closed over 5×5 of them. A side of
  // 28 fills at most 4 whole blocks, so some paper stays within reach.
  fill(60, 60, 88, 88); // a filled square, as in a geometry figure
  fill(120, 70, 370, 80); // a bold rule
  fill(300, 150, 310, 280); // a thick bar of a bar chart
  fill(200, 200, 228, 280);
  if (shadow < 1) shadeCorner(page, shadow);
  const out = cleanPage(page).data;
  // Black, not a grey that the light's estimate let in where the print is wide.
  const kept = [...out].filter((v, i) => dark[i] && v === 0).length;
  expect(kept / dark.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(0.9);
});

describe('isPen', () => {
  // Colours go in as they are, with no evening of light. Violet-blue has chroma 170 − 50 = 120 and
  // hue 240 + 60 × 30 / 120 = 255, within the limit of 280; blue-black has chroma 25 and fails at
  // once.
  test.each<[string, Rgb, boolean]>([
    ['red pen', RED_PEN, true],
    ['blue pen', BLUE_PEN, true],
    ['pink edge of red ink', [240, 150, 160], true],
    ['violet-blue ink', [80, 50, 170], true],
    ['light blue ballpoint', [90, 130, 210], true],
    ['red pen in shadow', [110, 25, 25], true],
    ['black print', BLACK, false],
    ['dark grey print', DARK_GREY, false],
    ['yellowish paper', [245, 238, 215], false],
    ['paper in shadow', [120, 115, 105], false],
    ['blue-black ink (cannot be told from print)', [35, 38, 60], false],
    ['green', [40, 160, 60], false],
  ])('%s', (_, [r, g, b], expected) => {
    expect(isPen(r, g, b)).toBe(expected);
  });
});
