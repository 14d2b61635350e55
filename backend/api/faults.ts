import type { FastifyInstance } from 'fastify';

/**
 * "drop" cuts the connection before the route sees the call; "lose" lets the route store it and
 * cuts the connection instead of sending the reply, as a reply lost on its way to the phone.
 */
export type FaultMode = 'code' | 'notjson' | 'delay' | 'drop' | 'lose';

export interface Fault {
  /** A path such as "/api/fetchDropoffs", or "*" for every path outside /__test. */
  endpoint: string;
  count: number;
  mode: FaultMode;
  code?: number;
  delayMs?: number;
}

export const FAULT_MODES: readonly FaultMode[] = ['code', 'notjson', 'delay', 'drop', 'lose'];

/** The armed faults; each matching call uses one up. */
export class FaultPlan {
  private readonly armed = new Map<string, Fault>();

  arm(fault: Fault): void {
    this.armed.set(fault.endpoint, { ...fault });
  }

  clear(): void {
    this.armed.clear();
  }

  /** The fault for this call of `path`, counting it off, or undefined. */
  take(path: string): Fault | undefined {
    if (path.startsWith('/__test/')) return undefined;
    const fault = this.armed.get(path) ?? this.armed.get('*');
    if (!fault) return undefined;
    fault.count -= 1;
    if (fault.count <= 0) this.armed.delete(fault.endpoint);
    return fault;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Makes armed calls misbehave before any route sees them, or lose their reply after it. */
export function installFaults(app: FastifyInstance, plan: FaultPlan): void {
  const losing = new WeakSet<object>();
  app.addHook('onSend', async (request, _reply, payload) => {
    if (losing.has(request)) request.raw.socket.destroy();
    return payload;
  });
  app.addHook('onRequest', async (request, reply) => {
    const fault = plan.take(request.url.split('?')[0]);
    if (!fault) return;
    switch (fault.mode) {
      case 'delay':
        await sleep(fault.delayMs ?? 1000);
        return;
      case 'code': {
        const code = fault.code ?? 500;
        const status = code >= 400 && code <= 599 ? code : 200;
        return reply.code(status).send({ code, message: 'Testfehler' });
      }
      case 'notjson':
        return reply.code(200).type('text/html').send('<html><body>Bad Gateway</body></html>');
      case 'lose':
        losing.add(request);
        return;
      case 'drop':
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
    }
  });
}
