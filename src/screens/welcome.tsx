import React from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { debugLog } from '../framework/debug_log';
import { replaceAll } from '../framework/navigation';
import { ScreenState, useScreenState } from '../framework/screen_state';
import { colors } from '../framework/theme';
import { getToken } from '../util/session_token';
import { getStoredUserInfo } from '../util/stored_user';

export class WelcomeState extends ScreenState {
  override initState(): void {
    void this._checkLogin();
  }

  /**
   * A stored, unexpired token leads to the main frame, or to grade selection while the kept
   * profile has no grade (the app was closed or reloaded on that screen); anything else to
   * the login screen. Only what the device keeps is read: no server call.
   */
  async _checkLogin(): Promise<void> {
    let token: string | null = null;
    try {
      token = await getToken();
    } catch (error) {
      // A session store that cannot be read counts as no session.
      debugLog(`读取登录状态失败: ${String(error)}`);
    }
    if (token === null) replaceAll('/login');
    else replaceAll((await this._lacksGrade()) ? '/grade' : '/main');
  }

  /** The kept profile has no grade yet; false when none is kept or it cannot be read. */
  private async _lacksGrade(): Promise<boolean> {
    try {
      const user = await getStoredUserInfo();
      return user !== null && !user.grade;
    } catch (error) {
      debugLog(`读取用户信息失败: ${String(error)}`);
      return false;
    }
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
