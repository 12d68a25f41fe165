import { requestTimeoutMs } from '../framework/settings';

/** A complete answer: where it came from, its status, its Content-Type and its body bytes. */
export interface Answer {
  /** The address of the final page, after any redirects. */
  url: string;
  redirected: boolean;
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

/**
 * Sends one request and reads its whole answer. A request without a complete answer
 * within the time limit is given up and fails as a broken connection does, so a server
 * that accepts the connection and never answers cannot hold a screen forever.
 */
export async function fetchAnswer(url: string, init: RequestInit = {}): Promise<Answer> {
  const limit = requestTimeoutMs();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limit);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const bytes = new Uint8Array(await response.arrayBuffer());
    const final = response.url || url;
    return {
      url: final,
      // React Native's fetch does not say whether it was redirected; a changed address does.
      redirected: (response.redirected as boolean | undefined) ?? final !== url,
      status: response.status,
      contentType: response.headers.get('Content-Type'),
      bytes,
    };
  } catch (error) {
    if (controller.signal.aborted) throw new Error(`no answer within ${limit} ms`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
