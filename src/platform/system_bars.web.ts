import type { SystemBars } from './types';

// A browser has no system overlays to show or hide.
export const { setSystemBarsVisible } = {
  setSystemBarsVisible() {},
} satisfies SystemBars;
