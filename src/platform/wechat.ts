import { debugLog } from '../framework/debug_log';
import { createSignal } from '../framework/signal';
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
 *
 * The development implementation gets its one server call handed in (`setDevAuthorizer`, at
 * start), so this adapter knows nothing of the app's API.
 */

export interface WechatAuthResponse {
  errCode: number;
  errStr?: string;
  code?: string;
  state?: string;
}

// The development server gives this account the same identity every time.
const DEV_OPENID = 'dev-wechat-pupil';

const responses = createSignal<[WechatAuthResponse]>();
let registeredAppId: string | null = null;
/** What the development WeChat app asks the development server for: a one-time code for an account. */
let authorize: ((openid: string) => Promise<string | null>) | null = null;

/** Hands the development implementation its server call. */
export function setDevAuthorizer(call: (openid: string) => Promise<string | null>): void {
  authorize = call;
}

export async function registerApp(appId: string, _options: { log: boolean }): Promise<boolean> {
  registeredAppId = appId;
  return true;
}

/** Subscribes to authorization responses; returns the unsubscribe. */
export function addAuthListener(listener: (response: WechatAuthResponse) => void): () => void {
  return responses.subscribe(listener);
}

/** Asks the WeChat app for an authorization; the outcome arrives as a response. */
export async function sendAuthRequest(scope: string, state?: string): Promise<boolean> {
  if (registeredAppId === null) return false;
  void (async () => {
    const agreed = await askDevConsent('模拟微信授权', require('../../images/微信.png'), '微信');
    let response: WechatAuthResponse = { errCode: -2, errStr: '用户取消', state };
    if (agreed) {
      try {
        if (!authorize) throw new Error('no development authorizer');
        const code = await authorize(DEV_OPENID);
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
  responses.emit(response);
}
