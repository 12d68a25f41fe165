/*
 * Exercises phone codes, sign-in, sessions and profile changes against a shared test server,
 * mostly through its HTTP routes. Limits that depend on time are tested by passing explicit
 * timestamps to sendCode and checkCode, or by rewriting stored times in the database, so no test
 * waits on the real clock. The tests share one database and use phone numbers of their own, which
 * keeps resend limits and accounts from running into each other. Codes are read back from the
 * development SMS sender, so one must have been sent before it is looked up.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sha256 } from '../src/auth.ts';
import { checkCode, RESEND_MS, sendCode } from '../src/phone.ts';
import { api, phoneLogin, startApp, type Pupil, type TestServer } from './helpers.ts';

let s: TestServer;
before(async () => (s = await startApp()));
after(() => s.close());

/**
 * Throws when no code was sent to the number, or when the server runs without its development
 * parts.
 */
const lastCode = (phone: string) => s.ctx.dev!.sms.lastCode(phone)!.code;
/**
 * Adds one and wraps, so the result always differs from the real code and keeps six digits: 000041
 * gives 000042, and 999999 gives 000000.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('phone codes and phone sign-in', () => {
  test('refuses malformed numbers and a second code within a minute', async () => {
    // One digit short, one digit long, the right length with a letter in it, and empty.
    for (const phone of ['1380013800', '138001380000', '1380013800a', '']) {
      const r = await api(s.app, 'POST', '/api/v1/util/phone-code', { body: { phone } });
      assert.equal(r.body.code, 'PARAM_ERROR', phone);
      assert.equal(r.body.message, '参数错误: phone');
    }
    assert.equal(
      (await api(s.app, 'POST', '/api/v1/util/phone-code', { body: { phone: '13900000001' } })).body
        .code,
      'SUCCESS',
    );
    assert.match(lastCode('13900000001'), /^\d{6}$/);
    // Follows the first request at once, so it falls inside the resend gap.
    const again = await api(s.app, 'POST', '/api/v1/util/phone-code', {
      body: { phone: '13900000001' },
    });
    assert.equal(again.body.code, 'TOO_FREQUENT');
  });

  test("a code lives five minutes by the code's own clock", async () => {
    const sent = Date.UTC(2026, 0, 5, 2);
    const FIVE_MINUTES = 5 * 60 * 1000;
    // The end of the life is exclusive: 299,999 ms after sending the code still works, at exactly
    // 300,000 ms it is dead.
    const rows: [number, boolean][] = [
      [FIVE_MINUTES - 1, true],
      [FIVE_MINUTES, false],
    ];
    // Each row gets its own number through the index, because the successful check of the first
    // row uses its code up. Here `after` is the elapsed time and hides the imported hook.
    for (const [i, [after, ok]] of rows.entries()) {
      const phone = `1390000010${i}`;
      await sendCode(s.ctx.db, s.ctx.sms, phone, { perAddressHour: 1 }, sent);
      assert.equal(
        checkCode(s.ctx.db, phone, lastCode(phone), sent + after),
        ok,
        `after ${after} ms`,
      );
    }
  });

  test('a code works once and dies after five wrong tries; a code of other characters is only wrong', async () => {
    const login = (phone: string, code: string) =>
      api(s.app, 'POST', '/api/v1/auth/phone', { body: { phone, code } });

    await api(s.app, 'POST', '/api/v1/util/phone-code', { body: { phone: '13900000002' } });
    const code = lastCode('13900000002');
    assert.equal((await login('13900000002', code)).body.code, 'SUCCESS');
    // A used code gets the same refusal as a wrong one, so the answer does not tell them apart.
    const reused = await login('13900000002', code);
    assert.deepEqual(
      [reused.body.code, reused.body.message],
      ['CODE_INVALID', '验证码错误或已过期'],
    );

    await api(s.app, 'POST', '/api/v1/util/phone-code', { body: { phone: '13900000004' } });
    const right = lastCode('13900000004');
    // The five failures use up the code itself, which is why even the right one is refused
    // afterwards.
    for (let i = 0; i < 5; i++)
      assert.equal((await login('13900000004', wrongCode(right))).body.code, 'CODE_INVALID');
    assert.equal((await login('13900000004', right)).body.code, 'CODE_INVALID');

    assert.equal((await login('', '123456')).body.code, 'CODE_INVALID');

    // Six characters that are not ASCII digits (of another byte length) are a wrong code, not a fault.
    await api(s.app, 'POST', '/api/v1/util/phone-code', { body: { phone: '13900000006' } });
    // The emoji takes two UTF-16 units, so that entry has length 7 though it is six characters;
    // the last entry is one that a plain Number() would read as 12345. Five entries stay within
    // the five tries of a code.
    for (const code of ['一二三四五六', '１２３４５６', '١٢٣٤٥٦', '12345\u{1F600}', ' 12345']) {
      const r = await login('13900000006', code);
      assert.deepEqual([r.status, r.body.code], [200, 'CODE_INVALID'], code);
    }
  });

  test('guessing caps: wrong tries across codes, codes a day per number, codes an hour per address', async () => {
    const TOO_FREQUENT = ['TOO_FREQUENT', '请求过于频繁，请稍后再试'];
    const day0 = Date.UTC(2026, 0, 5, 2); // 10:00 in China
    const nextDay = Date.UTC(2026, 0, 5, 16); // 00:00 of the next day there
    // The address cap is set far above what the rows send, so a refusal can only come from the
    // limits per number.
    const send = (phone: string, at: number) =>
      sendCode(s.ctx.db, s.ctx.sms, phone, { perAddressHour: 99 }, at);
    // Turns a rejection into its code and message. A call that goes through gives undefined, which
    // then fails the comparison with TOO_FREQUENT instead of passing unnoticed.
    const refusal = async (p: Promise<unknown>) => {
      try {
        await p;
        return undefined;
      } catch (err) {
        const e = err as { code: string; message: string };
        return [e.code, e.message];
      }
    };
    const rows: { name: string; phone: string; run: (phone: string) => Promise<unknown> }[] = [
      {
        name: 'ten wrong tries over two codes lock the number for the day, even against the right code',
        phone: '13900000201',
        run: async (phone) => {
          for (let i = 0; i < 10; i++) {
            // A code dies after five wrong tries, so a second one is sent at i = 5; tries 0 to 4
            // go against the first and 5 to 9 against the second.
            if (i % 5 === 0) await send(phone, day0 + i * RESEND_MS);
            assert.equal(
              checkCode(s.ctx.db, phone, wrongCode(lastCode(phone)), day0 + i * RESEND_MS),
              false,
            );
          }
          // Whether this send is refused is not the point of the row, so a rejection is swallowed;
          // lastCode below gives whichever code went out last.
          await send(phone, day0 + 20 * RESEND_MS).catch(() => {});
          // checkCode throws synchronously, so it runs inside a then callback: the throw becomes a
          // rejection that refusal can catch.
          return refusal(
            Promise.resolve().then(() =>
              checkCode(s.ctx.db, phone, lastCode(phone), day0 + 20 * RESEND_MS),
            ),
          );
        },
      },
      {
        name: 'a locked number gets no new code that day, and one the next day',
        phone: '13900000202',
        run: async (phone) => {
          for (let i = 0; i < 10; i++) {
            if (i % 5 === 0) await send(phone, day0 + i * RESEND_MS);
            checkCode(s.ctx.db, phone, wrongCode(lastCode(phone)), day0 + i * RESEND_MS);
          }
          const refused = await refusal(send(phone, day0 + 30 * RESEND_MS));
          // Only 14 hours after day0, so the lock follows the calendar day in China and not a span
          // of 24 hours. A refusal here would reject and fail the row.
          await send(phone, nextDay);
          assert.equal(checkCode(s.ctx.db, phone, lastCode(phone), nextDay + 1000), true);
          return refused;
        },
      },
      {
        name: 'the eleventh code of a day, a minute after the tenth',
        phone: '13900000203',
        run: async (phone) => {
          // The sends are exactly one resend gap apart, so the eleventh, at 10 × RESEND_MS, is
          // stopped by the daily cap and not by the gap.
          for (let i = 0; i < 10; i++) await send(phone, day0 + i * RESEND_MS);
          const refused = await refusal(send(phone, day0 + 10 * RESEND_MS));
          await send(phone, nextDay);
          return refused;
        },
      },
    ];
    for (const row of rows) assert.deepEqual(await row.run(row.phone), TOO_FREQUENT, row.name);

    // Per calling address, a setting; loopback callers are exempt in development mode.
    const capped = await startApp({ codeRequestsPerAddressHour: 3 });
    // This server is separate from the shared one, and the finally block closes it even when an
    // assertion fails.
    try {
      // Sets the calling address, which the cap counts by. The path is written out with the
      // /tarvik prefix, which calls through api leave off.
      const ask = (phone: string, remoteAddress: string) =>
        capped.app.inject({
          method: 'POST',
          url: '/tarvik/api/v1/util/phone-code',
          remoteAddress,
          payload: { phone },
        });
      // Every request uses a fresh number, so the limits per number stay out of play and the
      // fourth can only fail on the address.
      for (let i = 0; i < 3; i++)
        assert.equal((await ask(`1390000030${i}`, '192.0.2.7')).json().code, 'SUCCESS');
      const fourth = (await ask('13900000303', '192.0.2.7')).json();
      assert.deepEqual([fourth.code, fourth.message], TOO_FREQUENT);
      assert.equal((await ask('13900000304', '192.0.2.8')).json().code, 'SUCCESS');
      // Five requests exceed the cap of three, which shows that loopback callers are not counted
      // against it.
      for (let i = 0; i < 5; i++)
        assert.equal((await ask(`1390000031${i}`, '127.0.0.1')).json().code, 'SUCCESS');
    } finally {
      await capped.close();
    }
  });

  test('the same number signs in to the same user; the token is kept only as its hash', async () => {
    const first = await phoneLogin(s, '13900000005');
    // Moves the first code's sending time far into the past; otherwise the second sign-in would
    // hit the resend limit.
    s.ctx.db.prepare('UPDATE phone_code SET sent_at = 0 WHERE phone = ?').run('13900000005');
    const second = await phoneLogin(s, '13900000005');
    assert.equal(first.userId, second.userId);
    assert.notEqual(first.token, second.token);
    // The token is 32 bytes written as base64url.
    assert.equal(Buffer.from(first.token, 'base64url').length, 32);
    const stored = s.ctx.db.prepare('SELECT token_hash FROM session').all() as {
      token_hash: string;
    }[];
    // The table also holds sessions of other tests, so the check looks for one matching row, and
    // for no row with the raw token.
    assert.ok(stored.some((r) => r.token_hash === sha256(first.token)));
    assert.ok(!stored.some((r) => r.token_hash === first.token));
  });
});

describe('sessions', () => {
  test('a missing, unknown or expired token is HTTP 401 on every signed-in call', async () => {
    const { token } = await phoneLogin(s, '13900000010');
    // Puts the expiry one millisecond into the past. The row is found by the token's hash because
    // the raw token is not stored.
    s.ctx.db
      .prepare('UPDATE session SET expires_at = ? WHERE token_hash = ?')
      .run(Date.now() - 1, sha256(token));
    const calls: ['GET' | 'POST', string][] = [
      ['GET', '/api/v1/user'],
      ['POST', '/api/v1/user'],
      ['GET', '/api/v1/user/grades'],
      ['GET', '/api/v1/exercise/statistic'],
      ['GET', '/api/v1/exercise/category'],
      ['POST', '/api/v1/exercise'],
      ['GET', '/api/v1/exercise?subject=数学&page=0'],
      ['POST', '/api/v1/exercise/1/manual-check'],
      ['GET', '/api/v1/exercise/manual-tasks?page=0'],
      ['GET', '/api/v1/util/oss-sts'],
    ];
    for (const [method, url] of calls) {
      // No token, a token the server never issued and an expired one must be indistinguishable:
      // the same status and the same message.
      for (const t of [undefined, 'no-such-token', token]) {
        const r = await api(s.app, method, url, { token: t, body: '' });
        assert.equal(r.status, 401, `${method} ${url} with ${t ?? 'no token'}`);
        assert.equal(r.body.message, '登录已过期，请重新登录');
      }
    }
  });

  test('a session lasts twenty days', async () => {
    const { token } = await phoneLogin(s, '13900000011');
    const row = s.ctx.db
      .prepare('SELECT expires_at FROM session WHERE token_hash = ?')
      .get(sha256(token)) as { expires_at: number };
    // Allows a minute either way for the time between sign-in and this check.
    assert.ok(Math.abs(row.expires_at - Date.now() - 20 * 24 * 3600 * 1000) < 60_000);
  });
});

describe('WeChat and QQ sign-in through the development stand-ins', () => {
  test('a WeChat code signs in once; the same WeChat user comes back to the same account', async () => {
    // A sign-in uses its code up, so each one below needs a new code, even for the same open id.
    const authorize = async (openid?: string) =>
      (await api(s.app, 'POST', '/dev/wechat/authorize', { body: openid ? { openid } : {} })).body
        .data.code as string;
    const code = await authorize('wx-user-1');
    const first = await api(s.app, 'POST', '/api/v1/auth/wechat', { body: { code } });
    assert.equal(first.body.code, 'SUCCESS');
    assert.equal(
      (await api(s.app, 'POST', '/api/v1/auth/wechat', { body: { code } })).body.code,
      'WECHAT_INVALID',
    );
    assert.equal(
      (await api(s.app, 'POST', '/api/v1/auth/wechat', { body: { code: 'made-up' } })).body.code,
      'WECHAT_INVALID',
    );
    // A new code for the first open id must lead to the existing account, and one for a different
    // open id to another account.
    const again = await api(s.app, 'POST', '/api/v1/auth/wechat', {
      body: { code: await authorize('wx-user-1') },
    });
    const other = await api(s.app, 'POST', '/api/v1/auth/wechat', {
      body: { code: await authorize('wx-user-2') },
    });
    // Compares accounts by asking the server who each token belongs to, since two sign-ins of one
    // user may carry different tokens.
    const id = async (token: string) =>
      (await api(s.app, 'GET', '/api/v1/user', { token })).body.data.id;
    assert.equal(await id(first.body.data.token), await id(again.body.data.token));
    assert.notEqual(await id(first.body.data.token), await id(other.body.data.token));
  });

  test('a QQ access token counts only with its own open id, and only once', async () => {
    const grant = (await api(s.app, 'POST', '/dev/qq/authorize', { body: {} })).body.data as {
      openid: string;
      access_token: string;
    };
    assert.ok(grant.openid && grant.access_token);
    const bad = await api(s.app, 'POST', '/api/v1/auth/qq', {
      body: { openid: 'SOMEONE', access_token: grant.access_token },
    });
    assert.equal(bad.body.code, 'QQ_INVALID');
    // The refusal above must not spend the grant: with its own open id it still works here, and
    // only the repeat below fails.
    assert.equal(
      (await api(s.app, 'POST', '/api/v1/auth/qq', { body: grant })).body.code,
      'SUCCESS',
    );
    assert.equal(
      (await api(s.app, 'POST', '/api/v1/auth/qq', { body: grant })).body.code,
      'QQ_INVALID',
    );
  });
});

describe('profile', () => {
  test('grades come in school order with stable ids', async () => {
    const { token } = await phoneLogin(s, '13900000020');
    const grades = (await api(s.app, 'GET', '/api/v1/user/grades', { token })).body.data as {
      id: number;
      level: string;
      school: string;
    }[];
    // Joins id, school and level, so one comparison covers order, ids and names: grade 8 reads
    // "8初中初二".
    assert.deepEqual(
      grades.map((g) => `${g.id}${g.school}${g.level}`),
      [
        '1小学一年级',
        '2小学二年级',
        '3小学三年级',
        '4小学四年级',
        '5小学五年级',
        '6小学六年级',
        '7初中初一',
        '8初中初二',
        '9初中初三',
        '10高中高一',
        '11高中高二',
        '12高中高三',
      ],
    );
  });

  test('POST /user changes the grade, keeps what the app may not change, and answers the stored profile', async () => {
    const { token, userId } = await phoneLogin(s, '13900000021');
    const before = (await api(s.app, 'GET', '/api/v1/user', { token })).body.data;
    // The order of the keys counts too; it is the order in which userJson builds its object.
    assert.deepEqual(Object.keys(before), ['id', 'phone', 'nick_name', 'email', 'icon', 'grade']);
    // The phone equals the stored one, so updateProfile asks for no proof. The id, nickname,
    // e-mail and icon differ from the stored values and must be ignored; of the grade only its id
    // is meant to count.
    const sent = {
      id: 999,
      phone: '13900000021',
      nick_name: '改名',
      email: 'x@example.test',
      icon: 'x.png',
      grade: { id: 8, level: null, school: null },
    };
    const r = await api(s.app, 'POST', '/api/v1/user', { token, body: sent });
    assert.deepEqual(r.body.data, {
      ...before,
      id: userId,
      grade: { id: 8, level: '初二', school: '初中' },
    });
    // A second read shows that the answer was really stored and is not an echo of the request.
    assert.deepEqual((await api(s.app, 'GET', '/api/v1/user', { token })).body.data, r.body.data);

    // Grade ids end at 12, so 13 is the first that does not exist.
    const badGrade = await api(s.app, 'POST', '/api/v1/user', {
      token,
      body: { ...r.body.data, grade: { id: 13 } },
    });
    assert.deepEqual(
      [badGrade.body.code, badGrade.body.message],
      ['PARAM_ERROR', '参数错误: grade'],
    );
    assert.equal(
      (await api(s.app, 'POST', '/api/v1/user', { token, body: 'not a profile' })).body.code,
      'PARAM_ERROR',
    );
  });

  test('a phone proof counts only for the pupil who proved it with their own token', async () => {
    const count = (phone: string) =>
      (
        s.ctx.db.prepare('SELECT COUNT(*) AS n FROM user WHERE phone = ?').get(phone) as {
          n: number;
        }
      ).n;
    // Gives an account that starts with no phone number, so a later bind is its first.
    const wechatPupil = async (openid: string): Promise<Pupil> => {
      const code = (await api(s.app, 'POST', '/dev/wechat/authorize', { body: { openid } })).body
        .data.code;
      const token = (await api(s.app, 'POST', '/api/v1/auth/wechat', { body: { code } })).body.data
        .token;
      return { token, userId: (await api(s.app, 'GET', '/api/v1/user', { token })).body.data.id };
    };
    const bind = (pupil: Pupil, phone: string | null) =>
      api(s.app, 'POST', '/api/v1/user', { token: pupil.token, body: { phone } });
    // Clears the resend wait so that another code can be requested at once. For a number that has
    // had no code it changes no row.
    const again = (phone: string) =>
      s.ctx.db.prepare('UPDATE phone_code SET sent_at = 0 WHERE phone = ?').run(phone);

    // Pupil C has just signed in with a number and is still choosing a grade.
    const c = await phoneLogin(s, '13900000030');
    const a = await phoneLogin(s, '13900000040');
    assert.equal(
      (await bind(a, '13900000030')).body.code,
      'PHONE_NOT_PROVEN',
      "C's sign-in is no proof for A",
    );
    // Even with a proof of A's own, the number stays with C's account.
    again('13900000030');
    // Signs in to C's number while carrying A's token, which makes the proof A's. C's account has
    // no grade or entries and would pass as unused; it is kept because this proof did not create
    // it.
    await phoneLogin(s, '13900000030', a.token);
    const taken = await bind(a, '13900000030');
    assert.deepEqual(
      [taken.body.code, taken.body.message],
      ['PHONE_TAKEN', '该手机号已绑定其他账号'],
    );
    assert.equal(
      (await api(s.app, 'GET', '/api/v1/user', { token: c.token })).body.data.phone,
      '13900000030',
    );
    again('13900000030');
    assert.equal((await phoneLogin(s, '13900000030')).userId, c.userId);

    // A WeChat pupil proves a new number with their own token: the account that proof opened goes.
    const w = await wechatPupil('wx-binder');
    // Opens a fresh account for the number and records the proof under W. The bind then deletes
    // that empty account and moves the number to W, so exactly one user holds it.
    await phoneLogin(s, '13900000031', w.token);
    const bound = await bind(w, '13900000031');
    assert.equal(bound.body.code, 'SUCCESS', bound.body.message);
    assert.deepEqual([bound.body.data.id, bound.body.data.phone], [w.userId, '13900000031']);
    assert.equal(count('13900000031'), 1);
    again('13900000031');
    // Signing in with the number now finds W's account and opens no new one.
    assert.equal((await phoneLogin(s, '13900000031')).userId, w.userId);

    // A proof without a token, or one made with another pupil's token, does not count.
    const v = await wechatPupil('wx-other');
    again('13900000032');
    await phoneLogin(s, '13900000032');
    assert.equal((await bind(v, '13900000032')).body.code, 'PHONE_NOT_PROVEN');
    again('13900000033');
    await phoneLogin(s, '13900000033', w.token);
    assert.equal((await bind(v, '13900000033')).body.code, 'PHONE_NOT_PROVEN');

    // An account the proof opened that was used since (a grade chosen) stays.
    await phoneLogin(s, '13900000034', v.token);
    const opened = s.ctx.db.prepare('SELECT id FROM user WHERE phone = ?').get('13900000034') as {
      id: number;
    };
    // Choosing a grade makes the account count as used, so the bind may no longer delete it,
    // although V's own proof created it.
    s.ctx.db.prepare('UPDATE user SET grade_id = 3 WHERE id = ?').run(opened.id);
    assert.equal((await bind(v, '13900000034')).body.code, 'PHONE_TAKEN');

    // Unbinding needs no proof; the proof was used up by the bind.
    assert.equal((await bind(w, null)).body.data.phone, null);
    // Nobody holds the number after the unbind, so the refusal comes from the missing proof and
    // not from another owner.
    assert.equal((await bind(w, '13900000031')).body.code, 'PHONE_NOT_PROVEN');
  });
});
