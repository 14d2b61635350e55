/*
 * Lets a test client arm and clear faults, reset the data and read the stored state over HTTP. The
 * routes share one scope, whose hook turns other peers away before a handler runs, and one fault
 * plan, which a reset clears too.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { ReplyError } from '../envelope';
import { FAULT_MODES, type Fault, type FaultPlan } from '../faults';
import { storedState } from '../../store/queries/state';
import { isLoopbackHost } from '../../service/settings';

const faultBody = {
  type: 'object',
  required: ['endpoint', 'count', 'mode'],
  additionalProperties: false,
  properties: {
    endpoint: { type: 'string', pattern: '^(\\*|/.*)$', maxLength: 200 },
    count: { type: 'integer', minimum: 1 },
    mode: { enum: FAULT_MODES },
    code: { type: 'integer' },
    delayMs: { type: 'integer', minimum: 0, maximum: 600000 },
  },
};

/** Test-only controls; registered only when fault injection is on, answered only on loopback. */
export function testControlRoutes(
  app: FastifyInstance,
  { db, repo }: Context,
  plan: FaultPlan,
  reseed: () => Promise<void>,
): void {
  // The scope of its own confines the hook to these routes; added to `app` itself, it would reach
  // others as well.
  app.register(async (scope) => {
    scope.addHook('onRequest', async (request) => {
      // The socket's own peer, not request.ip: a forwarded-for header must not pass as local.
      const peer = request.socket.remoteAddress ?? '';
      if (!isLoopbackHost(peer.replace(/^::ffff:/, ''))) {
        throw new ReplyError(404, 'Nicht gefunden');
      }
    });

    scope.post<{ Body: Fault }>(
      '/__test/faults',
      { schema: { body: faultBody } },
      async (request) => {
        plan.arm(request.body);
        return { code: 200 };
      },
    );

    scope.delete('/__test/faults', async () => {
      plan.clear();
      return { code: 200 };
    });

    scope.post('/__test/reset', async () => {
      plan.clear();
      await reseed();
      return { code: 200 };
    });

    scope.get('/__test/state', async () => {
      // Has to come before the read, so that the state includes the positions flushed here.
      repo.flushPositions();
      const state = storedState(db);
      return { code: 200, data: state };
    });
  });
}
