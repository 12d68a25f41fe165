import React from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { debugLog } from '../framework/debug_log';
import { replaceAll } from '../framework/navigation';
import { ScreenState, useScreenState } from '../framework/screen_state';
import { colors } from '../framework/theme';
import { getToken } from '../util/user';

export class WelcomeState extends ScreenState {
  override initState(): void {
    void this._checkLogin();
  }

  /** A stored, unexpired token leads to the main frame; anything else to the login screen. */
  async _checkLogin(): Promise<void> {
    let token: string | null = null;
    try {
      token = await getToken();
    } catch (error) {
      // A session store that cannot be read counts as no session.
      debugLog(`读取登录状态失败: ${String(error)}`);
    }
    replaceAll(token !== null ? '/main' : '/login');
  }
}

/** The splash: the logo, shown while the stored session is checked (no server call). */
export function WelcomePage() {
  useScreenState(() => new WelcomeState());
  return (
    <View style={styles.page} testID="welcome">
      <Image source={require('../../images/note.png')} style={styles.logo} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  logo: { width: 128, height: 128 },
});
