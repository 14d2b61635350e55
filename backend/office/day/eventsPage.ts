import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Change } from '../frame/changeFeed';
import type { OfficePage } from '../frame/officePage';
import { clock, dateTime, localDay } from '../frame/format';
import { requireRole } from '../frame/roles';

// Comments keep proxies from closing a quiet stream.
const KEEP_ALIVE_MS = 15_000;

/** A vehicle's newest position as the live pages show it. */
export interface LivePosition {
  vehicle: number;
  lat: number;
  lng: number;
  /** The local day it fell on, and its time as a board of that day or of another shows it. */
  day: string;
  clock: string;
  dateTime: string;
}

/**
 * The stream's text for one change, built once for every open stream: "positions" carries each
 * vehicle's newest position and the newest id (a board updates its cells from it and fetches
 * nothing), "data" says that something else was stored.
 */
export function eventText(change: Change): string {
  let out = '';
  if (change.positions) {
    const vehicles: LivePosition[] = change.latest.map((p) => ({
      vehicle: p.account_id,
      lat: p.latitude,
      lng: p.longitude,
      day: localDay(new Date(p.received_at)),
      clock: clock(p.received_at),
      dateTime: dateTime(p.received_at),
    }));
    out += `event: positions\ndata: ${JSON.stringify({ last: change.positionId, vehicles })}\n\n`;
  }
  if (change.data) out += 'event: data\ndata: {}\n\n';
  return out;
}

/** Server-sent events: "positions" and "data" whenever the service stored something new. */
export function eventRoutes(scope: FastifyInstance, page: OfficePage): void {
  // Each open stream with the request that opened it, whose session must still be live.
  const open = new Map<ServerResponse, FastifyRequest>();
  let unsubscribe: (() => void) | undefined;

  const listen = () => {
    unsubscribe ??= page.ctx.feed.subscribe((change) => {
      const text = eventText(change);
      for (const [out, request] of [...open]) {
        // Signed out or expired since the stream began: positions are for staff only.
        if (page.accountOf(request)) out.write(text);
        else end(out);
      }
    });
  };
  const end = (out: ServerResponse) => {
    if (!open.delete(out)) return;
    out.end();
    if (open.size === 0 && unsubscribe) {
      unsubscribe();
      unsubscribe = undefined;
    }
  };
  const keepAlive = setInterval(() => {
    for (const out of open.keys()) out.write(': \n\n');
  }, KEEP_ALIVE_MS);
  keepAlive.unref();

  // Streams never end by themselves: on shutdown they are ended here, or closing would wait.
  scope.addHook('preClose', async () => {
    clearInterval(keepAlive);
    for (const out of [...open.keys()]) end(out);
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
    open.set(out, request);
    listen();
    request.raw.on('close', () => end(out));
  });
}
