import type { FastifyInstance } from 'fastify';
import type { OfficePage } from '../context';
import { requireRole } from '../roles';

// Comments keep proxies from closing a quiet stream.
const KEEP_ALIVE_MS = 15_000;

/** Server-sent events: "positions" and "data" whenever the service stored something new. */
export function eventRoutes(scope: FastifyInstance, page: OfficePage): void {
  const open = new Set<() => void>();
  // Streams never end by themselves: on shutdown they are ended here, or closing would wait.
  scope.addHook('preClose', async () => {
    for (const end of open) end();
  });

  // The board, the map and the deal page listen; the deal page is open to Kasse too.
  const guards = [page.guard, requireRole(page, 'Disposition', 'Kasse')];
  scope.get('/ereignisse', { preHandler: guards }, async (request, reply) => {
    reply.hijack();
    const out = reply.raw;
    out.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      // The stream holds its connection; once it ends the connection goes too.
      Connection: 'close',
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
    });
    out.write('retry: 2000\n\n');
    const unsubscribe = page.ctx.feed.subscribe((change) => {
      if (change.positions) out.write('event: positions\ndata: {}\n\n');
      if (change.data) out.write('event: data\ndata: {}\n\n');
    });
    const keepAlive = setInterval(() => out.write(': \n\n'), KEEP_ALIVE_MS);
    keepAlive.unref();
    const end = () => {
      clearInterval(keepAlive);
      unsubscribe();
      open.delete(end);
      out.end();
    };
    open.add(end);
    request.raw.on('close', end);
  });
}
