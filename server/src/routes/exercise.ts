import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { callerId } from '../auth.ts';
import type { Context } from '../context.ts';
import { SUBJECTS } from '../db.ts';
import {
  addRecognised,
  addToNotebook,
  checkRoom,
  listManualTasks,
  listNotebook,
  recognisedPhoto,
  requestManualCheck,
  statistic,
} from '../exercises.ts';
import { envelope, parse, Refusal } from '../http.ts';
import { recognise } from '../ocr.ts';
import { PHOTO_BUCKET } from '../oss/buckets.ts';
import { keyProblem } from '../oss/store.ts';

const int = (max: number) =>
  z
    .string()
    .regex(/^\d{1,9}$/)
    .transform(Number)
    .refine((n) => n <= max);

const page = int(1_000_000);

const listQuery = z.object({
  subject: z.enum(SUBJECTS),
  page,
  category: int(2 ** 31).optional(),
  period: z.enum(['24', '48', '168', '-1']).transform(Number).optional(),
  wrong_count: z.enum(['1', '2', '3', '4']).transform(Number).optional(),
});

const text = z.string().max(20_000).nullable().optional();
const addBody = z.object({
  id: z.number().int().nonnegative().nullable().optional(),
  // JSON null only for a recognised photo handed to manual entry ("高级录入"): its task lists it.
  category: z.object({ id: z.number().int() }).passthrough().nullable(),
  detail: text,
  web_result: text,
  web_answer: text,
});

const idParam = z.object({ id: int(2 ** 53) });

const photoBody = z.object({ object_key: z.string().min(1).max(1023) });

/** The notebook: categories, counts, adding and listing entries, manual-entry tasks. */
export function exerciseRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.get('/exercise/category', async (request) => {
    callerId(db, request);
    return envelope(db.prepare('SELECT id, subject, category FROM category ORDER BY id').all());
  });

  app.get('/exercise/statistic', async (request) => envelope(statistic(db, callerId(db, request))));

  app.post('/exercise', async (request) => {
    const userId = callerId(db, request);
    const body = parse(addBody, request.body);
    // An entry made from text alone without a category would never appear in a list or a count.
    if (body.category === null && !body.id) throw new Refusal('PARAM_ERROR', '参数错误: category');
    addToNotebook(
      db,
      userId,
      {
        id: body.id,
        categoryId: body.category?.id ?? null,
        detail: body.detail,
        webResult: body.web_result,
        webAnswer: body.web_answer,
      },
      ctx.config.notebook,
    );
    return envelope(null);
  });

  app.get('/exercise', async (request) => {
    const userId = callerId(db, request);
    const q = parse(listQuery, request.query);
    return envelope(
      listNotebook(db, userId, {
        subject: q.subject,
        page: q.page,
        categoryId: q.category,
        period: q.period as 24 | 48 | 168 | -1 | undefined,
        wrongCount: q.wrong_count as 1 | 2 | 3 | 4 | undefined,
      }),
    );
  });

  app.post('/exercise/:id/manual-check', async (request) => {
    const userId = callerId(db, request);
    const { id } = parse(idParam, request.params);
    requestManualCheck(db, userId, id);
    return envelope(null);
  });

  app.get('/exercise/manual-tasks', async (request) => {
    const userId = callerId(db, request);
    const q = parse(z.object({ page }), request.query);
    return envelope(listManualTasks(db, userId, q.page));
  });

  // Recognises the text on one of the caller's uploaded photos and records it as a recognised entry.
  app.post('/exercise/photo', async (request) => {
    const userId = callerId(db, request);
    const { object_key: key } = parse(photoBody, request.body);
    const missing = () => new Refusal('NOT_FOUND', '图片不存在');
    if (!key.startsWith(`${userId}/`) || keyProblem(key) || !ctx.store.head(PHOTO_BUCKET, key))
      throw missing();
    // Asked again for a photo it has read (the first answer lost on the way): the same entry.
    const earlier = recognisedPhoto(db, userId, key);
    if (earlier) return envelope(earlier);
    // The recognised photo becomes an entry: there must be room for one.
    checkRoom(db, userId, ctx.config.notebook, 1, 0);
    const text = await recognise(
      async () => {
        const image = await ctx.store.getBuffer(PHOTO_BUCKET, key);
        if (!image) throw missing();
        return image;
      },
      userId,
      ctx.config.ocr,
    );
    return envelope({ id: addRecognised(db, userId, key, text), text });
  });
}
