import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';

/** A refusal the app shows to the pupil as it stands: HTTP 200 with a code other than SUCCESS. */
export class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A missing, unknown or expired session token: HTTP 401. */
export class Unauthorized extends Error {
  constructor() {
    super('登录已过期，请重新登录');
  }
}

export const envelope = (data: unknown) => ({
  code: 'SUCCESS',
  data: data ?? null,
  message: '成功',
});

export const refusalBody = (code: string, message: string) => ({ code, data: null, message });

export function badParam(what: string): Refusal {
  return new Refusal('PARAM_ERROR', `参数错误: ${what}`);
}

/** Parses with a zod schema; a failure becomes "参数错误: <field>". */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const field = issue?.path.length ? issue.path.join('.') : '请求内容';
  throw badParam(field);
}

function send(reply: FastifyReply, status: number, body: unknown) {
  return reply.status(status).type('application/json; charset=utf-8').send(body);
}

/** Every answer of the API goes out in the {code, data, message} envelope. */
export function installEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | Error, request, reply) => {
    if (err instanceof Refusal) return send(reply, 200, refusalBody(err.code, err.message));
    if (err instanceof Unauthorized)
      return send(reply, 401, refusalBody('UNAUTHORIZED', err.message));
    const fe = err as FastifyError;
    if (
      fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ||
      fe.code?.startsWith('FST_ERR_CTP_') ||
      fe.statusCode === 400
    ) {
      return send(reply, 200, refusalBody('PARAM_ERROR', '参数错误: 请求内容无法解析'));
    }
    if (fe.statusCode === 413)
      return send(reply, 200, refusalBody('PARAM_ERROR', '参数错误: 请求内容过大'));
    request.log.error(err);
    return send(reply, 500, refusalBody('SERVER_ERROR', '系统繁忙，请稍后重试'));
  });
}
