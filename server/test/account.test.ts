import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sha256 } from '../src/auth.ts';
import { api, phoneLogin, startApp, type TestServer } from './helpers.ts';

let s: TestServer;
before(async () => (s = await startApp()));
after(() => s.close());

const lastCode = (phone: string) => s.ctx.dev!.sms.lastCode(phone)!.code;
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('phone codes and phone sign-in', () => {
  test('refuses malformed numbers and a second code within a minute', async () => {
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
    const again = await api(s.app, 'POST', '/api/v1/util/phone-code', {
      body: { phone: '13900000001' },
    });
    assert.equal(again.body.code, 'TOO_FREQUENT');
  });

  test('a code works once, lapses after five minutes, and dies after five wrong tries', async () => {
    const login = (phone: string, code: string) =>
      api(s.app, 'POST', '/api/v1/auth/phone', { body: { phone, code } });

    await api(s.app, 'POST', '/api/v1/util/phone-code', { body: { phone: '13900000002' } });
    const code = lastCode('13900000002');
    assert.equal((await login('13900000002', code)).body.code, 'SUCCESS');
    const reused = await login('13900000002', code);
    assert.deepEqual(
      [reused.body.code, reused.body.message],
      ['CODE_INVALID', '验证码错误或已过期'],
    );

    await api(s.app, 'POST', '/api/v1/util/phone-code', { body: { phone: '13900000003' } });
    s.ctx.db
      .prepare('UPDATE phone_code SET expires_at = ? WHERE phone = ?')
      .run(Date.now() - 1, '13900000003');
    assert.equal((await login('13900000003', lastCode('13900000003'))).body.code, 'CODE_INVALID');

    await api(s.app, 'POST', '/api/v1/util/phone-code', { body: { phone: '13900000004' } });
    const right = lastCode('13900000004');
    for (let i = 0; i < 5; i++)
      assert.equal((await login('13900000004', wrongCode(right))).body.code, 'CODE_INVALID');
    assert.equal((await login('13900000004', right)).body.code, 'CODE_INVALID');

    assert.equal((await login('', '123456')).body.code, 'CODE_INVALID');
  });

  test('the same number signs in to the same user; the token is kept only as its hash', async () => {
    const first = await phoneLogin(s, '13900000005');
    s.ctx.db.prepare('UPDATE phone_code SET sent_at = 0 WHERE phone = ?').run('13900000005');
    const second = await phoneLogin(s, '13900000005');
    assert.equal(first.userId, second.userId);
    assert.notEqual(first.token, second.token);
    assert.equal(Buffer.from(first.token, 'base64url').length, 32);
    const stored = s.ctx.db.prepare('SELECT token_hash FROM session').all() as {
      token_hash: string;
    }[];
    assert.ok(stored.some((r) => r.token_hash === sha256(first.token)));
    assert.ok(!stored.some((r) => r.token_hash === first.token));
  });
});

describe('sessions', () => {
  test('a missing, unknown or expired token is HTTP 401 on every signed-in call', async () => {
    const { token } = await phoneLogin(s, '13900000010');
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
    assert.ok(Math.abs(row.expires_at - Date.now() - 20 * 24 * 3600 * 1000) < 60_000);
  });
});

describe('WeChat and QQ sign-in through the development stand-ins', () => {
  test('a WeChat code signs in once; the same WeChat user comes back to the same account', async () => {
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
    const again = await api(s.app, 'POST', '/api/v1/auth/wechat', {
      body: { code: await authorize('wx-user-1') },
    });
    const other = await api(s.app, 'POST', '/api/v1/auth/wechat', {
      body: { code: await authorize('wx-user-2') },
    });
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
    assert.deepEqual(Object.keys(before), ['id', 'phone', 'nick_name', 'email', 'icon', 'grade']);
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
    assert.deepEqual((await api(s.app, 'GET', '/api/v1/user', { token })).body.data, r.body.data);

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

  test('binding a phone needs a recent phone sign-in and a number no other used account holds', async () => {
    const wxCode = (
      await api(s.app, 'POST', '/dev/wechat/authorize', { body: { openid: 'wx-binder' } })
    ).body.data.code;
    const token = (await api(s.app, 'POST', '/api/v1/auth/wechat', { body: { code: wxCode } })).body
      .data.token;
    const profile = (await api(s.app, 'GET', '/api/v1/user', { token })).body.data;
    const bind = (phone: string | null) =>
      api(s.app, 'POST', '/api/v1/user', { token, body: { ...profile, phone } });

    assert.equal((await bind('13900000030')).body.code, 'PHONE_NOT_PROVEN');

    // The bind screen proves the number through the phone sign-in, which opens an unused account for it.
    await phoneLogin(s, '13900000030');
    const bound = await bind('13900000030');
    assert.equal(bound.body.code, 'SUCCESS');
    assert.equal(bound.body.data.phone, '13900000030');
    assert.equal(
      (
        s.ctx.db.prepare('SELECT COUNT(*) AS n FROM user WHERE phone = ?').get('13900000030') as {
          n: number;
        }
      ).n,
      1,
    );

    // A number whose account is in use stays with it.
    const owner = await phoneLogin(s, '13900000031');
    await api(s.app, 'POST', '/api/v1/user', { token: owner.token, body: { grade: { id: 3 } } });
    s.ctx.db.prepare('UPDATE phone_code SET sent_at = 0 WHERE phone = ?').run('13900000031');
    await phoneLogin(s, '13900000031');
    const taken = await bind('13900000031');
    assert.deepEqual(
      [taken.body.code, taken.body.message],
      ['PHONE_TAKEN', '该手机号已绑定其他账号'],
    );

    const unbound = await bind(null);
    assert.equal(unbound.body.data.phone, null);
    // The proof was used up by the first bind.
    assert.equal((await bind('13900000030')).body.code, 'PHONE_NOT_PROVEN');
  });
});
