import type { FastifyInstance } from 'fastify';
import pino, { type Logger } from 'pino';
import { wasRefused } from './refusal';

/** Ordinary requests are counted per route and reported together this often. */
const SUMMARY_INTERVAL_MS = 1000;
/** A request this slow gets a line of its own, like every refused or failed one. */
const SLOW_MS = 1000;

/**
 * The service's log. Lines are written through an asynchronous destination so that a busy
 * terminal or pipe never holds up a reply; `flush` writes what is pending, at shutdown.
 */
export function serviceLogger(): { logger: Logger; flush: () => void } {
  // No process id or host name on every line: one service writes this log.
  const destination = pino.destination({ sync: false });
  const logger = pino({ level: 'info', base: null }, destination);
  return { logger, flush: () => destination.flushSync() };
}

interface Tally {
  method: string;
  route: string;
  status: number;
  count: number;
  totalMs: number;
  maxMs: number;
}

const round = (ms: number) => Math.round(ms * 10) / 10;

/**
 * The request log: method, path, status and time to the reply only. Bodies, query strings and headers
 * carry passwords and tokens and are never logged. A refused, failed or slow request gets a
 * line of its own; the ordinary ones and the refusals that keep the service fair, thousands a second under load, are counted per route and
 * status and reported once a second (count, mean and longest time), which keeps the cost of a
 * log line off each of them. Returns a function that reports what is counted so far.
 */
export function logRequests(app: FastifyInstance): () => void {
  const tallies = new Map<string, Tally>();
  const report = () => {
    if (tallies.size === 0) return;
    const requests = [...tallies.values()].map((t) => ({
      method: t.method,
      route: t.route,
      status: t.status,
      count: t.count,
      meanMs: round(t.totalMs / t.count),
      maxMs: round(t.maxMs),
    }));
    tallies.clear();
    app.log.info({ requests }, 'requests');
  };
  setInterval(report, SUMMARY_INTERVAL_MS).unref();

  // Counted when the reply goes out: a callback hook in the send path costs far less than an
  // onResponse hook, which makes Fastify watch every response for its end.
  app.addHook('onSend', (request, reply, payload, done) => {
    const ms = reply.elapsedTime;
    const status = reply.statusCode;
    if ((status >= 400 && !wasRefused(request)) || ms >= SLOW_MS) {
      request.log.info(
        { method: request.method, path: request.url.split('?')[0], status, ms: round(ms) },
        'request',
      );
    } else {
      const route = request.routeOptions.url ?? request.url.split('?')[0];
      const key = `${request.method} ${route} ${status}`;
      const tally = tallies.get(key);
      if (tally) {
        tally.count++;
        tally.totalMs += ms;
        tally.maxMs = Math.max(tally.maxMs, ms);
      } else {
        tallies.set(key, {
          method: request.method,
          route,
          status,
          count: 1,
          totalMs: ms,
          maxMs: ms,
        });
      }
    }
    done(null, payload);
  });
  return report;
}
