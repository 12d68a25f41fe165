// The development push SDK against the development server: what "/tarvik/dev/push/send" is
// given for a pupil's id reaches the handlers of the device bound to it with that pupil's
// session, and no other.
import { setUpDevServer } from '../../jest/dev_server';
import EventSource from '../../jest/event_source';
import { setDebugSink } from '../framework/debug_log';
// The push alias is tied to the session by this service.
import { bindPupilAlias } from '../util/push_alias';
import { clearToken, setToken } from '../util/user';
import { setCredential } from './credentials';
import {
  bindAlias,
  boundAlias,
  emitPushEvent,
  initPush,
  resetPush,
  setPushHandlers,
  unbindAlias,
  type PushHandlers,
} from './push';

jest.setTimeout(30_000);

const server = setUpDevServer();
afterEach(() => resetPush());

interface Pupil {
  token: string;
  alias: string;
}
let ann: Pupil;
let ben: Pupil;
beforeAll(async () => {
  const pupil = async (phone: string) => {
    const { token, userId } = await server.signIn(phone);
    return { token, alias: String(userId) };
  };
  ann = await pupil('13800000021');
  ben = await pupil('13800000022');
});

type Received = [keyof PushHandlers, unknown];

function recordingHandlers(): { received: Received[]; next: () => Promise<Received> } {
  const received: Received[] = [];
  let wake: (() => void) | null = null;
  const record = (name: keyof PushHandlers) => (value: unknown) => {
    received.push([name, value]);
    wake?.();
  };
  setPushHandlers({
    onReceiveClientId: record('onReceiveClientId'),
    onReceiveMessageData: record('onReceiveMessageData'),
    onNotificationMessageArrived: record('onNotificationMessageArrived'),
    onNotificationMessageClicked: record('onNotificationMessageClicked'),
  });
  let seen = 0;
  return {
    received,
    next: async () => {
      while (received.length <= seen) await new Promise<void>((r) => (wake = r));
      return received[seen++]!;
    },
  };
}

/** Sends until the server has a listener for the alias (the stream connects asynchronously). */
async function sendWhenConnected(alias: string, type: string, payload?: unknown) {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const { delivered } = (await server.dev('push/send', { alias, type, payload })) as {
      delivered: number;
    };
    if (delivered > 0) return;
    if (Date.now() > deadline) throw new Error(`alias ${alias} has no listener`);
    await new Promise<void>((r) => setImmediate(r));
  }
}

/** How many listeners the server has for the alias (a message sent to it reaches each). */
async function listeners(alias: string): Promise<number> {
  const { delivered } = (await server.dev('push/send', { alias, type: 'message' })) as {
    delivered: number;
  };
  return delivered;
}

/** Waits until the server counts no listener for the alias (the stream ends asynchronously). */
async function untilUnbound(alias: string) {
  const deadline = Date.now() + 10_000;
  while ((await listeners(alias)) > 0) {
    if (Date.now() > deadline) throw new Error(`alias ${alias} still has a listener`);
    await new Promise<void>((r) => setImmediate(r));
  }
}

/** The next line the push adapter writes to the debug log that starts with `prefix`. */
function nextLogLine(prefix: string): Promise<string> {
  return new Promise((resolve) =>
    setDebugSink((line) => {
      if (line.startsWith(prefix)) resolve(line);
    }),
  );
}

/** The aliases of the streams open on this device. */
const openStreams = () =>
  [...EventSource.live].map((source) => new URL(source.url).searchParams.get('alias'));

test('start reports a client id, every time', async () => {
  const { next } = recordingHandlers();
  initPush();
  const [name, first] = await next();
  expect(name).toBe('onReceiveClientId');
  expect(first).toMatch(/^dev[0-9a-f]+$/);
  initPush();
  expect(await next()).toEqual(['onReceiveClientId', first]);
});

test('what is sent to the bound alias arrives as the three kinds of event', async () => {
  const { next } = recordingHandlers();
  await setToken(ann.token);
  bindAlias(ann.alias, '');
  expect(boundAlias()).toBe(ann.alias);
  await sendWhenConnected(ann.alias, 'notificationArrived', { title: '错题本', n: 1 });
  expect(await next()).toEqual(['onNotificationMessageArrived', { title: '错题本', n: 1 }]);
  await sendWhenConnected(ann.alias, 'notificationClicked', { title: '错题本' });
  expect(await next()).toEqual(['onNotificationMessageClicked', { title: '错题本' }]);
  await sendWhenConnected(ann.alias, 'message', 'plain text');
  expect(await next()).toEqual(['onReceiveMessageData', { payload: 'plain text' }]);
  await sendWhenConnected(ann.alias, 'message');
  expect(await next()).toEqual(['onReceiveMessageData', {}]);
});

