import { contentTypeOf } from './content_type';
import type { Share } from './types';

/**
 * Files handed over in a browser: "打开" shows the file in a new tab (the browser's own PDF
 * viewer); "分享" uses the Web Share API where the browser can share files, and downloads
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

export const { openFile, shareFile }: Share = {
  async openFile(uri, name) {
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
