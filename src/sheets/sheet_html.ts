import { answerText, questionText, type Exercise } from '../util/exercise';

/**
 * The practice sheet ("练习卷") as one HTML document: a header (subject, date, number of
 * questions), the questions numbered in the order given, each with blank working space under
 * it sized by its question type, and the answers on pages of their own at the end (or none).
 * A question and its working space never split across a page break. The document holds no
 * script and no style attribute (a page under a strict content policy shows it as it is). The same document is
 * printed to PDF on a device (system fonts, so Chinese needs no font of ours) and shown as a
 * print-ready page in a browser.
 */

export interface SheetQuestion {
  /** The question's text; null when it is printed as its photo. */
  text: string | null;
  /** An address of the clean photo an <img> can read (a data: URI); null for text. */
  photo: string | null;
  answer: string | null;
  /** The question type ("计算题"), which sizes the working space. */
  type: string | null;
}

export interface SheetOptions {
  subject: string;
  date: Date;
  /** The answers on pages of their own at the end ("参考答案"), or left out ("不含答案"). */
  answers: boolean;
}

const LONG_WORK = ['解答', '计算', '应用', '证明', '作图', '作文', '实验'];
const SHORT_WORK = ['选择', '填空', '判断', '连线'];

/** The working space under a question, by its type: most where the working is written out. */
export type WorkingSpace = 'short' | 'middle' | 'long';

export function workingSpace(type: string | null): WorkingSpace {
  if (type && LONG_WORK.some((word) => type.includes(word))) return 'long';
  if (type && SHORT_WORK.some((word) => type.includes(word))) return 'short';
  return 'middle';
}

/** The heights (mm) of the working spaces. */
export const WORKING_SPACE_MM: Record<WorkingSpace, number> = { short: 16, middle: 40, long: 70 };

/** The entry's question text: the manual text first, else the web text, else the text first recorded. */
function entryText(exercise: Exercise): string | null {
  return questionText(exercise) || exercise.detail || null;
}

/**
 * Whether the entry's photo goes on the sheet (and so must be fetched): when printing photos
 * is asked for, and for an entry with no text at all whatever was asked for.
 */
export function printsPhoto(exercise: Exercise, preferPhoto: boolean): boolean {
  return !!exercise.photo && (preferPhoto || entryText(exercise) === null);
}

/**
 * An entry as a sheet question: its text, or its photo (`photo`, fetched as `printsPhoto`
 * says) when printing photos is asked for. An entry with no text at all is printed as its
 * photo wherever it has one.
 */
export function sheetQuestion(
  exercise: Exercise,
  photo: string | null,
  preferPhoto: boolean,
): SheetQuestion {
  const text = entryText(exercise);
  const asPhoto = photo !== null && (preferPhoto || text === null);
  return {
    text: asPhoto ? null : (text ?? '（没有题目文字）'),
    photo: asPhoto ? photo : null,
    answer: answerText(exercise),
    type: exercise.category?.category ?? null,
  };
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text from the server as HTML text or attribute value: nothing in it is markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** Only pictures the app made itself are placed: data: URIs and local or object addresses. */
function safeImageSource(uri: string): boolean {
  return /^(data:image\/(png|jpeg);base64,|file:|blob:)/.test(uri);
}

/** "2024年5月1日", the local day. */
export function sheetDate(date: Date): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

export const SHEET_CSS = `
@page { size: A4; margin: 14mm 14mm 16mm; }
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; background: #fff; color: #111; }
body { font-family: -apple-system, "PingFang SC", "Hiragino Sans GB", "Noto Sans CJK SC",
  "Source Han Sans SC", "Microsoft YaHei", Roboto, sans-serif; font-size: 12pt; line-height: 1.6; }
main { max-width: 182mm; margin: 0 auto; }
header { border-bottom: 1.5pt solid #111; padding-bottom: 3mm; margin-bottom: 5mm;
  break-after: avoid; page-break-after: avoid; }
h1 { font-size: 18pt; margin: 0; }
.meta { display: flex; gap: 8mm; font-size: 11pt; color: #333; margin-top: 1mm; }
.name { margin-left: auto; }
.question { break-inside: avoid; page-break-inside: avoid; padding-top: 2mm; }
.stem { display: flex; gap: 2mm; }
.no { font-weight: bold; min-width: 8mm; }
.type { color: #666; font-size: 10pt; }
.text { white-space: pre-wrap; word-break: break-word; flex: 1; }
.photo { flex: 1; }
.photo img { display: block; max-width: 100%; max-height: 110mm; }
.work { border: 0.6pt dashed #999; border-radius: 2mm; margin: 2mm 0 1mm 10mm; }
.work.short { height: ${WORKING_SPACE_MM.short}mm; }
.work.middle { height: ${WORKING_SPACE_MM.middle}mm; }
.work.long { height: ${WORKING_SPACE_MM.long}mm; }
.check { text-align: right; font-size: 9pt; color: #666; margin-bottom: 2mm; }
.answers { break-before: page; page-break-before: always; }
.answers h2 { font-size: 15pt; border-bottom: 1pt solid #111; margin: 0 0 4mm; padding-bottom: 2mm; }
.answer { display: flex; gap: 2mm; break-inside: avoid; page-break-inside: avoid; margin-bottom: 3mm; }
/* The browser's page puts a bar with a print button over the sheet. */
.toolbar { position: sticky; top: 0; background: #eef1f8; padding: 3mm; text-align: center; }
.toolbar button { font-size: 12pt; padding: 2mm 6mm; border: 0; border-radius: 5mm; background: #6B8EFF;
  color: #fff; }
@media print { .toolbar { display: none; } }
@media screen { main { padding: 0 4mm 8mm; } }
`;

/** The whole sheet as an HTML document. */
export function sheetHtml(questions: readonly SheetQuestion[], options: SheetOptions): string {
  const subject = escapeHtml(options.subject);
  const blocks = questions.map((q, i) => {
    const body =
      q.photo !== null && safeImageSource(q.photo)
        ? `<div class="photo"><img src="${escapeHtml(q.photo)}" alt="第${i + 1}题"></div>`
        : `<div class="text">${escapeHtml(q.text ?? '')}</div>`;
    const type = q.type ? `<span class="type">（${escapeHtml(q.type)}）</span>` : '';
    return [
      `<section class="question">`,
      `<div class="stem"><span class="no">${i + 1}.</span>${body}</div>`,
      type ? `<div class="kind">${type}</div>` : '',
      `<div class="work ${workingSpace(q.type)}"></div>`,
      `<div class="check">自评：□ 会了　□ 还不会</div>`,
      `</section>`,
    ].join('');
  });
  const answers = options.answers
    ? [
        `<section class="answers"><h2>参考答案</h2>`,
        ...questions.map(
          (q, i) =>
            `<div class="answer"><span class="no">${i + 1}.</span><div class="text">${escapeHtml(
              q.answer || '暂无答案',
            )}</div></div>`,
        ),
        `</section>`,
      ].join('')
    : '';
  return [
    '<!doctype html>',
    '<html lang="zh-CN"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${subject}练习卷</title>`,
    `<style>${SHEET_CSS}</style></head><body>`,
    '<main><header>',
    `<h1>${subject}练习卷</h1>`,
    `<div class="meta"><span>${sheetDate(options.date)}</span><span>共${questions.length}题</span>`,
    `<span class="name">姓名：________</span></div>`,
    '</header>',
    ...blocks,
    answers,
    '</main></body></html>',
  ].join('\n');
}
