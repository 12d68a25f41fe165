// The running app for screen tests: rendered whole, as a pupil's start renders it, with a page
// pushed over its main frame by name, as the screens push each other.
import { act, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import {
  navigationRef,
  push,
  replaceAll,
  type PageName,
  type PropsOf,
  type ResultOf,
} from '../src/framework/navigation';
import TarvikApp from '../src/main';

/**
 * Renders the app and waits for its main frame: where the splash leads with the test's stored
 * session, else (a test without one) opened as a sign-in would.
 */
export async function openMainFrame(): Promise<void> {
  render(<TarvikApp />);
  let first: string | undefined;
  await waitFor(() => {
    first = navigationRef.isReady() ? navigationRef.getRootState()?.routes[0]?.name : undefined;
    expect(first === undefined || first === '/').toBe(false);
  });
  if (first !== '/main') act(() => replaceAll('/main'));
  // The first render of a test file loads the screens after sign-in.
  await screen.findByTestId('main-frame', {}, { timeout: 15_000 });
}

/**
 * The app on its main frame with `page` pushed over it, once the element `testID` is shown;
 * gives the promise of the page's result.
 */
export async function openPage<N extends PageName>(
  page: N,
  props: PropsOf<N>,
  testID: string,
): Promise<{ result: Promise<ResultOf<N> | undefined> }> {
  await openMainFrame();
  let result!: Promise<ResultOf<N> | undefined>;
  act(() => {
    result = push(page, props);
  });
  await screen.findByTestId(testID);
  return { result };
}
