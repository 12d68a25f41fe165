import crypto from 'node:crypto';

/** Exchanges a WeChat authorization code for the WeChat user's open id. */
export interface WeChatVerifier {
  openidForCode(code: string): Promise<string | undefined>;
}

/** Confirms that a QQ access token belongs to the given open id. */
export interface QqVerifier {
  verify(openid: string, accessToken: string): Promise<boolean>;
}

const GRANT_MS = 5 * 60 * 1000;

/**
 * Development stand-in for the WeChat and QQ services: it issues codes and tokens itself
 * (through the development endpoints) and accepts each exactly once within five minutes.
 */
export class DevIdentityProvider implements WeChatVerifier, QqVerifier {
  private readonly wechatCodes = new Map<string, { openid: string; expires: number }>();
  private readonly qqTokens = new Map<string, { openid: string; expires: number }>();

  authorizeWeChat(openid = 'dev-wechat-user', now = Date.now()): string {
    const code = crypto.randomBytes(16).toString('hex');
    this.wechatCodes.set(code, { openid, expires: now + GRANT_MS });
    return code;
  }

  authorizeQq(openid = 'DEVQQUSER', now = Date.now()): { openid: string; access_token: string } {
    const accessToken = crypto.randomBytes(16).toString('hex').toUpperCase();
    this.qqTokens.set(accessToken, { openid, expires: now + GRANT_MS });
    return { openid, access_token: accessToken };
  }

  async openidForCode(code: string): Promise<string | undefined> {
    const grant = this.wechatCodes.get(code);
    this.wechatCodes.delete(code);
    return grant && grant.expires > Date.now() ? grant.openid : undefined;
  }

  async verify(openid: string, accessToken: string): Promise<boolean> {
    const grant = this.qqTokens.get(accessToken);
    if (!grant || grant.openid !== openid) return false;
    this.qqTokens.delete(accessToken);
    return grant.expires > Date.now();
  }
}

/** Used outside development until a real WeChat / QQ binding is configured: accepts nothing. */
export const noIdentityVerifier: WeChatVerifier & QqVerifier = {
  openidForCode: async () => undefined,
  verify: async () => false,
};
