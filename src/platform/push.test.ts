// The development push SDK against the development server: what "/tarvik/dev/push/send" is
// given for an alias reaches the handlers of the device bound to it.
import { setUpDevServer } from '../../jest/dev_server';
// The push alias is tied to the session by this service.
import '../util/push_alias';
import { clearToken, setToken } from '../util/user';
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
  for (;;) {
    const { delivered } = (await server.dev('push/send', { alias, type, payload })) as {
      delivered: number;
    };
    if (delivered > 0) return;
    await new Promise<void>((r) => setImmediate(r));
  }
}

/** Waits until the server counts no listener for the alias (the stream ends asynchronously). */
async function untilUnbound(alias: string) {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const { delivered } = (await server.dev('push/send', { alias, type: 'message' })) as {
      delivered: number;
    };
    if (delivered === 0) return;
    if (Date.now() > deadline) throw new Error(`alias ${alias} still has a listener`);
    await new Promise<void>((r) => setImmediate(r));
  }
}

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
  bindAlias('4711', '');
  expect(boundAlias()).toBe('4711');
  await sendWhenConnected('4711', 'notificationArrived', { title: '错题本', n: 1 });
  expect(await next()).toEqual(['onNotificationMessageArrived', { title: '错题本', n: 1 }]);
  await sendWhenConnected('4711', 'notificationClicked', { title: '错题本' });
  expect(await next()).toEqual(['onNotificationMessageClicked', { title: '错题本' }]);
  await sendWhenConnected('4711', 'message', 'plain text');
  expect(await next()).toEqual(['onReceiveMessageData', { payload: 'plain text' }]);
  await sendWhenConnected('4711', 'message');
  expect(await next()).toEqual(['onReceiveMessageData', {}]);
});

test('binding another alias leaves the previous one', async () => {
  const { received, next } = recordingHandlers();
  bindAlias('1');
  await sendWhenConnected('1', 'notificationArrived', { to: 1 });
  await next();
  bindAlias('2');
  await sendWhenConnected('2', 'notificationArrived', { to: 2 });
  await next();
  // The old stream is gone once the server counts no listener for its alias.
  await untilUnbound('1');
  expect(received.map(([, payload]) => payload)).toEqual([{ to: 1 }, { to: 2 }]);
});

test.each([
  ['unbinding', async () => unbindAlias()],
  ['logout', () => clearToken()],
])('%s ends the stream: nothing sent to the alias arrives', async (_name, end) => {
  const { received, next } = recordingHandlers();
  await setToken('tok');
  bindAlias('3');
  await sendWhenConnected('3', 'notificationArrived', { to: 3 });
  await next();
  await end();
  expect(boundAlias()).toBeNull();
  await untilUnbound('3');
  expect(received).toEqual([['onNotificationMessageArrived', { to: 3 }]]);
  // Binding again after a logout connects afresh.
  bindAlias('3');
  await sendWhenConnected('3', 'notificationArrived', { to: 3 });
});

test('the handlers set last receive the events', () => {
  const first = recordingHandlers();
  const second = recordingHandlers();
  emitPushEvent({ type: 'notificationClicked', id: 3 });
  expect(first.received).toEqual([]);
  expect(second.received).toEqual([['onNotificationMessageClicked', { id: 3 }]]);
});
