/**
 * Reading order of the pieces of text found on a photo of a page. A pupil's photo shows the sheet
 * tilted by a few degrees, so boxes of one line do not share a height on the image, and across a
 * wide gap (a "________" blank, a space between options) a line's right piece may sit higher than
 * its left one, or as high as the next line. So the page's skew is estimated from the boxes
 * themselves, the boxes are turned back by it, grouped into lines by how much they overlap
 * vertically, each line is read left to right and the lines top to bottom.
 */

/** A piece of text and its box: four corners, top-left first and clockwise, in image pixels. */
export interface TextBox {
  text: string;
  box: number[][];
}

/** Boxes at least this many times as wide as high show the direction of their line. */
const LINE_SHAPE = 2;
/** A box joins a line when they overlap vertically by at least this part of the lower of the two. */
const SAME_LINE = 0.5;

/**
 * The page's skew in radians (positive when the lines run down to the right, as image y grows
 * downwards): the length-weighted median of the angles of the long boxes' top and bottom edges,
 * 0 when no box is long enough to tell.
 */
export function skew(boxes: readonly TextBox[]): number {
  const edges: { angle: number; length: number }[] = [];
  for (const { box } of boxes) {
    const [tl, tr, br, bl] = box;
    const width = (distance(tl, tr) + distance(bl, br)) / 2;
    const height = (distance(tl, bl) + distance(tr, br)) / 2;
    if (width < LINE_SHAPE * height) continue;
    for (const [from, to] of [
      [tl, tr],
      [bl, br],
    ]) {
      edges.push({
        angle: Math.atan2(to[1] - from[1], to[0] - from[0]),
        length: distance(from, to),
      });
    }
  }
  if (edges.length === 0) return 0;
  edges.sort((a, b) => a.angle - b.angle);
  const half = edges.reduce((sum, e) => sum + e.length, 0) / 2;
  let sum = 0;
  for (const e of edges) {
    sum += e.length;
    if (sum >= half) return e.angle;
  }
  return edges[edges.length - 1].angle;
}

interface Placed {
  text: string;
  left: number;
  top: number;
  bottom: number;
}

interface Line {
  pieces: Placed[];
  top: number;
  bottom: number;
}

/**
 * The lines of text in reading order, each its pieces left to right joined by a space. Pieces
 * with no text are left out; the order of `boxes` does not matter.
 */
export function readingOrder(boxes: readonly TextBox[]): string[] {
  const pieces = boxes
    .map(({ text, box }) => ({ text: text.trim(), box }))
    .filter((p) => p.text !== '');
  const angle = skew(pieces);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  // Coordinates along the page's lines (u) and across them (v).
  const placed: Placed[] = pieces.map(({ text, box }) => {
    const u = box.map(([x, y]) => x * cos + y * sin);
    const v = box.map(([x, y]) => y * cos - x * sin);
    return { text, left: Math.min(...u), top: Math.min(...v), bottom: Math.max(...v) };
  });
  placed.sort((a, b) => a.top + a.bottom - (b.top + b.bottom));

  const lines: Line[] = [];
  for (const piece of placed) {
    let best: Line | undefined;
    let bestShare = SAME_LINE;
    for (const line of lines) {
      const overlap = Math.min(piece.bottom, line.bottom) - Math.max(piece.top, line.top);
      const share = overlap / Math.min(piece.bottom - piece.top, line.bottom - line.top);
      if (share >= bestShare) {
        best = line;
        bestShare = share;
      }
    }
    if (best) {
      // The line's extent is the mean of its pieces', so one tall piece does not swallow the next line.
      const n = best.pieces.push(piece);
      best.top += (piece.top - best.top) / n;
      best.bottom += (piece.bottom - best.bottom) / n;
    } else {
      lines.push({ pieces: [piece], top: piece.top, bottom: piece.bottom });
    }
  }

  return lines
    .sort((a, b) => a.top + a.bottom - (b.top + b.bottom))
    .map((line) =>
      line.pieces
        .sort((a, b) => a.left - b.left)
        .map((p) => p.text)
        .join(' '),
    );
}

function distance(a: number[], b: number[]): number {
  return Math.hypot(b[0] - a[0], b[1] - a[1]);
}
