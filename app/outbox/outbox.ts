// The outbox: a durable queue of signed deals. Every change is written to the device before
// anything is sent, each acknowledged step is recorded, and a later attempt sends only what is
// left. Runs never overlap: one chain at a time, oldest entry first.
import type { Refusal, StepReply } from '../server/outboxRequests';
import type { Id } from '../server/records';
import type { OutboxEntry, OutboxKind, OutboxStep, SignedDealInput } from './entry';
import {
  acknowledge,
  afterAttempt,
  dueEntries,
  entriesOf,
  isComplete,
  isOutboxEntry,
  newDealEntry,
  newEntryKey,
  pendingSteps,
  queuedEntryOf,
  resubmitDeal,
  retryDelay,
  sendsByItself,
} from './rules';

/** The signed-in account as device storage holds it. */
export interface Session {
  id: string;
  token: string;
}

/**
 * The requests of a chain; each resolves true only for a reply with code 200, and with a
 * refusal when the backend said no for good.
 */
export interface DealRequests {
  corrections(body: Record<string, unknown>, session: Session): Promise<StepReply>;
  /** Resolves with the stored image's address, or undefined when the upload failed for now. */
  upload(fileUri: string, opportunityId: Id): Promise<string | Refusal | undefined>;
  payment(entry: OutboxEntry, imageUrl: string, session: Session): Promise<StepReply>;
  metals(entry: OutboxEntry, session: Session): Promise<StepReply>;
  /** `kind` is the entry's: the completion step's departure also takes the code as text. */
  departure(opportunityId: Id, session: Session, kind: OutboxKind): Promise<StepReply>;
}

/** The app-private storage behind the queue (a platform service). */
export interface OutboxStorage {
  loadRecords(): Promise<unknown[]>;
  saveRecord(key: string, record: OutboxEntry): Promise<void>;
  deleteRecord(key: string): Promise<void>;
  /** Takes the pad's saved PNG into the outbox storage; resolves with its stored name. */
  keepSignature(source: string): Promise<string>;
  /** An address the uploader can read the stored PNG from. */
  signatureUri(name: string): Promise<string>;
  deleteSignature(name: string): Promise<void>;
  /** Removes stored PNGs saved before `before` that no entry refers to (saved, never sent). */
  pruneSignatures(keep: ReadonlySet<string>, before: number): Promise<void>;
}

export interface OutboxDeps {
  storage: OutboxStorage;
  requests: DealRequests;
  session: () => Promise<Session | undefined>;
  now?: () => number;
  log?: (message: string, detail?: unknown) => void;
}

export type SendOutcome = 'done' | 'failed';

export interface OutboxView {
  /** The signed-in account, once known; entries of other accounts are never listed. */
  accountId: string | undefined;
  entries: readonly OutboxEntry[];
  /**
   * Stops whose queued deal went out completely while the app ran: until the tour is loaded
   * again, they still show but must not be started a second time.
   */
  delivered: readonly string[];
}

export interface Outbox {
  /** Loads what an earlier run of the app left; every other call waits for it. */
  ready(): Promise<void>;
  /** Writes a signed deal durably and resolves with its key, before anything is sent. */
  submitDeal(input: SignedDealInput): Promise<string>;
  /** Queues the completion step's departure when it could not be sent. */
  queueDeparture(opportunityId: Id, customer: string): Promise<void>;
  /** Sends one entry's remaining steps now; done once it is acknowledged completely. */
  send(key: string): Promise<SendOutcome>;
  /**
   * Sends every entry of the signed-in account now, oldest first, ignoring the back-off; entries
   * the backend refused wait for the driver.
   */
  sendAll(): Promise<void>;
  /** The driver's "Jetzt senden": like `sendAll`, refused entries included. */
  retryAll(): Promise<void>;
  /** Sends the entries whose back-off has run out. */
  sendDue(): Promise<void>;
  /** Reads the signed-in account afresh (after a sign-in) and tells the listeners. */
  refreshAccount(): Promise<void>;
  /** Whether the entry is still queued (it leaves once every step is acknowledged). */
  has(key: string): boolean;
  view(): OutboxView;
  subscribe(listener: () => void): () => void;
  /** The earliest time an automatic attempt is due, for the retry timer. */
  nextDueAt(): number | undefined;
}

