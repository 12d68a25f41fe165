import { Platform } from 'react-native';

// Values of the build: there is no settings screen. Each comes from an EXPO_PUBLIC_*
// variable (inlined when the bundle is built) with a default that points at the
// development server on this machine. They are read at call time so tests can set them.

export { searchCookie } from './search_cookie';

function value(name: string | undefined, fallback: string): string {
  return name !== undefined && name !== '' ? name : fallback;
}

/**
 * The origin the web build was loaded from. The development server serves the app, the
 * API and the search stand-in from one origin, so by default the web build talks to
 * whichever address it was opened at (localhost or 127.0.0.1); null on a device.
 */
function pageOrigin(): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return null;
  return window.location?.origin ?? null;
}

/** Scheme and host[:port] of the application server. */
export function serverBase(): string {
  return value(process.env.EXPO_PUBLIC_SERVER_BASE, pageOrigin() ?? 'http://localhost:8080');
}

/**
 * How long a request to the application server or the search may take, in milliseconds,
 * before it counts as unanswered (the transport failure).
 */
export function requestTimeoutMs(): number {
  const ms = Number(value(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS, '30000'));
  return Number.isFinite(ms) && ms > 0 ? ms : 30_000;
}

/** The object store's endpoint (scheme and host[:port]). */
export function ossEndpoint(): string {
  return value(process.env.EXPO_PUBLIC_OSS_ENDPOINT, 'http://localhost:8081');
}

export function ossRegion(): string {
  return value(process.env.EXPO_PUBLIC_OSS_REGION, 'cn-hangzhou');
}

/** "wx" followed by 16 hexadecimal digits. */
export function wechatAppId(): string {
  return value(process.env.EXPO_PUBLIC_WECHAT_APP_ID, 'wx0123456789abcdef');
}

/** A 9-digit decimal number. */
export function qqAppId(): string {
  return value(process.env.EXPO_PUBLIC_QQ_APP_ID, '101000000');
}

/** Scheme and host of the web search's results page (its path is "/s"). */
export function searchBase(): string {
  return value(process.env.EXPO_PUBLIC_SEARCH_BASE, pageOrigin() ?? 'http://localhost:8080');
}

/** Host of the question-bank site, used in the search's "site:" operator. */
export function questionBankHost(): string {
  return value(process.env.EXPO_PUBLIC_QUESTION_BANK_HOST, 'localhost');
}
