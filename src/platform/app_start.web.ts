import { registerRootComponent } from 'expo';
import { flushSync } from 'react-dom';

import type { AppStart } from './types';

/**
 * In a browser the root's first render is done at once, in the task that runs the bundle,
 * rather than in a later task as React schedules it: the splash reads the stored session
 * from localStorage within that render's effects, so the screen it decides on is already in
 * the page when the browser draws its first frame (the splash in between is never drawn), and
 * the start is spared the frames and tasks between the two renders.
 */
export const { startApp } = {
  startApp(root) {
    flushSync(() => registerRootComponent(root));
  },
} satisfies AppStart;
