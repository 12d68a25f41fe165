import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FairQueue } from '../src/fair_queue.ts';

/**
 * A queue on a clock the test moves, and jobs the test ends: each job is named, notes when it
 * starts, and ends when `finish(name, ms)` moves the clock by its engine time.
 */
function harness() {
  let now = 0;
  const queue = new FairQueue({ guessMs: 1000, clock: () => now });
  const started: string[] = [];
  const ends = new Map<string, () => void>();
  const add = (pupil: number, name: string) =>
    queue.add(pupil, () => {
      started.push(name);
      return new Promise<string>((resolve) => ends.set(name, () => resolve(name)));
    });
  const finish = async (name: string, ms: number) => {
    now += ms;
    ends.get(name)!();
    // The next job starts on the queue's next turn.
    await new Promise<void>((resolve) => setImmediate(resolve));
  };
  return { queue, started, add, finish };
}

const ALICE = 1;
const BOB = 2;
const CAROL = 3;

describe('the recognition queue shared by engine time', () => {
  test("a pupil whose pages take seconds waits behind others' quick photos", async () => {
    const { started, add, finish } = harness();
    // Alice's dense page runs 14 s; her second was queued before Bob's photo came.
    void add(ALICE, 'a1');
    void add(ALICE, 'a2');
    void add(BOB, 'b1');
    await new Promise<void>((resolve) => setImmediate(resolve));
    await finish('a1', 14_000);
    // Bob has had no engine time: his photo goes first, though it came later.
    assert.deepEqual(started, ['a1', 'b1']);
    void add(BOB, 'b2');
    await finish('b1', 400);
    // Bob's 0.4 s is still less than Alice's 14 s: his next photo goes before hers too.
    assert.deepEqual(started, ['a1', 'b1', 'b2']);
    await finish('b2', 400);
    assert.deepEqual(started, ['a1', 'b1', 'b2', 'a2']);
    await finish('a2', 14_000);
  });

  test('equal shares keep the order of arrival; engine time is forgotten over minutes', async () => {
    const { queue, started, add, finish } = harness();
    void add(ALICE, 'a1');
    await new Promise<void>((resolve) => setImmediate(resolve));
    void add(BOB, 'b1');
    void add(CAROL, 'c1');
    await finish('a1', 1000);
    await finish('b1', 1000);
    assert.deepEqual(started, ['a1', 'b1', 'c1']);
    await finish('c1', 10 * 60_000);
    // Ten half-lives on, Alice's second is a second's worth of nothing.
    assert.ok(queue.usage(ALICE) < 1, `${queue.usage(ALICE)}`);
  });

  test("the wait told counts the expected time of each photo before it, at its pupil's pace", async () => {
    const { queue, add, finish } = harness();
    void add(ALICE, 'a1');
    await new Promise<void>((resolve) => setImmediate(resolve));
    await finish('a1', 14_000);
    void add(ALICE, 'a2'); // runs now, expected 14 s
    void add(ALICE, 'a3'); // waits
    void add(BOB, 'b1'); // waits, ahead of a3
    await new Promise<void>((resolve) => setImmediate(resolve));
    // A new pupil waits for the running page and Bob's photo (at everyone's pace so far),
    // not for Alice's waiting page, which will be taken after them.
    assert.equal(queue.expectedWaitMs(CAROL), 14_000 + 14_000);
    // Alice's own next photo waits for her running page, Bob's photo and her waiting page.
    assert.equal(queue.expectedWaitMs(ALICE), 14_000 + 14_000 + 14_000);
    await finish('a2', 14_000);
    await finish('b1', 400);
    // Bob's pace is now his own: a new photo of his waits only for Alice's running page.
    assert.equal(queue.expectedMs(BOB), 400);
    assert.equal(queue.expectedWaitMs(BOB), 14_000);
    await finish('a3', 14_000);
    assert.equal(queue.size(), 0);
  });

  test('a failing job frees the engine and its failure reaches its caller', async () => {
    let now = 0;
    const queue = new FairQueue({ guessMs: 500, clock: () => now });
    const failing = queue.add(ALICE, async () => {
      now += 50;
      throw new Error('图片不存在');
    });
    const next = queue.add(BOB, async () => 'read');
    await assert.rejects(failing, /图片不存在/);
    assert.equal(await next, 'read');
    // A failure is engine time, not a measure of a photo's time.
    assert.equal(queue.usage(ALICE), 50);
    assert.equal(queue.expectedMs(ALICE), queue.msPerJob());
  });

  test("a pupil's engine time counts all their recent photos, not only the last", async () => {
    const { queue, started, add, finish } = harness();
    // Alice has had two photos of 3 s, Bob one of 5 s: Alice has had more (6 s).
    void add(ALICE, 'a1');
    await new Promise<void>((resolve) => setImmediate(resolve));
    await finish('a1', 3000);
    void add(ALICE, 'a2');
    await new Promise<void>((resolve) => setImmediate(resolve));
    await finish('a2', 3000);
    void add(BOB, 'b1');
    await new Promise<void>((resolve) => setImmediate(resolve));
    await finish('b1', 5000);
    assert.ok(queue.usage(ALICE) > queue.usage(BOB), `${queue.usage(ALICE)} ${queue.usage(BOB)}`);
    void add(CAROL, 'c1'); // runs now
    void add(ALICE, 'a3');
    void add(BOB, 'b2');
    await new Promise<void>((resolve) => setImmediate(resolve));
    await finish('c1', 100);
    assert.deepEqual(started.slice(3), ['c1', 'b2']);
    await finish('b2', 100);
    await finish('a3', 100);
  });

  test('after the engine fails to start, the queue frees itself and later photos run once it starts', async () => {
    let starts = 0;
    const queue = new FairQueue({
      guessMs: 500,
      prepare: async () => {
        if (++starts === 1) throw new Error('the models could not be read');
      },
    });
    const first = queue.add(ALICE, async () => 'first');
    const second = queue.add(BOB, async () => 'second');
    await assert.rejects(first, /the models could not be read/);
    assert.equal(await second, 'second');
    assert.equal(await queue.add(ALICE, async () => 'third'), 'third');
    assert.equal(queue.size(), 0);
    assert.equal(starts, 3);
  });
});
