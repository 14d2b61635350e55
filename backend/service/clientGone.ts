import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Whether a request failed only because its client went away (closed the tab, lost the
 * network) before the reply was out: nothing went wrong on this side, and there is no one
 * left to answer.
 */
export function clientWentAway(request: FastifyRequest, error: { code?: string }): boolean {
  return error.code === 'ERR_STREAM_PREMATURE_CLOSE' || request.raw.socket?.destroyed === true;
}

/** Logs the abandoned request as what it is and drops its reply. */
export function dropAbandoned(request: FastifyRequest, reply: FastifyReply): void {
  request.log.info(
    { method: request.method, path: request.url.split('?')[0] },
    'request aborted by the client',
  );
  reply.hijack();
  reply.raw.destroy();
}
