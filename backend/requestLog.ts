import type { FastifyInstance } from 'fastify';
import pino, { type Logger } from 'pino';

/**
 * The service's log. Lines are written through an asynchronous destination so that a busy
 * terminal or pipe never holds up a reply; `flush` writes what is pending, at shutdown.
 */
export function serviceLogger(): { logger: Logger; flush: () => void } {
  const destination = pino.destination({ sync: false });
  return { logger: pino({ level: 'info' }, destination), flush: () => destination.flushSync() };
}

/**
 * One line per request: method, path, status and time only. Bodies, query strings and headers
 * carry passwords and tokens and are never logged.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  });
}
