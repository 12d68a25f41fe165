import { debugLog } from '../framework/debug_log';
import { devAuthorizeWechat } from '../util/api';
import { askDevConsent } from './dev_auth_sheet';

/**
 * WeChat sign-in, shaped like react-native-wechat-lib: register the app, send an
 * authorization request, and receive authorization responses (errCode 0 = granted,
 * -2 = cancelled, -4 = refused) on a listener.
 *
 * This build uses the development implementation below, which stands in for the
 * WeChat app: a consent sheet, and a one-time code issued by the development server.
 * A device build swaps in `react-native-wechat-lib` (with its Expo config plugin for
 * the app id and universal link) behind the same functions.
 */

export interface WechatAuthResponse {
  errCode: number;
  errStr?: string;
  code?: string;
  state?: string;
}

// The development server gives this account the same identity every time.
const DEV_OPENID = 'dev-wechat-pupil';

type Listener = (response: WechatAuthResponse) => void;
const listeners = new Set<Listener>();
let registeredAppId: string | null = null;

export async function registerApp(appId: string, _options: { log: boolean }): Promise<boolean> {
  registeredAppId = appId;
  return true;
}

/** Subscribes to authorization responses; returns the unsubscribe. */
export function addAuthListener(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Asks the WeChat app for an authorization; the outcome arrives as a response. */
export async function sendAuthRequest(scope: string, state?: string): Promise<boolean> {
  if (registeredAppId === null) return false;
  void (async () => {
    const agreed = await askDevConsent('模拟微信授权', require('../../images/微信.png'), '微信');
    let response: WechatAuthResponse = { errCode: -2, errStr: '用户取消', state };
    if (agreed) {
      try {
        const code = await devAuthorizeWechat(DEV_OPENID);
        response = { errCode: 0, code: code ?? undefined, state };
      } catch (error) {
        response = { errCode: -4, errStr: String(error), state };
      }
    }
    emitWechatResponse(response);
  })();
  return true;
}

/** Delivers a response to every subscriber (the development SDK, and tests). */
export function emitWechatResponse(response: WechatAuthResponse): void {
  debugLog(`WeChat auth response: ${response.errCode}`);
  for (const listener of [...listeners]) listener(response);
}
