// The outbox: a durable queue of signed deals. Every change is written to the device before
// anything is sent, each acknowledged step is recorded, and a later attempt sends only what is
// left. Runs never overlap: one chain at a time, oldest entry first, and each entry is read
// again from the device under the storage's lease, which another tab or the background job
// may hold.
import { SIGNATURE_GONE, type Refusal, type StepReply } from '../server/outboxRequests';
import type { Id } from '../server/records';
import type { OutboxEntry, OutboxKind, OutboxStep, SignedDealInput } from './entry';
import {
  acknowledge,
  afterAttempt,
  dueAt,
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
  reupload,
  sendsByItself,
  withRequestKeys,
  type AttemptNews,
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
  corrections(
    body: Record<string, unknown>,
    session: Session,
    requestKey: string,
  ): Promise<StepReply>;
  /** Resolves with the stored image's address, or undefined when the upload failed for now. */
  upload(
    fileUri: string,
    opportunityId: Id,
    requestKey: string,
  ): Promise<string | Refusal | undefined>;
  /** `SIGNATURE_GONE`: the backend no longer holds the uploaded signature. */
  payment(
    entry: OutboxEntry,
    imageUrl: string,
    session: Session,
    requestKey: string,
  ): Promise<StepReply | typeof SIGNATURE_GONE>;
  metals(entry: OutboxEntry, session: Session, requestKey: string): Promise<StepReply>;
  /** `kind` is the entry's: the completion step's departure also takes the code as text. */
  departure(
    opportunityId: Id,
    session: Session,
    kind: OutboxKind,
    requestKey: string,
  ): Promise<StepReply>;
}

