import React from 'react';
import { Image, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { messageOf } from '../framework/errors';
import { debugLog } from '../framework/debug_log';
import { showProgress, type ProgressHandle } from '../framework/dialog';
import { replaceAll } from '../framework/navigation';
import { guardPress } from '../framework/press_guard';
import { ScreenState, useScreenState } from '../framework/screen_state';
import { qqAppId, wechatAppId } from '../framework/settings';
import { colors } from '../framework/theme';
import { toast } from '../framework/toast';
import { QqClient, type QqLoginResponse } from '../platform/qq';
import { setSystemBarsVisible } from '../platform/system_bars';
import * as wechat from '../platform/wechat';
import { buildQqButton, buildSubmitButton, buildWxButton } from '../util/custom_widget';
import { PhoneCodeFields } from '../widgets/sign_in_widgets';

/**
 * The sign-in's calls and the session store: they come with the screens after sign-in, loaded
 * when the pupil first asks for a code or signs in (the login screen's first frame needs none).
 */
const signInCalls = () => import('./signed_in');

export class LoginPageState extends ScreenState {
  /** The number a code was last requested for (not the live field text). */
  phone = '';
  /** The code field's current text. */
  code = '';
  readonly qq = new QqClient();
  private endWechat: (() => void) | null = null;
  private endQq: (() => void) | null = null;
  private progress: ProgressHandle | null = null;
  /** A sign-in is under way, from its request until its completion or failure. */
  private signingIn = false;

  override initState(): void {
    // The system bars stay hidden while the login screen is shown; a completed sign-in
    // shows them again.
    setSystemBarsVisible(false);
    wechat
      .registerApp(wechatAppId(), { log: false })
      .then(() => {
        if (this.mounted)
          this.endWechat = wechat.addAuthListener((r) => void this._onWxAuthResponse(r));
      })
      .catch((error: unknown) => debugLog(`WeChat registration failed: ${String(error)}`));
    this.qq
      .register(qqAppId())
      .then(() => {
        if (this.mounted)
          this.endQq = this.qq.addLoginListener((r) => void this._onQqAuthResponse(r));
      })
      .catch((error: unknown) => debugLog(`QQ registration failed: ${String(error)}`));
  }

  override dispose(): void {
    // A later login screen must be the only one to hear the SDKs.
    this.endWechat?.();
    this.endQq?.();
    this.endWechat = this.endQq = null;
  }

  onCodeChanged(text: string): void {
    this.setState(() => (this.code = text));
  }

  /** The number the code is asked for: it signs in with the code typed. */
  onPhoneChosen(phone: string): void {
    this.phone = phone;
  }

  async _onPhoneLogin(): Promise<void> {
    if (this.code === '') return;
    const { phone, code } = this;
    await this._signIn(async () => (await signInCalls()).loginWithPhone(phone, code));
  }

  _onWxLogin(): void {
    wechat
      .sendAuthRequest('snsapi_userinfo')
      .then((sent) => debugLog(`WeChat auth request sent: ${sent}`))
      .catch((error: unknown) => debugLog(`WeChat auth request failed: ${String(error)}`));
  }

  async _onWxAuthResponse(response: wechat.WechatAuthResponse): Promise<void> {
    // Refused (-4), cancelled (-2) or any other failure: nothing to do.
    if (response.errCode !== 0) return;
    await this._signIn(async () => (await signInCalls()).loginWithWechat(response.code ?? ''));
  }

  _onQqLogin(): void {
    this.qq.login(['get_simple_userinfo']);
  }

  async _onQqAuthResponse(response: QqLoginResponse): Promise<void> {
    // Without an open id the QQ login was cancelled or failed.
    if (!response.openid) return;
    const { openid, access_token } = response;
    await this._signIn(async () => (await signInCalls()).loginWithQq(openid, access_token ?? ''));
  }

  /**
   * The shared sign-in step: progress dialog, the request, then completion or the toast.
   * One at a time: a second sign-in while one is under way (a double tap, two granted
   * WeChat responses) is ignored.
   */
  private async _signIn(request: () => Promise<string | null>): Promise<void> {
    if (this.signingIn) {
      debugLog('Signing in, skip...');
      return;
    }
    this.signingIn = true;
    this._showLoginProgress();
    let token: string | null;
    try {
      token = await request();
      if (token === null) throw new Error('未收到登录凭证');
    } catch (error) {
      toast(`登录失败：${messageOf(error)}`);
      this._dismissLoginProgress();
      this.signingIn = false;
      return;
    }
    void this._onLoginOk(token);
  }

  async _onLoginOk(token: string): Promise<void> {
    try {
      let user;
      try {
        const { setToken, getUserInfo } = await signInCalls();
        await setToken(token);
        user = await getUserInfo();
      } catch (error) {
        await this._forgetSession();
        this._dismissLoginProgress();
        toast(`登录失败：${messageOf(error)}`);
        return;
      }
      if (!user) {
        // Without the profile there is no grade to choose the next screen by; a session
        // left stored would skip grade selection on the next start.
        await this._forgetSession();
        this._dismissLoginProgress();
        toast('登录失败：获取用户信息失败');
        return;
      }
      this._dismissLoginProgress();
      setSystemBarsVisible(true);
      replaceAll(user.grade ? '/main' : '/grade');
    } finally {
      this.signingIn = false;
    }
  }

  private async _forgetSession(): Promise<void> {
    await signInCalls()
      .then(({ clearToken }) => clearToken())
      .catch((error: unknown) => debugLog(`clearing the session failed: ${String(error)}`));
  }

  _showLoginProgress(): void {
    if (!this.mounted) return;
    this.progress = showProgress('正在登录...', { testID: 'login-progress' });
  }

  _dismissLoginProgress(): void {
    this.progress?.close();
    this.progress = null;
  }
}

/** Sign-in: phone number and SMS code, or WeChat, or QQ. */
export function LoginPage() {
  const state = useScreenState(() => new LoginPageState());
  // A short phone (320×568) gets less air above the form, so that the form and the other
  // ways of signing in fit one above the other.
  const compact = useWindowDimensions().height < 700;
  return (
    <SafeAreaView style={styles.page} testID="login">
      {/* One scroll for the form and the other sign-ins: on a low window (landscape) they
          follow each other instead of the others covering the form. */}
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={[styles.content, compact && styles.contentCompact]}>
          <Image
            source={require('../../images/note.png')}
            style={[styles.logo, compact && styles.logoCompact]}
          />
          <Text style={[styles.title, compact && styles.titleCompact]}>错题本</Text>
          <View style={styles.form}>
            <PhoneCodeFields
              sendCode={(phone) => signInCalls().then(({ sendPhoneCode }) => sendPhoneCode(phone))}
              onPhone={(phone) => state.onPhoneChosen(phone)}
              onCode={(code) => state.onCodeChanged(code)}
              phoneTestID="phone"
              codeTestID="code"
            />
            <View style={styles.submit}>
              {buildSubmitButton(
                '登录',
                state.code !== '' ? guardPress(() => state._onPhoneLogin()) : null,
                {
                  testID: 'login-submit',
                },
              )}
            </View>
          </View>
        </View>
        {/* Takes what room is left, so the other sign-ins sit at the bottom of a tall window. */}
        <View style={styles.spacer} />
        <View style={styles.others}>
          <View style={styles.separator}>
            <View style={styles.rule} />
            <Text style={styles.separatorText}>其他登录方式</Text>
            <View style={styles.rule} />
          </View>
          <View style={styles.socials}>
            {buildWxButton('微信登录', { onPressed: guardPress(() => state._onWxLogin()) })}
            {buildQqButton('QQ登录', { onPressed: guardPress(() => state._onQqLogin()) })}
          </View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  scroll: { flexGrow: 1 },
  spacer: { flexGrow: 1 },
  content: { alignItems: 'center', paddingHorizontal: 32, paddingTop: 56, paddingBottom: 24 },
  contentCompact: { paddingTop: 24, paddingBottom: 16 },
  logo: { width: 112, height: 112 },
  logoCompact: { width: 80, height: 80 },
  title: {
    fontSize: 28,
    fontWeight: 'bold',
    color: colors.text,
    marginTop: 14,
    marginBottom: 36,
    letterSpacing: 4,
  },
  titleCompact: { marginTop: 10, marginBottom: 24 },
  form: { alignSelf: 'stretch' },
  submit: { marginTop: 22 },
  others: { paddingHorizontal: 32, paddingBottom: 28 },
  separator: { flexDirection: 'row', alignItems: 'center', marginBottom: 14 },
  rule: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: '#CCCCCC' },
  separatorText: { marginHorizontal: 12, fontSize: 12, color: colors.grey },
  socials: { flexDirection: 'row', justifyContent: 'center', gap: 28 },
});
