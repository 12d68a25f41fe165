import fs from 'node:fs';
import { createRequire } from 'node:module';
import * as fontkit from 'fontkit';
import PDFDocument from 'pdfkit';

/**
 * The exported question sheet: a title, the questions numbered with their type and photo and
 * room to write under each, and the answers together at the end. Text is set in Noto Sans SC,
 * character by character falling back to DejaVu Sans for what it lacks (subscripts, some
 * symbols), every run of a line on one baseline. pdfkit embeds only the glyphs used.
 */

const require = createRequire(import.meta.url);
const FONT_FILES = {
  cjk: require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'),
  latin: require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf'),
};
type FontName = keyof typeof FONT_FILES;

let fonts: { data: Record<FontName, Buffer>; cjk: fontkit.Font; latin: fontkit.Font } | undefined;
function loadFonts() {
  if (!fonts) {
    const data = { cjk: fs.readFileSync(FONT_FILES.cjk), latin: fs.readFileSync(FONT_FILES.latin) };
    fonts = {
      data,
      cjk: fontkit.create(data.cjk) as fontkit.Font,
      latin: fontkit.create(data.latin) as fontkit.Font,
    };
  }
  return fonts;
}

const fontCache = new Map<number, FontName>();
function fontFor(codePoint: number): FontName {
  let name = fontCache.get(codePoint);
  if (!name) {
    const f = loadFonts();
    name =
      f.cjk.hasGlyphForCodePoint(codePoint) || !f.latin.hasGlyphForCodePoint(codePoint)
        ? 'cjk'
        : 'latin';
    fontCache.set(codePoint, name);
  }
  return name;
}

export interface SheetEntry {
  /** Question type, such as 选择题. */
  type: string | null;
  question: string;
  answer: string;
  /** JPEG or PNG, already oriented and of a sensible size. */
  photo?: { data: Buffer; width: number; height: number };
}

const PAGE = { width: 595.28, height: 841.89, margin: 50 };
const CONTENT_WIDTH = PAGE.width - 2 * PAGE.margin;
/** The largest a photo is placed on the sheet, in points. */
export const PHOTO_BOX = { width: CONTENT_WIDTH, height: PAGE.height - 2 * PAGE.margin };
const ACCENT = '#3f63e0';
const GREY = '#777777';

// A latin word or number stays whole; any other character may end a line. Closing punctuation
// is kept with what it closes.
const TOKENS = /[\p{Script=Latin}\p{N}'’._\-+=^/]+|\s+|./gsu;
const CLOSING = /^[，。、；：？！）》」』”’,.;:?!)\]}…]$/u;

interface Style {
  size: number;
  color?: string;
  /** Extra space after the paragraph. */
  after?: number;
}

class Sheet {
  readonly doc = new PDFDocument({ size: 'A4', margin: PAGE.margin, autoFirstPage: true });
  private y = PAGE.margin;

  constructor(title: string) {
    const f = loadFonts();
    this.doc.registerFont('cjk', f.data.cjk);
    this.doc.registerFont('latin', f.data.latin);
    this.doc.info.Title = title;
  }

  private room(height: number): void {
    if (this.y + height > PAGE.height - PAGE.margin) this.newPage();
  }

  newPage(): void {
    this.doc.addPage();
    this.y = PAGE.margin;
  }

  space(points: number): void {
    this.y += points;
  }

  private width(text: string, size: number): number {
    let w = 0;
    for (const run of runs(text))
      w += this.doc.font(run.font).fontSize(size).widthOfString(run.text);
    return w;
  }

  /** Sets text in lines no wider than the page's text column; "\n" starts a new line. */
  paragraph(text: string, style: Style): void {
    const { size } = style;
    const lineHeight = size * 1.55;
    for (const hard of text.split(/\r?\n/)) {
      const tokens: string[] = [];
      for (const t of hard.match(TOKENS) ?? []) {
        if (CLOSING.test(t) && tokens.length) tokens[tokens.length - 1] += t;
        else tokens.push(t);
      }
      let line = '';
      let lineWidth = 0;
      const flush = () => {
        this.line(line.trimEnd(), style, lineHeight);
        line = '';
        lineWidth = 0;
      };
      for (const token of tokens) {
        const w = this.width(token, size);
        if (lineWidth + w > CONTENT_WIDTH && line !== '') flush();
        if (line === '' && /^\s+$/.test(token)) continue;
        if (w > CONTENT_WIDTH) {
          // A word longer than the line: broken wherever it must be.
          for (const ch of token) {
            const cw = this.width(ch, size);
            if (lineWidth + cw > CONTENT_WIDTH && line !== '') flush();
            line += ch;
            lineWidth += cw;
          }
          continue;
        }
        line += token;
        lineWidth += w;
      }
      flush();
    }
    this.y += style.after ?? 0;
  }

