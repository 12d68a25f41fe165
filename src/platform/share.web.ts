import { contentTypeOf } from './content_type';
import type { Share } from './types';

/**
 * Files handed over in a browser: "打开" shows the file in a new tab (the browser's own PDF
 * viewer, or the page itself for an HTML document, print-ready); "分享" uses the Web Share API where the browser can share files, and downloads
 * the file where it cannot. The file is read again with the type its name gives, since a
 * file read back from local storage carries none and a tab would not know how to show it.
 */

async function typedFile(uri: string, name: string): Promise<File> {
  const blob = await (await fetch(uri)).blob();
  return new File([blob], name, { type: contentTypeOf(name) });
}

// One address per file, kept: local files never change, and a tab may still be reading it.
const typedUrls = new Map<string, string>();

async function typedUrl(uri: string, name: string): Promise<string> {
  const key = `${uri}\n${name}`;
  let url = typedUrls.get(key);
  if (url === undefined) {
    url = URL.createObjectURL(await typedFile(uri, name));
    typedUrls.set(key, url);
  }
  return url;
}

/**
 * An HTML document of the app's own (a practice sheet) in a new tab, with a bar over it whose
 * button prints it ("打印 / 保存为PDF"; the bar is not printed). The tab is a blank page of
 * this origin filled from here: it shares the app's content policy, which allows no inline
 * style or script, so the document's style sheets are handed to it as constructed sheets and
 * the button's action is attached from here.
 */
async function openPage(uri: string): Promise<void> {
  const html = await (await fetch(uri)).text();
  const tab = window.open('', '_blank');
  if (!tab) throw new Error('the browser opened no tab');
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  const css = [...parsed.querySelectorAll('style')].map((style) => {
    style.remove();
    return style.textContent ?? '';
  });
  const doc = tab.document;
  const sheet = new (tab as typeof window).CSSStyleSheet();
  sheet.replaceSync(css.join('\n'));
  doc.adoptedStyleSheets = [sheet];
  doc.replaceChild(doc.importNode(parsed.documentElement, true), doc.documentElement);
  const bar = doc.createElement('div');
  bar.className = 'toolbar';
  const button = doc.createElement('button');
  button.type = 'button';
  button.id = 'print';
  button.textContent = '打印 / 保存为PDF';
  button.addEventListener('click', () => tab.print());
  bar.appendChild(button);
  doc.body.prepend(bar);
}

export const { openFile, shareFile }: Share = {
  async openFile(uri, name) {
    if (contentTypeOf(name) === 'text/html') return openPage(uri);
    window.open(await typedUrl(uri, name), '_blank', 'noopener');
  },

  async shareFile(uri, name) {
    const file = await typedFile(uri, name);
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: name });
        return;
      } catch (error) {
        // The pupil closed the share sheet: nothing more to do.
        if ((error as { name?: string } | null)?.name === 'AbortError') return;
      }
    }
    const link = document.createElement('a');
    link.href = await typedUrl(uri, name);
    link.download = name;
    document.body.appendChild(link);
    link.click();
    link.remove();
  },
} satisfies Share;
