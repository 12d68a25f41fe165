/**
 * Asks `probe` again until `done` accepts its answer, for at most `ms`; then fails saying what
 * it waited for and the last answer. For a state a test cannot be told of (a server's job), not
 * for a wait that an event could end.
 */
export async function pollUntil<T>(
  what: string,
  probe: () => Promise<T>,
  done: (answer: T) => boolean,
  ms = 20_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const answer = await probe();
    if (done(answer)) return answer;
    if (Date.now() > deadline)
      throw new Error(
        `still waiting after ${ms} ms for ${what}; last answer: ${JSON.stringify(answer)}`,
      );
    await new Promise((resolve) => setImmediate(resolve));
  }
}
