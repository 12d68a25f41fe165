// react-dom comes with Expo's web support, its types do not: the one function the web start uses.
declare module 'react-dom' {
  /** Runs `fn`, and does every render and effect the updates made in it before returning. */
  export function flushSync<R>(fn: () => R): R;
}
