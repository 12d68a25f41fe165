import type { FastifyInstance } from 'fastify';
import { callerId } from '../auth.ts';
import type { Context } from '../context.ts';
import { issueCredential } from '../oss/credentials.ts';

/**
 * Temporary object-store credentials for the caller, in the vendor's credential-provider form
 * (not the envelope). Unlike a bare provider URL it asks for the session token: the credential
 * can write to the photo bucket.
 */
export function storageRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/util/oss-sts', async (request, reply) => {
    const userId = callerId(ctx.db, request);
    reply.header('Cache-Control', 'no-store');
    return issueCredential(ctx.db, userId);
  });
}
