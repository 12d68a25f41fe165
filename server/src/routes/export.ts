import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { callerId } from '../auth.ts';
import type { Context } from '../context.ts';
import { exportProgress, startExport } from '../export.ts';
import { envelope, parse } from '../http.ts';

const exportBody = z.object({ ids: z.array(z.number().int().positive()).min(1).max(500) });

/** Export jobs: start one, then poll it by its key. */
export function exportRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.post('/export', async (request) => {
    const userId = callerId(db, request);
    const { ids } = parse(exportBody, request.body);
    return envelope({ object_key: startExport(ctx, userId, ids) });
  });

  // The key holds a "/": it comes as one encoded segment ("7%2F2026…") or with the slash as is.
  app.get('/export/*', async (request) => {
    const userId = callerId(db, request);
    const key = (request.params as { '*': string })['*'];
    return envelope({ progress: exportProgress(db, userId, key) });
  });
}
