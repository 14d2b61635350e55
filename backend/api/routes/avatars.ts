/*
 * Answers picture requests by numeric driver id and lets browsers reuse a reply for a day.
 */
import type { FastifyInstance } from 'fastify';
import { avatarPng } from '../avatars';
import { ReplyError } from '../envelope';

/** The drivers' pictures, drawn on first request and kept in memory. */
export function avatarRoutes(app: FastifyInstance): void {
  const cache = new Map<number, Buffer>();
  app.get<{ Params: { file: string } }>('/avatars/:file', async (request, reply) => {
    const match = /^(\d{1,9})\.png$/.exec(request.params.file);
    if (!match) throw new ReplyError(404, 'Nicht gefunden');
    // Leading zeros vanish here, so 007.png and 7.png share one entry.
    const id = Number(match[1]);
    let png = cache.get(id);
    if (!png) {
      png = avatarPng(id);
      // Emptying the whole map at 500 entries bounds its memory.
      if (cache.size >= 500) cache.clear();
      cache.set(id, png);
    }
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png);
  });
}
