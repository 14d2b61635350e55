/*
 * Registers the endpoints through which browser tests arm faults, restore the seed data and read
 * back the stored rows. They share one scope whose hook turns away peers that are not on loopback
 * before a handler runs. The fault plan belongs to the caller and is changed in place, so arming
 * or clearing it here reaches whoever else holds it.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { ReplyError } from '../envelope';
import { FAULT_MODES, type Fault, type FaultPlan } from '../faults';
import { isLoopbackHost } from '../settings';

// What the browser tests may read back: everything the app sent, nothing about sessions.
const STATE_TABLES = [
  'arrivals',
  'departures',
  'customer_updates',
  'metal_batches',
  'metal_lines',
  'payments',
  'completions',
  'sms_messages',
  'driver_positions',
  'dropoff_sales',
  'status_updates',
  'sold_lines',
  'scale_bills',
  'uploads',
  'clarifications',
] as const;

/**
 * Columns that hold JSON as text; the state reply parses them so that tests compare values instead
 * of strings.
 */
const JSON_COLUMNS = new Set(['body', 'record']);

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
  // A registered plugin has its own scope, so the hook below covers these routes and not the rest
  // of the app.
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
      // Must come before the queries, so that positions still held back by the repository are in
      // the rows read below.
      repo.flushPositions();
      const state: Record<string, unknown[]> = {};
      for (const table of STATE_TABLES) {
        state[table] = (
          db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Record<string, unknown>[]
        ).map((row) => {
          const out: Record<string, unknown> = { ...row };
          for (const column of Object.keys(out)) {
            if (JSON_COLUMNS.has(column) && typeof out[column] === 'string') {
              out[column] = JSON.parse(out[column] as string);
            }
          }
          return out;
        });
      }
      return { code: 200, data: state };
    });
  });
}
