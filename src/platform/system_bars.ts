/*
 * Shows or hides the status bar with a fade and, on Android only, the navigation bar, without
 * waiting for it: a rejected change is just logged.
 */
import * as NavigationBar from 'expo-navigation-bar';
import { setStatusBarHidden } from 'expo-status-bar';
import { Platform } from 'react-native';

import { debugLog } from '../framework/debug_log';
import type { SystemBars } from './types';

export const { setSystemBarsVisible } = {
  setSystemBarsVisible(show) {
    setStatusBarHidden(!show, 'fade');
    if (Platform.OS === 'android') {
      NavigationBar.setVisibilityAsync(show ? 'visible' : 'hidden').catch((e: unknown) =>
        debugLog(String(e)),
      );
    }
  },
} satisfies SystemBars;
