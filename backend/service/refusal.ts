import type { FastifyRequest } from 'fastify';
import { ReplyError } from './replyError';

/**
 * A request turned away to keep the service fair under load (a flood of positions, too many
 * uploads at once): expected in numbers, so it is counted with the ordinary requests instead
 * of getting a log line of its own.
 */
export class Refusal extends ReplyError {}

const refused = new WeakSet<FastifyRequest>();

export function markRefused(request: FastifyRequest): void {
  refused.add(request);
}

export function wasRefused(request: FastifyRequest): boolean {
  return refused.has(request);
}
