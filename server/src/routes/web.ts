import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from '../config.ts';
import type { Context } from '../context.ts';
import { refusalBody } from '../http.ts';

/** Hashes of the inline <style> blocks of a page (the export's reset styles), for its policy. */
function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map(
    (m) => `'sha256-${crypto.createHash('sha256').update(m[1]).digest('base64')}'`,
  );
}

let cached: { file: string; mtimeMs: number; hashes: string[] } | undefined;
function stylesOf(file: string): string[] {
  const mtimeMs = fs.statSync(file).mtimeMs;
  if (cached?.file !== file || cached.mtimeMs !== mtimeMs) {
    cached = { file, mtimeMs, hashes: inlineStyleHashes(fs.readFileSync(file, 'utf8')) };
  }
  return cached.hashes;
}

/**
 * react-native-web writes its styles through the CSSOM into a <style> element it creates empty;
 * the hash of the empty text lets that element be, and no inline text.
 */
const EMPTY_STYLE = `'sha256-${crypto.createHash('sha256').update('').digest('base64')}'`;

/**
 * The policy of the app's pages: its own scripts only, styles of its own (react-native-web's
 * stylesheet and the reset block of the page), and requests to the API and the object store,
 * as either loopback name spells them. The app reads its own local files (a chosen photo, a
 * cached download) through data: and blob: addresses, which never leave the browser.
 */
export function contentSecurityPolicy(config: Config, styleHashes: string[]): string {
  const origins = (host: string, port: number) => [
    ...new Set([`http://${host}:${port}`, `http://127.0.0.1:${port}`, `http://localhost:${port}`]),
  ];
  const connect = [
    ...origins(config.host, config.port),
    ...origins(config.ossHost, config.ossPort),
  ];
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self' ${[EMPTY_STYLE, ...styleHashes].join(' ')}`,
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' data: blob: ${connect.join(' ')}`,
    // The installable shell: its manifest and the service worker that keeps it for offline starts.
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The app's web export at "/", with every other page path answered by index.html. Files and
 * folders whose names begin with "." are not served.
 */
export async function webRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const root = ctx.config.webDir;
  const index = path.join(root, 'index.html');
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: ['index.html'],
    dotfiles: 'ignore',
    // The bundles and pictures carry a hash of their content in their names and may be kept
    // for good; the page, the manifest and the service worker are asked for again each time.
    cacheControl: false,
    setHeaders: (res, file) => {
      const [top] = path.relative(root, file).split(path.sep);
      const hashed = top === '_expo' || top === 'assets';
      res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      if (path.extname(file) !== '.html') return;
      res.setHeader('Content-Security-Policy', contentSecurityPolicy(ctx.config, stylesOf(file)));
    },
  });

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && !pathname.startsWith('/tarvik/');
    const dotted = pathname.split('/').some((part) => part.startsWith('.'));
    if (!isPage || dotted || path.extname(pathname)) {
      return reply.status(404).send(refusalBody('NOT_FOUND', '接口不存在'));
    }
    if (!fs.existsSync(index)) {
      return reply
        .status(503)
        .type('text/plain; charset=utf-8')
        .send(
          `The web export is missing: build it into ${root} (npm run export:web at the repository root).\n`,
        );
    }
    return reply.sendFile('index.html');
  });
}
