/*
 * Turns a phone code, a WeChat code or a QQ openid with its access token into a session, and reads
 * and updates the caller's profile. Each sign-in first checks its proof, then passes the identity
 * to signInUser and answers with a token from issueSession. The /user routes start from callerId
 * instead. Nothing is kept between requests here: state lives in the database and in the services
 * on ctx.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { callerId, issueSession, sessionUser } from '../auth.ts';
import type { Context } from '../context.ts';
import { envelope, parse, Refusal } from '../http.ts';
import { checkCode, PHONE, recordProof, sendCode } from '../phone.ts';
import { signInUser, updateProfile, userJson } from '../users.ts';

const phoneBody = z.object({ phone: z.string().regex(PHONE) });
/**
 * The phone's format is left open here and tested in the handler, so a malformed number gets the
 * same CODE_INVALID answer as a wrong code.
 */
const phoneLogin = z.object({ phone: z.string(), code: z.string() });
const wechatLogin = z.object({ code: z.string().min(1) });
const qqLogin = z.object({ openid: z.string().min(1), access_token: z.string().min(1) });
const profile = z.object({
  phone: z.string().nullable().optional(),
  grade: z.object({ id: z.number().int().nullable() }).passthrough().nullable().optional(),
});

const LOGIN_FAILED = '验证码错误或已过期';
/**
 * The third form is an IPv4 loopback address as a dual-stack IPv6 socket reports it, such as
 * ::ffff:127.0.0.1.
 */
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

const tokenHeader = (request: FastifyRequest) => {
  const header = request.headers.token;
  return Array.isArray(header) ? header[0] : header;
};

/** Phone codes, the three sign-ins and the profile. */
export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, config } = ctx;

  app.post('/util/phone-code', async (request) => {
    const { phone } = parse(phoneBody, request.body);
    // The tests sign in dozens of pupils from this machine: loopback callers are exempt in development.
    const exempt = config.mode === 'development' && LOOPBACK.test(request.ip);
    await sendCode(db, ctx.sms, phone, {
      address: exempt ? undefined : request.ip,
      perAddressHour: config.codeRequestsPerAddressHour,
    });
    return envelope(null);
  });

  // With a valid session token (the bind screen's call) the proof counts for that pupil's binding.
  app.post('/auth/phone', async (request) => {
    const { phone, code } = parse(phoneLogin, request.body);
    if (!PHONE.test(phone) || !checkCode(db, phone, code)) {
      throw new Refusal('CODE_INVALID', LOGIN_FAILED);
    }
    const user = signInUser(db, { kind: 'phone', phone });
    const caller = sessionUser(db, tokenHeader(request));
    // The caller comes from the token sent with the request and may differ from the user this
    // phone signs in. The last argument is that user's id only when this very request created it,
    // otherwise null.
    if (caller !== undefined) recordProof(db, phone, caller, user.created ? user.id : null);
    return envelope({ token: issueSession(db, user.id) });
  });

  app.post('/auth/wechat', async (request) => {
    const { code } = parse(wechatLogin, request.body);
    const openid = await ctx.wechat.openidForCode(code);
    if (!openid) throw new Refusal('WECHAT_INVALID', '微信授权无效或已过期');
    return envelope({ token: issueSession(db, signInUser(db, { kind: 'wechat', openid }).id) });
  });

  app.post('/auth/qq', async (request) => {
    const { openid, access_token } = parse(qqLogin, request.body);
    // The openid is the client's own claim, so it must pass with its access token before
    // signInUser sees it.
    if (!(await ctx.qq.verify(openid, access_token))) {
      throw new Refusal('QQ_INVALID', 'QQ授权无效或已过期');
    }
    return envelope({ token: issueSession(db, signInUser(db, { kind: 'qq', openid }).id) });
  });

  app.get('/user', async (request) => envelope(userJson(db, callerId(db, request))));

  // Only the phone and the grade change; the rest stays as stored.
  app.post('/user', async (request) => {
    const userId = callerId(db, request);
    const body = parse(profile, request.body);
    // An absent grade stays undefined, while null clears to null: {} gives undefined, {grade:
    // null} gives null, {grade: {id: 3}} gives 3.
    updateProfile(db, userId, {
      phone: body.phone,
      gradeId: body.grade === undefined ? undefined : (body.grade?.id ?? null),
    });
    return envelope(userJson(db, userId));
  });

  app.get('/user/grades', async (request) => {
    callerId(db, request);
    return envelope(db.prepare('SELECT id, level, school FROM grade ORDER BY id').all());
  });
}
