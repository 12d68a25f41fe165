import React from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { messageOf } from '../framework/errors';
import { debugLog } from '../framework/debug_log';
import { showConfirm } from '../framework/dialog';
import { pop } from '../framework/navigation';
import { ScreenState, useScreenState } from '../framework/screen_state';
import { colors } from '../framework/theme';
import { TitleBar } from '../framework/title_bar';
import { toast } from '../framework/toast';
import { proveOwnPhone, sendPhoneCode } from '../util/api';
import { buildSubmitButton } from '../util/custom_widget';
import { User } from '../util/profile';
import { getUserInfo, setUserInfo } from '../util/user';
import { PhoneCodeFields } from '../widgets/sign_in_widgets';

/**
 * A copy of the profile with another number: the cached profile itself changes only once the
 * server has saved the change, so a refused save leaves it as it was.
 */
function withPhone(user: User, phone: string | null): User {
  const changed = User.fromJson(user.toJson());
  changed.phone = phone;
  return changed;
}

async function loadProfile(): Promise<User | null> {
  try {
    return await getUserInfo();
  } catch (error) {
    debugLog(`读取用户信息失败: ${String(error)}`);
    return null;
  }
}

/**
 * Binds a phone number proven with an SMS code, or removes the bound one. The profile is
 * the session store's own object, so a change here is seen at once by every screen.
 */
export class BindPhoneState extends ScreenState {
  user: User | null = null;
  /** The number a code was last requested for (not the live field text). */
  phone = '';
  /** The code field's current text. */
  code = '';
  /** A bind is under way: the button shows it and ignores taps until it ends. */
  binding = false;

  /** A number is bound when the profile has a non-empty phone. */
  get bound(): boolean {
    return !!this.user?.phone;
  }

  override initState(): void {
    void this._getData();
  }

  async _getData(): Promise<void> {
    const user = await loadProfile();
    this.setState(() => (this.user = user));
  }

  onCodeChanged(text: string): void {
    this.setState(() => (this.code = text));
  }

  /** The number the code is asked for: it is bound with the code typed. */
  onPhoneChosen(phone: string): void {
    this.phone = phone;
  }

  async _onBind(): Promise<void> {
    // A code is single-use: a second tap while one bind is under way would only be refused.
    if (this.code === '' || this.binding) return;
    this.setState(() => (this.binding = true));
    try {
      // The profile may have failed to load when the screen opened: one more try.
      const user = this.user ?? (this.user = await loadProfile());
      if (!user) {
        toast('绑定失败: 获取用户信息失败');
        return;
      }
      const phone = this.phone;
      try {
        // With the session token: the proof counts for this pupil alone.
        await proveOwnPhone(phone, this.code);
      } catch (error) {
        if (this.mounted) toast(`绑定失败: ${messageOf(error)}`);
        return;
      }
      // Shows its own toast when the server refuses the number.
      await setUserInfo(withPhone(user, phone));
      // A saved profile replaces the cached object: keep following the store's own.
      this.user = (await loadProfile()) ?? user;
    } finally {
      this.setState(() => (this.binding = false));
    }
  }

  async _onUnbind(): Promise<void> {
    const user = this.user;
    if (!user) return;
    const answer = await showConfirm({
      title: `确定解绑手机${user.phone ?? ''}？`,
      cancelText: '取消',
      okText: '解绑',
      // Only the two buttons and the back action close it.
      dismissable: false,
      dismissableBackButton: true,
    }).result;
    if (answer !== true) return;
    await setUserInfo(withPhone(user, null));
    const saved = await loadProfile();
    this.setState(() => (this.user = saved ?? user));
  }
}

export function BindPhonePage() {
  const state = useScreenState(() => new BindPhoneState());
  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']} testID="bind-phone">
      <TitleBar title="绑定手机" onBack={() => pop()} />
      {state.bound ? <BoundRow state={state} /> : <BindForm state={state} />}
    </SafeAreaView>
  );
}

function BoundRow({ state }: { state: BindPhoneState }) {
  return (
    <View style={styles.bound} testID="phone-bound">
      <Text style={styles.number}>{state.user?.phone ?? ''}</Text>
      <Text style={styles.boundMark}>（已绑定）</Text>
      <Button
        mode="text"
        textColor={colors.accentDark}
        onPress={() => void state._onUnbind()}
        contentStyle={styles.unbind}
        testID="phone-unbind"
      >
        解绑
      </Button>
    </View>
  );
}

function BindForm({ state }: { state: BindPhoneState }) {
  return (
    <ScrollView
      contentContainerStyle={styles.form}
      keyboardShouldPersistTaps="handled"
      testID="phone-form"
    >
      <PhoneCodeFields
        sendCode={sendPhoneCode}
        onPhone={(phone) => state.onPhoneChosen(phone)}
        onCode={(code) => state.onCodeChanged(code)}
        phoneTestID="bind-phone-number"
        codeTestID="bind-phone-code"
      />
      <View style={styles.submit}>
        {buildSubmitButton(
          state.binding ? '正在绑定...' : '绑定',
          state.code !== '' && !state.binding ? () => void state._onBind() : null,
          { testID: 'bind-phone-submit' },
        )}
        {state.binding && (
          <ActivityIndicator
            color={colors.white}
            style={styles.spinner}
            pointerEvents="none"
            accessibilityLabel="正在绑定"
            testID="bind-phone-progress"
          />
        )}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  bound: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 20,
    paddingRight: 8,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  number: { fontSize: 16, color: colors.text },
  boundMark: { flex: 1, fontSize: 14, color: colors.grey, marginLeft: 4 },
  form: { paddingHorizontal: 24, paddingTop: 24 },
  submit: { marginTop: 22, justifyContent: 'center' },
  spinner: { position: 'absolute', left: 24 },
  unbind: { minHeight: 44 },
});
