import React from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { Text } from 'react-native-paper';

import { debugLog } from '../framework/debug_log';
import { AppIcon } from '../framework/icons';
import { push, replaceAll } from '../framework/navigation';
import { guardPress } from '../framework/press_guard';
import { ScreenState, useScreenState } from '../framework/screen_state';
import { colors } from '../framework/theme';
import { toast } from '../framework/toast';
import { buildSubmitButton } from '../util/custom_widget';
import { clearToken } from '../util/user';

export interface MineEntry {
  label: string;
  /** images/ + label + .png */
  icon: ImageSourcePropType;
  /** The page a tap opens; none for "设置", which has no page yet and says so. */
  page: 'manualExercises' | 'bindPhone' | 'bindEmail' | 'progress' | null;
}

/** The card's rows, in order. */
export const ENTRIES: readonly MineEntry[] = [
  { label: '高级录入', icon: require('../../images/高级录入.png'), page: 'manualExercises' },
  { label: '设置', icon: require('../../images/设置.png'), page: null },
  { label: '绑定手机', icon: require('../../images/绑定手机.png'), page: 'bindPhone' },
  { label: '绑定邮箱', icon: require('../../images/绑定邮箱.png'), page: 'bindEmail' },
  { label: '学情', icon: require('../../images/学情.png'), page: 'progress' },
];

/** The me tab holds no changing state: its rows open pages, its button ends the session. */
export class MainPageState extends ScreenState {
  /** Opens the row's page (the promise of its closing), or says it is still to come. */
  _onEntry(entry: MineEntry): Promise<unknown> | void {
    if (entry.page) return push(entry.page, {});
    toast('敬请期待');
  }

  /** Ends the session and starts again at the login screen, with nothing to go back to. */
  async _logout(): Promise<void> {
    try {
      await clearToken();
    } catch (error) {
      // The session is still stored: the pupil stays on the tab.
      debugLog(`清除登录状态失败: ${String(error)}`);
      return;
    }
    replaceAll('/login');
  }
}

/** The second tab of the main frame: avatar, the card of entries, "切换账号". */
export function MinePage() {
  const state = useScreenState(() => new MainPageState());
  const logout = guardPress(() => state._logout());
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="mine-tab">
      <View style={styles.header}>
        <Image source={require('../../images/头像.png')} style={styles.avatar} />
        <Text style={styles.nickname}>设置昵称</Text>
      </View>
      <View style={styles.card}>
        {ENTRIES.map((entry) => (
          <Pressable
            key={entry.label}
            accessibilityRole="button"
            onPress={guardPress(() => state._onEntry(entry))}
            style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
            testID={`mine-${entry.label}`}
          >
            <Image source={entry.icon} style={styles.icon} />
            <Text style={styles.label}>{entry.label}</Text>
            <AppIcon name="chevron-right" size={20} color={colors.grey} />
          </Pressable>
        ))}
      </View>
      <View style={styles.logout}>
        {buildSubmitButton('切换账号', logout, {
          color: colors.lightRed,
          testID: 'mine-logout',
        })}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingHorizontal: 16, paddingTop: 48, paddingBottom: 32 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, marginBottom: 28 },
  avatar: { width: 64, height: 64, borderRadius: 32 },
  nickname: { marginLeft: 16, fontSize: 18, fontWeight: 'bold', color: colors.text },
  card: {
    backgroundColor: colors.white,
    borderRadius: 12,
    paddingHorizontal: 16,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
    borderBottomWidth: 1,
    borderBottomColor: colors.lightGrey,
  },
  pressed: { opacity: 0.6 },
  icon: { width: 26, height: 26 },
  label: { flex: 1, marginLeft: 14, fontSize: 16, color: colors.text },
  logout: { marginTop: 36 },
});
