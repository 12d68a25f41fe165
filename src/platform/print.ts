import * as Print from 'expo-print';

import type { Printer } from './types';

/**
 * A4 in PostScript points, with the sheet's margins (14 mm a side, 16 at the foot): the system
 * prints at the size it is given rather than the page's own @page (iOS takes the margins here).
 */
const A4 = { width: 595, height: 842, margins: { top: 40, left: 40, right: 40, bottom: 45 } };

/**
 * A document printed to PDF on a device with expo-print (the system's web view lays it out
 * with the system's fonts, so Chinese needs no font shipped with the app). The PDF is a new
 * file in the cache folder each time.
 */
export const { printToFile }: Printer = {
  async printToFile(html, baseName) {
    const { uri } = await Print.printToFileAsync({ html, ...A4 });
    return { path: uri, name: `${baseName}.pdf` };
  },
} satisfies Printer;
