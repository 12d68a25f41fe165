import EventSource from 'react-native-sse';

import { debugLog } from '../framework/debug_log';
import { serverBase } from '../framework/settings';
import { getCredential } from './credentials';

/**
 * Push notifications, shaped like the vendor's React Native binding (react-native-getui):
 * `initPush()` starts the SDK, which then reports the device's client id; `bindAlias` ties
 * the device to an alias and `unbindAlias` unties it; everything the SDK reports arrives as
 * one 'receiveRemoteNotification' event whose `type` is "cid", "payload" (a pass-through
 * message), "notificationArrived" or "notificationClicked". `setPushHandlers` turns those
 * into four handlers; the handlers set last receive the events.
 *
 * This build uses the development implementation below, which stands in for the push
 * service: a client id made up for the run, and a server-sent event stream from the
 * development server ("/tarvik/dev/push/stream?alias=…", opened with the pupil's session
 * token) carrying what its "/tarvik/dev/push/send" is given. A device build swaps in
 * react-native-getui (with the app's push credentials in its native configuration) behind
 * the same functions.
 */

/** What a message or notification carries: the payload as the server sent it. */
export type PushPayload = Record<string, unknown>;

export type PushEvent =
  | { type: 'cid'; cid: string }
  | ({ type: 'payload' | 'notificationArrived' | 'notificationClicked' } & PushPayload);

export interface PushHandlers {
  onReceiveClientId(clientId: string): void;
  onReceiveMessageData(payload: PushPayload): void;
  onNotificationMessageArrived(payload: PushPayload): void;
  onNotificationMessageClicked(payload: PushPayload): void;
}

let handlers: PushHandlers | null = null;

/** Sets the four handlers; they replace those set before. */
export function setPushHandlers(next: PushHandlers): void {
  handlers = next;
}

/** Delivers one 'receiveRemoteNotification' event (the development SDK, and tests). */
export function emitPushEvent(event: PushEvent): void {
  const current = handlers;
  if (!current) return;
  const { type, ...payload } = event;
  switch (type) {
    case 'cid':
      current.onReceiveClientId(String(event.cid));
      break;
    case 'payload':
      current.onReceiveMessageData(payload);
      break;
    case 'notificationArrived':
      current.onNotificationMessageArrived(payload);
      break;
    case 'notificationClicked':
      current.onNotificationMessageClicked(payload);
      break;
  }
}

// ---- Development implementation ----

const devClientId = `dev${Date.now().toString(16)}${Math.random().toString(16).slice(2, 10)}`;
let stream: EventSource | null = null;
let alias: string | null = null;
/** Goes up with each bind and unbind: a stream whose token comes after a later call never opens. */
let binding = 0;
/** Whether the token for the stream of `alias` is being read. */
let opening = false;

/** Starts the SDK; it reports the client id as a "cid" event once it has registered. */
export function initPush(): void {
  void Promise.resolve().then(() => emitPushEvent({ type: 'cid', cid: devClientId }));
}

/** The client id, once the SDK has one. */
export function clientId(callback: (clientId: string) => void): void {
  callback(devClientId);
}

function closeStream(): void {
  stream?.removeAllEventListeners();
  stream?.close();
  stream = null;
}

/**
 * The development server's stream for `alias`, opened with the stored session token: the
 * server gives a pupil's pushes only to that pupil's own session.
 */
function openStream(next: string, token: string | null): EventSource {
  const source = new EventSource(
    `${serverBase()}/tarvik/dev/push/stream?alias=${encodeURIComponent(next)}`,
    { timeoutBeforeConnection: 0, headers: token === null ? {} : { token } },
  );
  source.addEventListener('message', (event) => {
    try {
      const message = JSON.parse(event.data ?? '') as { type?: unknown; payload?: unknown };
      const payload: PushPayload =
        message.payload !== null && typeof message.payload === 'object'
          ? (message.payload as PushPayload)
          : message.payload === undefined || message.payload === null
            ? {}
            : { payload: message.payload };
      if (message.type === 'message') emitPushEvent({ ...payload, type: 'payload' });
      else if (message.type === 'notificationArrived' || message.type === 'notificationClicked')
        emitPushEvent({ ...payload, type: message.type });
    } catch (error) {
      debugLog(`push: unreadable message ${String(error)}`);
    }
  });
  source.addEventListener('open', () => debugLog('push: stream open'));
  source.addEventListener('error', (event) => {
    const status = 'xhrStatus' in event ? event.xhrStatus : undefined;
    debugLog(`push: stream ${event.type}${status ? ` ${status}` : ''}`);
    // A refused session stays refused: asking again every few seconds would change nothing.
    if ((status === 401 || status === 403) && stream === source) closeStream();
  });
  return source;
}

/**
 * Ties this device to `alias`, so what is sent to the alias arrives here. `sn` is the
 * serial number the iOS SDK asks for with each binding; the Android SDK takes none. The
 * last bind or unbind wins, also while the token is still being read.
 */
export function bindAlias(next: string, sn = ''): void {
  void sn;
  if (next === alias && (stream || opening)) return;
  closeStream();
  alias = next;
  opening = true;
  const mine = ++binding;
  getCredential('token').then(
    (token) => {
      if (mine !== binding) return;
      opening = false;
      stream = openStream(next, token);
    },
    (error: unknown) => {
      if (mine === binding) opening = false;
      debugLog(`push: no session token ${String(error)}`);
    },
  );
}

/**
 * Unties this device from its alias (logout), so what is sent to the alias no longer arrives
 * here; nothing happens when none is bound. The vendor SDK's `unbindAlias(alias, isSelf, sn)`,
 * with the bound alias and `isSelf` true (this device only); `sn` as for `bindAlias`.
 */
export function unbindAlias(sn = ''): void {
  void sn;
  binding++;
  opening = false;
  closeStream();
  alias = null;
}

/** The alias this device is bound to, or null (tests read it). */
export function boundAlias(): string | null {
  return alias;
}

/** Test-only: closes the stream and forgets the alias and the handlers. */
export function resetPush(): void {
  unbindAlias();
  handlers = null;
}
