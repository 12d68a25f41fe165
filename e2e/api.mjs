// The development server's API as the browser tests and benchmarks use it from Node:
// one call in the {code, data, message} envelope, pupils signed in, pushes sent.
import assert from 'node:assert/strict';

import { base } from './stack.mjs';

/** `method` `/tarvik${pathname}` with a JSON body; gives the envelope's data, fails on a refusal. */
export async function api(method, pathname, body, token) {
  const res = await fetch(`${base}/tarvik${pathname}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = await res.json();
  assert.equal(envelope.code, 'SUCCESS', `${method} ${pathname}: ${JSON.stringify(envelope)}`);
  return envelope.data;
}

/** The last SMS code the server sent to `phone`. */
export async function lastCode(phone) {
  return (await api('GET', `/dev/sms/last?phone=${phone}`)).code;
}

/**
 * A pupil signed in through the API, and the stored session that lets the app
 * skip the login (`storage` for openApp).
 */
export async function signedIn(phone) {
  await api('POST', '/api/v1/util/phone-code', { phone });
  const { token } = await api('POST', '/api/v1/auth/phone', { phone, code: await lastCode(phone) });
  const { id } = await api('GET', '/api/v1/user', undefined, token);
  const storage = {
    'credential.token': JSON.stringify(token),
    tokenExpire: JSON.stringify(Date.now() + 3_600_000),
  };
  return { id, phone, token, storage };
}

/** Sends a push to `alias` once the app's stream for it is connected. */
export async function push(alias, type, payload) {
  for (;;) {
    const { delivered } = await api('POST', '/dev/push/send', { alias, type, payload });
    if (delivered > 0) return;
    await new Promise((r) => setImmediate(r));
  }
}
