import { registerRootComponent } from 'expo';

import type { AppStart } from './types';

// A device draws the root's first frame once the native side has started the app.
export const { startApp } = {
  startApp(root) {
    registerRootComponent(root);
  },
} satisfies AppStart;
