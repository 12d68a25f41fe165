import type { AppShell } from './types';

// A device build is installed as an app: there is no web shell to keep.
export const { registerAppShell } = {
  registerAppShell() {},
} satisfies AppShell;