test('binding another alias leaves the previous one', async () => {
  const { received, next } = recordingHandlers();
  await setToken(ann.token);
  bindAlias(ann.alias);
  await sendWhenConnected(ann.alias, 'notificationArrived', { to: 'ann' });
  await next();
  // The credential storage holds Ben's token now, as his sign-in on this device leaves it.
  await setCredential('token', ben.token);
  bindAlias(ben.alias);
  await sendWhenConnected(ben.alias, 'notificationArrived', { to: 'ben' });
  await next();
  // The old stream is gone once the server counts no listener for its alias.
  await untilUnbound(ann.alias);
  expect(received.map(([, payload]) => payload)).toEqual([{ to: 'ann' }, { to: 'ben' }]);
  expect(openStreams()).toEqual([ben.alias]);
});

test.each([
  ['unbinding', async () => unbindAlias()],
  ['logout', () => clearToken()],
])('%s ends the stream: nothing sent to the alias arrives', async (_name, end) => {
  const { received, next } = recordingHandlers();
  await setToken(ann.token);
  // As the main frame binds it: the pupil's id, from the profile.
  await bindPupilAlias();
  await sendWhenConnected(ann.alias, 'notificationArrived', { to: 3 });
  await next();
  await end();
  expect(boundAlias()).toBeNull();
  await untilUnbound(ann.alias);
  expect(received).toEqual([['onNotificationMessageArrived', { to: 3 }]]);
  expect(openStreams()).toEqual([]);
  // Binding again after signing in again connects afresh.
  await setToken(ann.token);
  bindAlias(ann.alias);
  await sendWhenConnected(ann.alias, 'notificationArrived', { to: 3 });
});

test.each([
  [
    'an unbind',
    () => {
      bindAlias(ann.alias);
      unbindAlias();
      bindAlias(ann.alias);
    },
  ],
  [
    'the same bind',
    () => {
      bindAlias(ann.alias);
      bindAlias(ann.alias);
    },
  ],
  [
    'another bind',
    () => {
      bindAlias(ben.alias);
      bindAlias(ann.alias);
    },
  ],
])('%s before the token is read: the last call wins', async (_name, calls) => {
  const { next } = recordingHandlers();
  await setToken(ann.token);
  calls();
  expect(boundAlias()).toBe(ann.alias);
  await sendWhenConnected(ann.alias, 'notificationArrived', { to: 'ann' });
  expect(await next()).toEqual(['onNotificationMessageArrived', { to: 'ann' }]);
  // The earlier calls' reads came back first: a stream they opened would be here by now.
  expect(openStreams()).toEqual([ann.alias]);
  expect(await listeners(ann.alias)).toBe(1);
  expect(await listeners(ben.alias)).toBe(0);
});

test.each([
  ['without a session token', null, 'push: stream error 401'],
  ["with another pupil's token", () => ben.token, 'push: stream error 403'],
])('a stream %s receives nothing and is not kept open', async (_name, token, refusal) => {
  const { received } = recordingHandlers();
  if (token) await setToken(token());
  const refused = nextLogLine('push: stream');
  bindAlias(ann.alias);
  expect(await refused).toBe(refusal);
  expect(await listeners(ann.alias)).toBe(0);
  expect(received).toEqual([]);
  expect(openStreams()).toEqual([]);
  // Bound again with her own session, Ann's device connects.
  await setCredential('token', ann.token);
  bindAlias(ann.alias);
  await sendWhenConnected(ann.alias, 'notificationArrived', { to: 'ann' });
});

test('the handlers set last receive the events', () => {
  const first = recordingHandlers();
  const second = recordingHandlers();
  emitPushEvent({ type: 'notificationClicked', id: 3 });
  expect(first.received).toEqual([]);
  expect(second.received).toEqual([['onNotificationMessageClicked', { id: 3 }]]);
});
