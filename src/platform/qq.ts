import { debugLog } from '../framework/debug_log';
import { createSignal } from '../framework/signal';
import { askDevConsent } from './dev_auth_sheet';

/**
 * QQ sign-in, shaped like the usual React Native QQ bindings: a client that registers
 * with the app id, starts a login with scopes, and delivers login responses (with an
 * open id and access token when the login succeeded, without them otherwise).
 *
 * This build uses the development implementation below, which stands in for the QQ
 * app: a consent sheet, and an open id + access token issued by the development
 * server. A device build swaps in the QQ SDK binding (e.g. `react-native-qq-lib`
 * with its config plugin for the app id) behind the same interface.
 */

export interface QqLoginResponse {
  ret: number;
  msg?: string;
  openid?: string;
  access_token?: string;
  expires_in?: number;
  create_at?: number;
}

// The development server gives this account the same identity every time.
const DEV_OPENID = 'dev-qq-pupil';

type Listener = (response: QqLoginResponse) => void;
const responses = createSignal<[QqLoginResponse]>();

/** What the development QQ app asks the development server for: a login for an account. */
export interface DevQqAuthorization {
  openid: string | null;
  accessToken: string | null;
}
let authorize: ((openid: string) => Promise<DevQqAuthorization>) | null = null;

/** Hands the development implementation its server call (at start), so this adapter knows nothing of the app's API. */
export function setDevAuthorizer(call: (openid: string) => Promise<DevQqAuthorization>): void {
  authorize = call;
}

/** Delivers a response to every subscriber (the development SDK, and tests). */
export function emitQqResponse(response: QqLoginResponse): void {
  debugLog(`QQ login response: ${response.ret}`);
  responses.emit(response);
}

export class QqClient {
  private appId: string | null = null;

  async register(appId: string): Promise<boolean> {
    this.appId = appId;
    return true;
  }

  /** Subscribes to login responses; returns the unsubscribe. */
  addLoginListener(listener: Listener): () => void {
    return responses.subscribe(listener);
  }

  /** Starts a login; the outcome arrives as a response. */
  login(scopes: string[]): void {
    if (this.appId === null) return;
    void (async () => {
      const agreed = await askDevConsent('模拟QQ登录', require('../../images/qq.png'), 'QQ');
      let response: QqLoginResponse = { ret: -1, msg: '用户取消' };
      if (agreed) {
        try {
          if (!authorize) throw new Error('no development authorizer');
          const login = await authorize(DEV_OPENID);
          response = {
            ret: 0,
            openid: login.openid ?? undefined,
            access_token: login.accessToken ?? undefined,
            expires_in: 7776000,
            create_at: Date.now(),
          };
        } catch (error) {
          response = { ret: -1, msg: String(error) };
        }
      }
      emitQqResponse(response);
    })();
  }
}
