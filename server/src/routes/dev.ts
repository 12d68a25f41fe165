import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { callerId } from '../auth.ts';
import type { Context } from '../context.ts';
import { seedExercise } from '../exercises.ts';
import { envelope, Forbidden, parse, Refusal, SECURITY_HEADERS } from '../http.ts';
import type { PushMessage } from '../push.ts';

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;
/** Host names of this machine: a page of another site reaching here through DNS rebinding names its own. */
const LOOPBACK_HOST = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/i;

/** Streams one alias may have open at once (a pupil's few devices and tabs). */
export const STREAMS_PER_ALIAS = 5;

const pushSend = z.object({
  alias: z.string().min(1),
  type: z.enum(['notificationArrived', 'notificationClicked', 'message']),
  payload: z.unknown().optional(),
});

const seed = z.object({
  user_id: z.number().int().optional(),
  phone: z.string().optional(),
  category_id: z.number().int().optional(),
  subject: z.string().optional(),
  category: z.string().optional(),
  detail: z.string().optional(),
  web_answer: z.string().optional(),
  manual_result: z.string().optional(),
  manual_answer: z.string().optional(),
  photo: z.string().optional(),
  wrong_count: z.number().int().min(0).optional(),
  hours_ago: z.number().min(0).optional(),
  status: z.enum(['NOTEBOOK', 'RECOGNISED']).optional(),
});

/**
 * Stand-ins for the outside services, for browser tests and for a person trying the app:
 * development mode only, and only from this machine.
 */
export function devRoutes(app: FastifyInstance, ctx: Context): void {
  const dev = ctx.dev;
  if (!dev) return;
  const { db } = ctx;

  app.register(async (scope) => {
    scope.addHook('onRequest', async (request) => {
      if (
        !LOOPBACK.test(request.socket.remoteAddress ?? '') ||
        !LOOPBACK_HOST.test(request.hostname)
      ) {
        throw new Refusal('FORBIDDEN', '仅限本机访问');
      }
    });

    scope.get('/sms/last', async (request) => {
      const { phone } = parse(z.object({ phone: z.string() }), request.query);
      const last = dev.sms.lastCode(phone);
      if (!last) throw new Refusal('NOT_FOUND', '该手机号没有发送过验证码');
      return envelope({ phone, code: last.code, sent_at: new Date(last.sentAt).toISOString() });
    });

    scope.post('/wechat/authorize', async (request) => {
      const body = parse(
        z.object({ openid: z.string().min(1).optional() }).nullish(),
        request.body,
      );
      return envelope({ code: dev.identity.authorizeWeChat(body?.openid) });
    });

    scope.post('/qq/authorize', async (request) => {
      const body = parse(
        z.object({ openid: z.string().min(1).optional() }).nullish(),
        request.body,
      );
      return envelope(dev.identity.authorizeQq(body?.openid));
    });

    // What the push service delivers to a pupil's devices: the alias is the pupil's id, and only
    // their own session opens it. A few streams an alias: no process can pile up listeners.
    scope.get('/push/stream', (request, reply) => {
      const userId = callerId(db, request);
      const { alias } = parse(z.object({ alias: z.string().min(1) }), request.query);
      if (alias !== String(userId)) throw new Forbidden();
      if (ctx.push.count(alias) >= STREAMS_PER_ALIAS) {
        throw new Refusal('TOO_FREQUENT', '推送连接过多，请关闭其他页面后重试');
      }
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache',
        Connection: 'keep-alive',
      });
      res.write(': connected\n\n');
      const unsubscribe = ctx.push.subscribe(alias, (message: PushMessage) => {
        res.write(`data: ${JSON.stringify(message)}\n\n`);
      });
      const heartbeat = setInterval(() => res.write(': ping\n\n'), 15_000);
      request.raw.on('close', () => {
        clearInterval(heartbeat);
        unsubscribe();
      });
    });

    scope.post('/push/send', async (request) => {
      const body = parse(pushSend, request.body);
      const delivered = ctx.push.send(body.alias, {
        type: body.type,
        payload: body.payload ?? null,
      });
      return envelope({ delivered });
    });

    scope.post('/search', async (request) => {
      const body = parse(z.object({ blocked: z.boolean() }), request.body);
      dev.search.blocked = body.blocked;
      return envelope({ blocked: dev.search.blocked });
    });

    // Puts an entry into a pupil's notebook (or a recognised photo, with "status": "RECOGNISED").
    scope.post('/exercises', async (request) => {
      const b = parse(seed, request.body);
      const user = (
        b.user_id !== undefined
          ? db.prepare('SELECT id FROM user WHERE id = ?').get(b.user_id)
          : db.prepare('SELECT id FROM user WHERE phone = ?').get(b.phone ?? '')
      ) as { id: number } | undefined;
      if (!user) throw new Refusal('NOT_FOUND', '用户不存在');
      const now = Date.now();
      return envelope(
        seedExercise(db, user.id, {
          categoryId: b.category_id,
          subject: b.subject,
          category: b.category,
          detail: b.detail,
          webAnswer: b.web_answer,
          manualResult: b.manual_result,
          manualAnswer: b.manual_answer,
          photo: b.photo,
          wrongCount: b.wrong_count,
          createTime: b.hours_ago === undefined ? now : now - b.hours_ago * 3600 * 1000,
          status: b.status,
        }),
      );
    });
  });
}
