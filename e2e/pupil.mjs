// Pupils for the browser tests and benchmarks, made through the development server's API:
// signed in, with notebook entries and photos of their own; pushes sent to them.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';
import path from 'node:path';

import { base, ports, root } from './stack.mjs';

// The object store's own client and the image library come with the development server.
const serverRequire = createRequire(path.join(root, 'server', 'package.json'));

/** One API call; gives the envelope's data and fails the test on a refusal. */
export async function api(method, pathname, body, token) {
  const res = await fetch(`${base}/tarvik${pathname}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = await res.json();
  assert.equal(envelope.code, 'SUCCESS', JSON.stringify(envelope));
  return envelope.data;
}

/** The last SMS code the server sent to `phone`. */
/**
 * Taps `button` (a "获取验证码") and waits until the server has answered the code request, so
 * that `lastCode` finds the code: the countdown starts before the request is answered.
 */
export async function requestCode(page, button) {
  const answered = page.waitForResponse((r) => r.url().includes('/api/v1/util/phone-code'));
  await button.click();
  await answered;
}

export async function lastCode(phone) {
  return (await api('GET', `/dev/sms/last?phone=${phone}`)).code;
}

/** The stored session that lets the app skip the login (`storage` for openApp). */
export const sessionOf = (token) => ({
  'credential.token': JSON.stringify(token),
  tokenExpire: JSON.stringify(Date.now() + 3_600_000),
});

/**
 * A pupil signed in through the API, with a grade (a profile without one starts on the grade
 * screen), and the stored session that lets the app skip the login.
 */
export async function signedIn(phone) {
  await api('POST', '/api/v1/util/phone-code', { phone });
  const { token } = await api('POST', '/api/v1/auth/phone', { phone, code: await lastCode(phone) });
  await api('POST', '/api/v1/user', { grade: { id: 1 } }, token);
  const { id } = await api('GET', '/api/v1/user', undefined, token);
  return { id, phone, token, storage: sessionOf(token) };
}

/**
 * Asks `probe` again until `done` accepts its answer, for at most `ms`; then fails saying what
 * it waited for. For a state nothing tells of (a server's job, a stream being connected).
 */
export async function pollUntil(what, probe, done, ms = 20_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const answer = await probe();
    if (done(answer)) return answer;
    if (Date.now() > deadline)
      throw new Error(
        `still waiting after ${ms} ms for ${what}; last answer: ${JSON.stringify(answer)}`,
      );
    await new Promise((r) => setImmediate(r));
  }
}

/** Sends a push to `alias` once the app's stream for it is connected. */
export async function push(alias, type, payload) {
  await pollUntil(
    `the push stream of ${alias}`,
    () => api('POST', '/dev/push/send', { alias, type, payload }),
    ({ delivered }) => delivered > 0,
  );
}

/** A PNG picture of `lines` of text, as a photo of a printed question. */
export async function questionPhoto(lines) {
  const sharp = serverRequire('sharp');
  const escape = (t) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const rows = lines
    .map((line, i) => `<text x="40" y="${70 + i * 56}">${escape(line)}</text>`)
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="${80 + lines.length * 56}">
    <rect width="100%" height="100%" fill="#fbfaf5"/>
    <g font-family="Noto Sans CJK SC, sans-serif" font-size="34" fill="#222">${rows}</g></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** Stores `bytes` in the photo bucket under `key` with the pupil's own credential. */
export async function putPhoto(token, key, bytes) {
  const OSS = serverRequire('ali-oss');
  const sts = await (
    await fetch(`${base}/tarvik/api/v1/util/oss-sts`, { headers: { token } })
  ).json();
  assert.equal(sts.StatusCode, 200, JSON.stringify(sts));
  const client = new OSS({
    accessKeyId: sts.AccessKeyId,
    accessKeySecret: sts.AccessKeySecret,
    stsToken: sts.SecurityToken,
    // One upload: the credential outlives it.
    refreshSTSToken: async () => ({
      accessKeyId: sts.AccessKeyId,
      accessKeySecret: sts.AccessKeySecret,
      stsToken: sts.SecurityToken,
    }),
    bucket: 'tarvik-exercise-photo',
    endpoint: `http://127.0.0.1:${ports.oss}`,
    region: 'oss-cn-hangzhou',
    authorizationV4: true,
    sldEnable: true,
    retryMax: 0,
    timeout: 5000,
  });
  await client.put(key, bytes, { headers: { 'Content-Type': 'image/png' } });
}
