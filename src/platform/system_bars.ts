import * as NavigationBar from 'expo-navigation-bar';
import { setStatusBarHidden } from 'expo-status-bar';
import { Platform } from 'react-native';

import { debugLog } from '../framework/debug_log';

/** Shows or hides both system overlays: the status bar (top) and the navigation bar (bottom). */

let visible = true;

export function setSystemBarsVisible(show: boolean): void {
  visible = show;
  setStatusBarHidden(!show, 'fade');
  if (Platform.OS === 'android') {
    NavigationBar.setVisibilityAsync(show ? 'visible' : 'hidden').catch((e: unknown) =>
      debugLog(String(e)),
    );
  }
}

/** Whether the overlays were last asked to show (tests read it). */
export function systemBarsVisible(): boolean {
  return visible;
}