  private line(text: string, style: Style, lineHeight: number): void {
    this.room(lineHeight);
    const baseline = this.y + style.size * 1.12;
    let x = PAGE.margin;
    for (const run of runs(text)) {
      this.doc
        .font(run.font)
        .fontSize(style.size)
        .fillColor(style.color ?? '#000000')
        .text(run.text, x, baseline, { lineBreak: false, baseline: 'alphabetic' });
      x += this.doc.widthOfString(run.text);
    }
    this.y += lineHeight;
  }

  /** The photo across the text column (smaller only when it would not fit on a page). */
  photo(p: NonNullable<SheetEntry['photo']>): void {
    const maxHeight = PAGE.height - 2 * PAGE.margin;
    let width = CONTENT_WIDTH;
    let height = (width * p.height) / p.width;
    if (height > maxHeight) {
      width = (width * maxHeight) / height;
      height = maxHeight;
    }
    this.room(height);
    this.doc.image(p.data, PAGE.margin, this.y, { width, height });
    this.y += height + 8;
  }

  /** Ruled room to write an answer in. */
  writingSpace(lines: number): void {
    const gap = 26;
    this.room(lines * gap + 4);
    this.doc.save().lineWidth(0.5).strokeColor('#c8c8c8');
    for (let i = 1; i <= lines; i++) {
      const y = this.y + i * gap;
      this.doc
        .moveTo(PAGE.margin, y)
        .lineTo(PAGE.margin + CONTENT_WIDTH, y)
        .stroke();
    }
    this.doc.restore();
    this.y += lines * gap + 16;
  }

  rule(): void {
    this.doc
      .save()
      .lineWidth(1)
      .strokeColor(ACCENT)
      .moveTo(PAGE.margin, this.y)
      .lineTo(PAGE.margin + CONTENT_WIDTH, this.y)
      .stroke()
      .restore();
    this.y += 14;
  }
}

function runs(text: string): { font: FontName; text: string }[] {
  const out: { font: FontName; text: string }[] = [];
  for (const ch of text) {
    const font = fontFor(ch.codePointAt(0)!);
    const last = out[out.length - 1];
    if (last && last.font === font) last.text += ch;
    else out.push({ font, text: ch });
  }
  return out;
}

const numbered = (i: number) => `${i + 1}．`;

/**
 * Lays out the sheet; `entries` is consumed one entry at a time (so photos can be prepared as
 * they are needed), with `onEntry` told after each. Gives the PDF's bytes.
 */
export async function renderSheet(
  heading: { subject: string; date: string; count: number },
  entries: AsyncIterable<SheetEntry>,
  onEntry: (done: number) => void = () => {},
): Promise<Buffer> {
  const title = `${heading.subject}错题练习`;
  const sheet = new Sheet(title);
  const chunks: Buffer[] = [];
  sheet.doc.on('data', (c: Buffer) => chunks.push(c));
  const ended = new Promise<void>((resolve, reject) => {
    sheet.doc.on('end', resolve);
    sheet.doc.on('error', reject);
  });

  sheet.paragraph(title, { size: 22, after: 2 });
  sheet.paragraph(`${heading.date} · 共${heading.count}题`, { size: 11, color: GREY, after: 4 });
  sheet.rule();
  const answers: string[] = [];
  for await (const entry of entries) {
    sheet.paragraph(`${numbered(answers.length)}${entry.type ? `【${entry.type}】` : ''}`, {
      size: 13,
      color: ACCENT,
      after: 2,
    });
    if (entry.question.trim()) sheet.paragraph(entry.question, { size: 12, after: 6 });
    if (entry.photo) sheet.photo(entry.photo);
    sheet.writingSpace(5);
    answers.push(entry.answer);
    onEntry(answers.length);
  }

  sheet.newPage();
  sheet.paragraph('参考答案', { size: 18, after: 4 });
  sheet.rule();
  answers.forEach((answer, i) =>
    sheet.paragraph(`${numbered(i)}${answer.trim() || '暂无答案'}`, { size: 12, after: 10 }),
  );

  sheet.doc.end();
  await ended;
  return Buffer.concat(chunks);
}
