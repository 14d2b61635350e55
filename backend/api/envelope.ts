import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { envelope } from './requestSchemas';
import { isRecord, ReplyError } from '../service/replyError';
import type { SessionStore } from './sessions';

type Json = Record<string, unknown>;

export { isRecord, ReplyError };

export interface Caller {
  accountId: number;
  request: FastifyRequest;
}

/**
 * A whole reply as bytes, already in the content encoding the client asked for. It varies by
 * Accept-Encoding, and the compression of the service leaves it as it is.
 */
export class EncodedJson {
  constructor(
    readonly bytes: Buffer,
    readonly encoding: 'br' | 'gzip' | 'identity',
  ) {}
}

type HandlerResult = Json | EncodedJson | void;

export type EnvelopeHandler<P> = (
  payload: P,
  caller: Caller,
) => HandlerResult | Promise<HandlerResult>;

const callers = new WeakMap<FastifyRequest, number>();

/** The session check of an envelope request, before its payload is validated. */
export function sessionCheck(sessions: SessionStore) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const body = request.body;
    if (!isRecord(body)) throw new ReplyError(400, 'Ungültige Anfrage: JSON-Objekt erwartet');
    const accountId = sessions.accountFor(body.id, body.driver_token);
    if (accountId === undefined) {
      return reply.code(401).send({ code: 401, message: 'Nicht angemeldet' });
    }
    callers.set(request, accountId);
  };
}

/** The account `sessionCheck` found for the request. */
export function callerAccount(request: FastifyRequest): number {
  const accountId = callers.get(request);
  if (accountId === undefined) throw new ReplyError(401, 'Nicht angemeldet');
  return accountId;
}

/**
 * A JSON endpoint in the request envelope: the session (`id` and `driver_token`) is checked
 * before the payload is validated, so a caller without a session learns nothing about the
 * payload's shape. The handler's result is sent with `code` 200.
 */
export function envelopeRoute<P>(
  app: FastifyInstance,
  sessions: SessionStore,
  path: string,
  key: string,
  payloadSchema: Record<string, unknown>,
  handler: EnvelopeHandler<P>,
): void {
  app.post(
    path,
    {
      schema: { body: envelope(key, payloadSchema) },
      preValidation: sessionCheck(sessions),
    },
    async (request, reply) => {
      const accountId = callerAccount(request);
      const payload = (request.body as Json)[key] as P;
      const result = await handler(payload, { accountId, request });
      if (result instanceof EncodedJson) {
        reply.type('application/json; charset=utf-8').header('Vary', 'accept-encoding');
        if (result.encoding !== 'identity') reply.header('Content-Encoding', result.encoding);
        return reply.header('Content-Length', result.bytes.length).send(result.bytes);
      }
      return { code: 200, ...(result ?? {}) };
    },
  );
}
