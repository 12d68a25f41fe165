// The requests the app makes in a test, seen on their way to the real (loopback) servers.

export interface SeenRequest {
  method: string;
  url: string;
}

/**
 * Records every request made through `fetch` from now until the end of the test (the set-up
 * puts the plain fetch back after each test); the list it gives fills as requests are made.
 */
export function recordRequests(): SeenRequest[] {
  const seen: SeenRequest[] = [];
  const inner = global.fetch;
  global.fetch = ((url: string, init?: RequestInit) => {
    seen.push({ method: init?.method ?? 'GET', url: String(url) });
    return inner(url, init);
  }) as typeof fetch;
  return seen;
}
