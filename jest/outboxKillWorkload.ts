// A deterministic run of the native outbox store: deals queued with their PNG, each step
// acknowledged by a re-save (the payment's letting go of the PNG), finished ones deleted. The
// kill test replays it in a child process and checks what a SIGKILL left against the states
// the run passes through.
import type { OutboxDatabase } from '../app/platform/outboxDatabase';

export interface StoreState {
  records: Map<string, string>;
  signatures: Map<string, string>;
}

export interface Operation {
  label: string;
  apply(db: OutboxDatabase): void;
  model(state: StoreState): void;
}

const STEPS = ['upload', 'payment', 'metals', 'departure'] as const;

/** A PNG-sized blob whose every byte depends on the deal, so a torn one shows. */
export function pngOf(deal: number): Uint8Array {
  const bytes = new Uint8Array(24_000 + deal * 97);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 31 + deal * 7) & 0xff;
  return bytes;
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

function record(deal: number, acknowledged: readonly string[], signature?: string) {
  return {
    key: `deal-${deal}`,
    kind: 'deal',
    accountId: '17',
    opportunity_id: 20100 + deal,
    customer: `Kunde ${deal} `.repeat(40),
    createdAt: deal,
    steps: [...STEPS],
    acknowledged: [...acknowledged],
    ...(signature === undefined ? {} : { signature }),
    attempts: 0,
    nextAttemptAt: 0,
  };
}

export function workload(deals: number): Operation[] {
  const ops: Operation[] = [];
  for (let deal = 0; deal < deals; deal += 1) {
    const key = `deal-${deal}`;
    const sig = `sig-${deal}.png`;
    const png = pngOf(deal);
    ops.push({
      label: `deal ${deal}: its PNG is kept`,
      apply: (db) => db.putSignature(sig, png, deal),
      model: (s) => void s.signatures.set(sig, hex(png)),
    });
    const first = record(deal, [], sig);
    ops.push({
      label: `deal ${deal}: the entry is written`,
      apply: (db) => db.saveRecord(key, first),
      model: (s) => void s.records.set(key, JSON.stringify(first)),
    });
    for (let step = 1; step <= STEPS.length; step += 1) {
      const paid = step >= 2;
      const next = record(deal, STEPS.slice(0, step), paid ? undefined : sig);
      const dropping = step === 2;
      ops.push({
        label: `deal ${deal}: "${STEPS[step - 1]}" acknowledged${dropping ? ', PNG let go' : ''}`,
        apply: (db) => db.saveRecord(key, next, dropping ? sig : undefined),
        model: (s) => {
          s.records.set(key, JSON.stringify(next));
          if (dropping) s.signatures.delete(sig);
        },
      });
    }
    if (deal % 2 === 0) {
      ops.push({
        label: `deal ${deal}: done, deleted`,
        apply: (db) => db.deleteRecord(key),
        model: (s) => void s.records.delete(key),
      });
    }
  }
  return ops;
}

/** The state after the first `count` operations. */
export function modelAfter(ops: readonly Operation[], count: number): StoreState {
  const state: StoreState = { records: new Map(), signatures: new Map() };
  for (const op of ops.slice(0, count)) op.model(state);
  return state;
}

/** What the database holds, in the model's terms; records compared as their JSON. */
export function stateOf(db: OutboxDatabase, signatureNames: Iterable<string>): StoreState {
  const state: StoreState = { records: new Map(), signatures: new Map() };
  for (const value of db.loadRecords()) {
    const key = (value as { key?: string } | undefined)?.key ?? '(unreadable)';
    state.records.set(key, JSON.stringify(value));
  }
  for (const name of signatureNames) {
    const png = db.signature(name);
    if (png) state.signatures.set(name, hex(png));
  }
  return state;
}
