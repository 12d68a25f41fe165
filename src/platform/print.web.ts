import { files } from './files';
import type { Printer } from './types';

/**
 * In a browser the document stays the page it is: kept as an HTML file in the cache folder,
 * opened as a print-ready page (the browser's print makes the PDF, "保存为PDF"), and
 * downloaded as the page itself. Each print is a new file: an object address made for a path
 * is kept, so a path is never written twice.
 */
export const { printToFile }: Printer = {
  async printToFile(html, baseName) {
    const folder = `${await files.cacheDirectory()}/printed`;
    await files.makeDirectory(folder);
    const path = `${folder}/${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}.html`;
    await files.writeFileAtomic(path, new TextEncoder().encode(html));
    return { path, name: `${baseName}.html` };
  },
} satisfies Printer;
