import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { callerId, issueSession } from '../auth.ts';
import type { Context } from '../context.ts';
import { envelope, parse, Refusal } from '../http.ts';
import { checkCode, PHONE, recentlyProven, sendCode, useProof } from '../phone.ts';
import { isUnusedPhoneAccount, userFor, userJson } from '../users.ts';

const phoneBody = z.object({ phone: z.string().regex(PHONE) });
const phoneLogin = z.object({ phone: z.string(), code: z.string() });
const wechatLogin = z.object({ code: z.string().min(1) });
const qqLogin = z.object({ openid: z.string().min(1), access_token: z.string().min(1) });
const profile = z.object({
  phone: z.string().nullable().optional(),
  grade: z.object({ id: z.number().int().nullable() }).passthrough().nullable().optional(),
});

const LOGIN_FAILED = '验证码错误或已过期';

/** Phone codes, the three sign-ins and the profile. */
export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.post('/tarvik/api/v1/util/phone-code', async (request) => {
    const { phone } = parse(phoneBody, request.body);
    await sendCode(db, ctx.sms, phone);
    return envelope(null);
  });

  app.post('/tarvik/api/v1/auth/phone', async (request) => {
    const { phone, code } = parse(phoneLogin, request.body);
    if (!PHONE.test(phone) || !checkCode(db, phone, code))
      throw new Refusal('CODE_INVALID', LOGIN_FAILED);
    return envelope({ token: issueSession(db, userFor(db, { kind: 'phone', phone })) });
  });

  app.post('/tarvik/api/v1/auth/wechat', async (request) => {
    const { code } = parse(wechatLogin, request.body);
    const openid = await ctx.wechat.openidForCode(code);
    if (!openid) throw new Refusal('WECHAT_INVALID', '微信授权无效或已过期');
    return envelope({ token: issueSession(db, userFor(db, { kind: 'wechat', openid })) });
  });

  app.post('/tarvik/api/v1/auth/qq', async (request) => {
    const { openid, access_token } = parse(qqLogin, request.body);
    if (!(await ctx.qq.verify(openid, access_token)))
      throw new Refusal('QQ_INVALID', 'QQ授权无效或已过期');
    return envelope({ token: issueSession(db, userFor(db, { kind: 'qq', openid })) });
  });

  app.get('/tarvik/api/v1/user', async (request) => envelope(userJson(db, callerId(db, request))));

  // Only the phone (proven by a recent phone sign-in) and the grade change; the rest stays as stored.
  app.post('/tarvik/api/v1/user', async (request) => {
    const userId = callerId(db, request);
    const body = parse(profile, request.body);
    db.transaction(() => {
      const current = userJson(db, userId)!;
      if (body.phone !== undefined && body.phone !== current.phone) {
        const phone = body.phone === '' ? null : body.phone;
        if (phone !== null) {
          if (!PHONE.test(phone)) throw new Refusal('PARAM_ERROR', '参数错误: phone');
          if (!recentlyProven(db, phone)) throw new Refusal('PHONE_NOT_PROVEN', '请先验证该手机号');
          const owner = db.prepare('SELECT id FROM user WHERE phone = ?').get(phone) as
            { id: number } | undefined;
          if (owner && owner.id !== userId) {
            if (!isUnusedPhoneAccount(db, owner.id))
              throw new Refusal('PHONE_TAKEN', '该手机号已绑定其他账号');
            db.prepare('DELETE FROM user WHERE id = ?').run(owner.id);
          }
          useProof(db, phone);
        }
        db.prepare('UPDATE user SET phone = ? WHERE id = ?').run(phone, userId);
      }
      if (body.grade !== undefined) {
        const gradeId = body.grade?.id ?? null;
        if (gradeId !== null && !db.prepare('SELECT 1 FROM grade WHERE id = ?').get(gradeId)) {
          throw new Refusal('PARAM_ERROR', '参数错误: grade');
        }
        db.prepare('UPDATE user SET grade_id = ? WHERE id = ?').run(gradeId, userId);
      }
    })();
    return envelope(userJson(db, userId));
  });

  app.get('/tarvik/api/v1/user/grades', async (request) => {
    callerId(db, request);
    return envelope(db.prepare('SELECT id, level, school FROM grade ORDER BY id').all());
  });
}
