import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Context } from '../context.ts';
import { refusalBody } from '../http.ts';

/** The app's web export at "/", with every other page path answered by index.html. */
export async function webRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const root = ctx.config.webDir;
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: ['index.html'],
    setHeaders: (res, file) => {
      if (path.basename(file) === 'index.html') res.setHeader('Cache-Control', 'no-cache');
    },
  });

  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && !url.startsWith('/tarvik/');
    if (!isPage || path.extname(url.split('?')[0])) {
      return reply.status(404).send(refusalBody('NOT_FOUND', '接口不存在'));
    }
    if (!fs.existsSync(path.join(root, 'index.html'))) {
      return reply
        .status(503)
        .type('text/plain; charset=utf-8')
        .send(
          `The web export is missing: build it into ${root} (npm run export:web at the repository root).\n`,
        );
    }
    reply.header('Cache-Control', 'no-cache');
    return reply.sendFile('index.html');
  });
}