export function createOutbox(deps: OutboxDeps): Outbox {
  const { storage, requests } = deps;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? (() => undefined);
  const live = new Map<string, OutboxEntry>();
  const listeners = new Set<() => void>();
  let accountId: string | undefined;
  // Per account, the stops (as text) of deals that left the queue acknowledged.
  const delivered = new Map<string, string[]>();
  let snapshot: OutboxView = { accountId, entries: [], delivered: [] };

  // Storage operations run strictly one after another, so a write queued before a delete can
  // never land after it.
  let storageChain: Promise<unknown> = Promise.resolve();
  function inOrder<T>(op: () => Promise<T>): Promise<T> {
    const result = storageChain.then(op);
    storageChain = result.catch(() => undefined);
    return result;
  }

  // Chains run one at a time.
  let runChain: Promise<unknown> = Promise.resolve();
  function exclusive<T>(op: () => Promise<T>): Promise<T> {
    const result = runChain.then(op);
    runChain = result.catch(() => undefined);
    return result;
  }

  function changed(): void {
    snapshot = {
      accountId,
      entries: entriesOf(live.values(), accountId),
      delivered: (accountId !== undefined && delivered.get(accountId)) || [],
    };
    for (const listener of listeners) listener();
  }

  async function put(entry: OutboxEntry): Promise<void> {
    live.set(entry.key, entry);
    changed();
    // Storage that cannot be written must not stop a deal from going out: it is then kept in
    // memory only, for as long as the app runs.
    await inOrder(() => storage.saveRecord(entry.key, entry)).catch((error: unknown) =>
      log('keeping a deal on the device failed', error),
    );
  }

  async function remove(entry: OutboxEntry): Promise<void> {
    live.delete(entry.key);
    changed();
    await inOrder(async () => {
      await storage.deleteRecord(entry.key);
      if (entry.signature) await storage.deleteSignature(entry.signature);
    });
  }

  const startedAt = now();
  const loaded = (async () => {
    const records = await inOrder(() => storage.loadRecords()).catch((error: unknown) => {
      log('reading the outbox failed', error);
      return undefined;
    });
    for (const record of records ?? []) {
      if (isOutboxEntry(record)) live.set(record.key, record);
      else log('outbox record not readable; kept as it is');
    }
    // Only with every record read is it known which stored PNGs no entry needs.
    if (records) {
      const referenced = new Set<string>();
      for (const entry of live.values()) if (entry.signature) referenced.add(entry.signature);
      await inOrder(() => storage.pruneSignatures(referenced, startedAt)).catch((error: unknown) =>
        log('removing unsent signatures failed', error),
      );
    }
    await refreshAccount();
  })();

  async function refreshAccount(): Promise<void> {
    const session = await deps.session();
    accountId = session?.id;
    changed();
  }

  async function currentSession(): Promise<Session | undefined> {
    const session = await deps.session();
    if (session?.id !== accountId) {
      accountId = session?.id;
      changed();
    }
    return session;
  }

  /** One attempt at an entry's remaining steps; resolves with whether it is done. */
  async function attempt(key: string): Promise<SendOutcome> {
    let entry = live.get(key);
    if (!entry) return 'done';
    const session = await currentSession();
    // Only the entry's own account may send it: another account's token never carries it.
    if (!session || session.id !== entry.accountId) return 'failed';

    let progressed = false;
    let refused: string | undefined;
    // Records a reply; the entry may have been replaced meanwhile, so work on the live one.
    const record = async (step: OutboxStep, reply: StepReply, imageUrl?: string) => {
      if (typeof reply === 'object') refused ??= reply.refused;
      const current = live.get(key);
      if (!current || reply !== true) return;
      const next = acknowledge(current, step, imageUrl);
      if (next === current) return;
      progressed = true;
      await put(next);
      if (step === 'upload' && current.signature) {
        const name = current.signature;
        await inOrder(() => storage.deleteSignature(name)).catch((error: unknown) =>
          log('deleting the sent signature failed', error),
        );
      }
      entry = next;
    };

    for (const step of pendingSteps(entry)) {
      const current = live.get(key);
      if (!current) return 'done';
      entry = current;
      if (!pendingSteps(entry).includes(step)) continue;
      if (step === 'corrections') {
        await record(step, await requests.corrections(entry.corrections ?? {}, session));
      } else if (step === 'upload') {
        const uploaded = entry.signature
          ? await requests.upload(await storage.signatureUri(entry.signature), entry.opportunity_id)
          : undefined;
        // Without the image's address the payment cannot go out: the chain stops here.
        if (typeof uploaded !== 'string') {
          if (uploaded) await record(step, uploaded);
          break;
        }
        await record(step, true, uploaded);
      } else if (step === 'payment') {
        await record(step, await requests.payment(entry, entry.imageUrl ?? '', session));
      } else if (step === 'metals') {
        await record(step, await requests.metals(entry, session));
      } else {
        await record(step, await requests.departure(entry.opportunity_id, session, entry.kind));
      }
    }

    const final = live.get(key);
    if (!final) return 'done';
    if (isComplete(final)) {
      if (final.kind === 'deal') {
        const stops = delivered.get(final.accountId) ?? [];
        delivered.set(final.accountId, [...stops, String(final.opportunity_id)]);
      }
      await remove(final);
      return 'done';
    }
    await put(afterAttempt(final, progressed, now(), refused));
    return 'failed';
  }

  async function guarded(key: string): Promise<SendOutcome> {
    try {
      return await attempt(key);
    } catch (error) {
      log('sending a queued deal failed', error);
      return 'failed';
    }
  }

  /** "due": back-off run out; "auto": all but refused ones; "all": the driver's press. */
  async function runAll(which: 'due' | 'auto' | 'all'): Promise<void> {
    await loaded;
    await exclusive(async () => {
      await currentSession();
      const own = entriesOf(live.values(), accountId);
      const list =
        which === 'due'
          ? dueEntries(own, accountId, now())
          : which === 'auto'
            ? own.filter(sendsByItself)
            : own;
      for (const entry of list) await guarded(entry.key);
    });
  }

  return {
    ready: () => loaded,

    async submitDeal(input) {
      await loaded;
      const session = await currentSession();
      if (!session) throw new Error('no signed-in account');
      const existing = queuedEntryOf(live.values(), session.id, input.opportunity_id, 'deal');
      const signature =
        input.signatureSource !== undefined
          ? await inOrder(() => storage.keepSignature(input.signatureSource as string))
          : undefined;
      // The press that submitted the deal makes its first attempt; automatic sending keeps out
      // of its way for one retry delay.
      const firstRetryAt = now() + retryDelay(1);
      if (existing) {
        const next = { ...resubmitDeal(existing, input, signature), nextAttemptAt: firstRetryAt };
        if (existing.signature && existing.signature !== next.signature) {
          const name = existing.signature;
          void inOrder(() => storage.deleteSignature(name)).catch((error: unknown) =>
            log('deleting the replaced signature failed', error),
          );
        }
        await put(next);
        return next.key;
      }
      if (signature === undefined) throw new Error('no signature to send');
      const entry = {
        ...newDealEntry(input, {
          key: newEntryKey(now()),
          accountId: session.id,
          createdAt: now(),
          signature,
        }),
        nextAttemptAt: firstRetryAt,
      };
      await put(entry);
      return entry.key;
    },

    async queueDeparture(opportunityId, customer) {
      await loaded;
      const session = await currentSession();
      if (!session) throw new Error('no signed-in account');
      if (queuedEntryOf(live.values(), session.id, opportunityId, 'departure')) return;
      await put({
        key: newEntryKey(now()),
        kind: 'departure',
        accountId: session.id,
        opportunity_id: opportunityId,
        customer,
        createdAt: now(),
        steps: ['departure'],
        acknowledged: [],
        attempts: 1,
        nextAttemptAt: now() + retryDelay(1),
      });
    },

    async send(key) {
      await loaded;
      return exclusive(() => guarded(key));
    },

    sendAll: () => runAll('auto'),
    retryAll: () => runAll('all'),
    sendDue: () => runAll('due'),
    refreshAccount: async () => {
      await loaded;
      await refreshAccount();
    },
    has: (key) => live.has(key),
    view: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    nextDueAt() {
      const times = entriesOf(live.values(), accountId)
        .filter(sendsByItself)
        .map((entry) => entry.nextAttemptAt);
      return times.length > 0 ? Math.min(...times) : undefined;
    },
  };
}