/** The app-private storage behind the queue (a platform service). */
export interface OutboxStorage {
  loadRecords(): Promise<unknown[]>;
  /** One entry's stored record; undefined when there is none. */
  loadRecord(key: string): Promise<unknown>;
  /** Writes the entry; `dropSignature` is deleted in the same write. */
  saveRecord(key: string, record: OutboxEntry, dropSignature?: string): Promise<void>;
  /** Deletes the entry, and `signature` with it. */
  deleteRecord(key: string, signature?: string): Promise<void>;
  /** Takes the pad's saved PNG into the outbox storage; resolves with its stored name. */
  keepSignature(source: string): Promise<string>;
  /** An address the uploader can read the stored PNG from; undefined when it is gone. */
  signatureUri(name: string): Promise<string | undefined>;
  deleteSignature(name: string): Promise<void>;
  /** Removes stored PNGs saved before `before` that no entry refers to (saved, never sent). */
  pruneSignatures(keep: ReadonlySet<string>, before: number): Promise<void>;
  /** Runs `run` while no other sender (tab, background job) works on the same storage. */
  withLease<T>(run: () => Promise<T>): Promise<T>;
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
  /** Stops whose refused deal the driver took off the device; the office settles them. */
  removed: readonly string[];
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
  /**
   * Whether the entry's latest state and its signature are on the device; false when storage
   * could not take them and they live in memory only, for as long as the app runs.
   */
  isStored(key: string): boolean;
  /** The storage's error that keeps the entry (or its signature) off the device, if any. */
  storageFailure(key: string): unknown;
  /** "Vom Gerät entfernen": takes a refused entry the backend kept for the office away. */
  discard(key: string): Promise<void>;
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
  // Per account, the stops (as text) of deals that left the queue acknowledged, and of refused
  // ones the driver took off the device.
  const delivered = new Map<string, string[]>();
  const removed = new Map<string, string[]>();
  let snapshot: OutboxView = { accountId, entries: [], delivered: [], removed: [] };
  // Entries whose latest write failed, with the storage's error: it holds an older state or none.
  const unsaved = new Map<string, unknown>();
  // Signatures storage could not take, by a name of their own: the pad's source, in memory, and
  // the storage's error.
  const MEMORY = 'mem-';
  const memorySignatures = new Map<string, string>();
  const signatureFailures = new Map<string, unknown>();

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
    const own = (stops: Map<string, string[]>) =>
      (accountId !== undefined && stops.get(accountId)) || [];
    snapshot = {
      accountId,
      entries: entriesOf(live.values(), accountId),
      delivered: own(delivered),
      removed: own(removed),
    };
    for (const listener of listeners) listener();
  }

  function note(stops: Map<string, string[]>, entry: OutboxEntry): void {
    if (entry.kind !== 'deal') return;
    stops.set(entry.accountId, [
      ...(stops.get(entry.accountId) ?? []),
      String(entry.opportunity_id),
    ]);
  }

  /** The name storage knows a signature by; undefined for one held in memory (forgotten here). */
  function storedName(name: string | undefined): string | undefined {
    if (name === undefined || !name.startsWith(MEMORY)) return name;
    memorySignatures.delete(name);
    signatureFailures.delete(name);
    return undefined;
  }

  async function readableSignature(name: string): Promise<string | undefined> {
    if (!name.startsWith(MEMORY)) return storage.signatureUri(name);
    const source = memorySignatures.get(name);
    // The pad hands over a path on the phone and a data: URL in the browser.
    return source?.startsWith('/') ? `file://${source}` : source;
  }

  /** Writes the entry (and lets go of `dropSignature` in the same write). */
  async function put(entry: OutboxEntry, dropSignature?: string): Promise<void> {
    live.set(entry.key, entry);
    changed();
    const drop = storedName(dropSignature);
    // Storage that cannot be written must not stop a deal from going out: it is then kept in
    // memory only, for as long as the app runs.
    await inOrder(() => storage.saveRecord(entry.key, entry, drop)).then(
      () => unsaved.delete(entry.key),
      (error: unknown) => {
        unsaved.set(entry.key, error);
        log('keeping a deal on the device failed', error);
      },
    );
  }

  async function remove(entry: OutboxEntry): Promise<void> {
    live.delete(entry.key);
    unsaved.delete(entry.key);
    changed();
    const signature = storedName(entry.signature);
    await inOrder(() => storage.deleteRecord(entry.key, signature));
  }

  /**
   * A next-attempt time further ahead than the longest back-off comes from a clock set back
   * since it was stored: it is moved to one longest back-off from now, and stored so.
   */
  function settleClock(): void {
    const at = now();
    for (const entry of live.values()) {
      if (dueAt(entry, at) === entry.nextAttemptAt) continue;
      const next = { ...entry, nextAttemptAt: dueAt(entry, at) };
      live.set(entry.key, next);
      if (unsaved.has(entry.key)) continue;
      void inOrder(() => storage.saveRecord(next.key, next)).catch((error: unknown) =>
        log('keeping a deal on the device failed', error),
      );
    }
  }

  /**
   * Takes the stored state of an entry before it is sent: another sender may have moved it on
   * or finished it. An entry whose latest state only this run holds stays as it is.
   */
  async function reread(key: string): Promise<void> {
    if (unsaved.has(key) || !live.has(key)) return;
    const record = await inOrder(() => storage.loadRecord(key));
    const mine = live.get(key);
    if (!mine) return;
    if (record === undefined) {
      live.delete(key);
      note(delivered, mine);
      changed();
    } else if (isOutboxEntry(record) && JSON.stringify(record) !== JSON.stringify(mine)) {
      live.set(key, record);
      changed();
    }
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
    // Entries of older versions were queued without request keys: they get theirs now, stored
    // before the first request carries them.
    const keyed = withRequestKeys(entry);
    if (keyed !== entry) {
      await put(keyed);
      entry = keyed;
    }

    let progressed = false;
    const news: AttemptNews = {};
    // Records a reply; the entry may have been replaced meanwhile, so work on the live one.
    const record = async (step: OutboxStep, reply: StepReply, imageUrl?: string) => {
      if (typeof reply === 'object' && news.refused === undefined) {
        news.refused = reply.refused;
        news.refusedStep = step;
        news.kept = reply.kept === true;
      }
      const current = live.get(key);
      if (!current || reply !== true) return;
      const next = acknowledge(current, step, imageUrl);
      if (next === current) return;
      progressed = true;
      const dropped = current.signature !== next.signature ? current.signature : undefined;
      await put(next, dropped);
    };
    const requestKey = (step: OutboxStep) => entry?.requestKeys?.[step] ?? '';

    let reuploaded = false;
    let steps = pendingSteps(entry);
    for (let index = 0; index < steps.length; index += 1) {
      const step = steps[index];
      const current = live.get(key);
      if (!current) return 'done';
      entry = current;
      if (!pendingSteps(entry).includes(step)) continue;
      if (step === 'corrections') {
        const body = entry.corrections ?? {};
        await record(step, await requests.corrections(body, session, requestKey(step)));
      } else if (step === 'upload') {
        const uri = entry.signature ? await readableSignature(entry.signature) : undefined;
        if (uri === undefined) {
          // Nothing to upload will ever come back: shown as damaged, never sent in a loop.
          news.damaged = true;
          log('a queued deal lost its signature before the upload');
          break;
        }
        const uploaded = await requests.upload(uri, entry.opportunity_id, requestKey(step));
        // Without the image's address the payment cannot go out: the chain stops here.
        if (typeof uploaded !== 'string') {
          if (uploaded) await record(step, uploaded);
          break;
        }
        await record(step, true, uploaded);
      } else if (step === 'payment') {
        const reply = await requests.payment(
          entry,
          entry.imageUrl ?? '',
          session,
          requestKey(step),
        );
        if (reply !== SIGNATURE_GONE) {
          await record(step, reply);
        } else if (!reuploaded && entry.signature !== undefined) {
          // The backend let go of the upload: the kept PNG goes up again, then the payment.
          reuploaded = true;
          const again = reupload(entry);
          await put(again);
          entry = again;
          steps = pendingSteps(again);
          index = -1;
        } else {
          if (entry.signature === undefined) news.damaged = true;
          log('the backend no longer holds the signature of a queued deal');
        }
      } else if (step === 'metals') {
        await record(step, await requests.metals(entry, session, requestKey(step)));
      } else {
        // Sent whatever the payment's reply: the backend completes the stop once it holds both.
        const reply = await requests.departure(
          entry.opportunity_id,
          session,
          entry.kind,
          requestKey(step),
        );
        await record(step, reply);
      }
    }

    const final = live.get(key);
    if (!final) return 'done';
    if (isComplete(final)) {
      note(delivered, final);
      await remove(final);
      return 'done';
    }
    await put(afterAttempt(final, progressed, now(), news));
    return 'failed';
  }

  /** One entry under the lease, read afresh; any error waits for the back-off. */
  async function guarded(key: string): Promise<SendOutcome> {
    try {
      return await storage.withLease(async () => {
        await reread(key);
        return attempt(key);
      });
    } catch (error) {
      log('sending a queued deal failed', error);
      const current = live.get(key);
      if (current) await put(afterAttempt(current, false, now()));
      return 'failed';
    }
  }

  /** "due": back-off run out; "auto": all but refused ones; "all": the driver's press. */
  async function runAll(which: 'due' | 'auto' | 'all'): Promise<void> {
    await loaded;
    await exclusive(async () => {
      await currentSession();
      settleClock();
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
      const source = input.signatureSource;
      const signature =
        source !== undefined
          ? await inOrder(() => storage.keepSignature(source)).catch((error: unknown) => {
              // Storage is full or broken: the deal still goes out with the pad's own file.
              log('keeping the signature on the device failed', error);
              const name = `${MEMORY}${memorySignatures.size}-${now().toString(36)}`;
              memorySignatures.set(name, source);
              signatureFailures.set(name, error);
              return name;
            })
          : undefined;
      // The press that submitted the deal makes its first attempt; automatic sending keeps out
      // of its way for one retry delay.
      const firstRetryAt = now() + retryDelay(1);
      if (existing) {
        const next = { ...resubmitDeal(existing, input, signature), nextAttemptAt: firstRetryAt };
        const replaced = existing.signature !== next.signature ? existing.signature : undefined;
        await put(next, replaced);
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
      const key = newEntryKey(now());
      await put(
        withRequestKeys({
          key,
          kind: 'departure',
          accountId: session.id,
          opportunity_id: opportunityId,
          customer,
          createdAt: now(),
          steps: ['departure'],
          acknowledged: [],
          attempts: 1,
          nextAttemptAt: now() + retryDelay(1),
        }),
      );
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
    isStored(key) {
      const entry = live.get(key);
      return !unsaved.has(key) && !entry?.signature?.startsWith(MEMORY);
    },
    storageFailure(key) {
      const signature = live.get(key)?.signature;
      return unsaved.get(key) ?? (signature ? signatureFailures.get(signature) : undefined);
    },
    async discard(key) {
      await loaded;
      await exclusive(async () => {
        const entry = live.get(key);
        if (!entry?.kept) return;
        note(removed, entry);
        await remove(entry);
      });
    },
    view: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    nextDueAt() {
      settleClock();
      const times = entriesOf(live.values(), accountId)
        .filter(sendsByItself)
        .map((entry) => dueAt(entry, now()));
      return times.length > 0 ? Math.min(...times) : undefined;
    },
  };
}
