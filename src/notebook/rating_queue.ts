import { debugLog } from '../framework/debug_log';
import { onNetworkBack } from '../platform/network';
import { currentScope, onScopeEnd } from '../session/scope';
import { createStore } from '../session/store';
import { addExercise, type NewExercise } from '../util/api';
import {
  NetworkException,
  ServerException,
  ServerRefusal,
  UnAuthorizedException,
} from '../util/http';
import { asList, asObject, readId, readText } from '../util/json';

/**
 * The review ratings that need the server ("不会" adds the mistake again), waiting for it: each
 * under a key of its own, in the order given, under "ratingQueue" in the preferences store. A
 * rating is taken off the queue as soon as the server has taken it, and one pass runs at a
 * time, so it is sent once. Passes run when a rating is given, when the queue is started (the
 * main frame, the review) and each time the network comes back; a pass stops at the first
 * rating the server cannot take now (no network, a 5xx, busy, too frequent) and keeps it and
 * those after it. A rating the server refuses outright is dropped and its refusal raised to
 * whoever gave it.
 */

interface QueuedRating {
  key: string;
  add: NewExercise;
}

const store = createStore<QueuedRating[]>('ratingQueue', {
  read: (json) => asList(json, 'ratingQueue').map(readRating),
  write: (list) =>
    list.map(({ key, add }) => ({
      key,
      add: {
        id: null,
        category_id: add.categoryId,
        detail: add.detail,
        web_result: add.webResult,
        web_answer: add.webAnswer,
      },
    })),
});

function readRating(value: unknown): QueuedRating {
  const json = asObject(value, 'rating');
  const add = asObject(json.add, 'add');
  return {
    key: readText(json, 'key') ?? '',
    add: {
      id: null,
      categoryId: readId(add, 'category_id'),
      detail: readText(add, 'detail') ?? '',
      webResult: readText(add, 'web_result') ?? '',
      webAnswer: readText(add, 'web_answer') ?? '',
    },
  };
}

/** The queue's changes, one after another: each reads what the one before it wrote. */
let writing: Promise<unknown> = Promise.resolve();

function change(update: (list: QueuedRating[]) => QueuedRating[]): Promise<void> {
  const scope = currentScope();
  const next = writing.then(async () => {
    const list = update((await store.load()) ?? []);
    // The earlier pupil's ratings are not kept for the next one.
    if (currentScope() === scope) await store.save(list);
  });
  writing = next.catch(() => undefined);
  return next;
}

let running: Promise<void> | null = null;
let followUp: Promise<void> | null = null;
/** What the server said to the ratings it refused, by key, for their givers. */
const refusals = new Map<string, unknown>();
let started: number | null = null;

function later(error: unknown): boolean {
  return (
    error instanceof NetworkException ||
    error instanceof ServerException ||
    error instanceof UnAuthorizedException ||
    (error instanceof ServerRefusal && (error.code === 'BUSY' || error.code === 'TOO_FREQUENT'))
  );
}

async function pass(): Promise<void> {
  const scope = currentScope();
  for (;;) {
    const [next] = (await store.load()) ?? [];
    if (!next || currentScope() !== scope) return;
    try {
      await addExercise(next.add);
    } catch (error) {
      if (later(error)) {
        debugLog(`复习记录稍后发送: ${String(error)}`);
        return;
      }
      refusals.set(next.key, error);
    }
    if (currentScope() !== scope) return;
    await change((list) => list.filter((r) => r.key !== next.key));
  }
}

/** One pass over the queue; asked for while one runs, one more after it. */
export function sendRatings(): Promise<void> {
  if (running) {
    followUp ??= running.then(() => {
      followUp = null;
      return sendRatings();
    });
    return followUp;
  }
  running = pass()
    .catch((error: unknown) => debugLog(`发送复习记录失败: ${String(error)}`))
    .finally(() => {
      running = null;
    });
  return running;
}

let counter = 0;

/**
 * Queues `add` under a key of its own and sends what waits. Resolves once it has gone or is
 * kept for later; raises the server's refusal when it was refused.
 */
export async function queueRating(add: NewExercise): Promise<void> {
  const key = `${Date.now().toString(36)}-${(counter++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  await change((list) => [...list, { key, add }]);
  await sendRatings();
  if (refusals.has(key)) {
    const refusal = refusals.get(key);
    refusals.delete(key);
    throw refusal;
  }
}

/** How many ratings wait. */
export async function queuedRatings(): Promise<number> {
  return ((await store.load()) ?? []).length;
}

/** Sends what waits, now and each time the network comes back, for the current scope. */
export function startRatingQueue(): void {
  if (started === currentScope()) {
    void sendRatings();
    return;
  }
  started = currentScope();
  const stop = onNetworkBack(() => void sendRatings());
  onScopeEnd(() => {
    stop();
    started = null;
  });
  void sendRatings();
}

/** Test-only: forgets the queue in memory (as a restart would). */
export function resetRatingQueueForTests(): void {
  store.resetForTests();
  writing = Promise.resolve();
  refusals.clear();
  started = null;
}
