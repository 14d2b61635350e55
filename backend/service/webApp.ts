import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

/** Bundles and assets carry a content hash in their names, so they never change under a name. */
const HASHED = /[\\/](_expo[\\/]static|assets)[\\/]/;

function cacheControlFor(file: string): string {
  return HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The web export at `/` when `webDir` holds one, and the 404 reply for every other unknown
 * address. The export is a single-page app: unknown page addresses get its index.
 */
export async function serveWebApp(app: FastifyInstance, webDir: string | undefined): Promise<void> {
  const hasWeb = webDir !== undefined && fs.existsSync(path.join(webDir, 'index.html'));
  if (hasWeb) {
    // Loaded only when serving the web export: one of its dependencies is an ES module that
    // the test runner's transform does not take, and tests never serve the export in-process.
    const { default: fastifyStatic } = await import('@fastify/static');
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      cacheControl: false,
      setHeaders: (reply, file) => reply.header('Cache-Control', cacheControlFor(file)),
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const isPage =
      request.method === 'GET' && !/^\/(api|uploads|avatars|__test)\//.test(request.url);
    if (hasWeb && isPage) {
      reply.helmet();
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ code: 404, message: 'Nicht gefunden' });
  });
}
