// The app's outbox for screen tests that talk to a real or stub backend: the queue and the real
// requests, with its storage on this machine's disk so that the uploader can read the pad's PNG.
import fs from 'node:fs';
import type { SignedDealInput } from '../app/outbox/entry';
import {
  createOutbox,
  type DealRequests,
  type Outbox,
  type OutboxStorage,
  type Session,
} from '../app/outbox/outbox';
import { outboxRequests, storedSession } from '../app/server/outboxRequests';
import type { PaymentDetails } from '../app/server/records';

/**
 * A lease as the Web Locks API gives it within one process: outboxes on one storage (two tabs,
 * the background job) run their sends one after another.
 */
export function memoryLease(): OutboxStorage['withLease'] {
  let held: Promise<unknown> = Promise.resolve();
  return <T>(run: () => Promise<T>): Promise<T> => {
    const result = held.then(run);
    held = result.catch(() => undefined);
    return result;
  };
}

/** While `full`, the disk storage refuses every write as a full device does. */
export const deviceFaults = { full: false };

function refuseWhenFull(): void {
  if (deviceFaults.full) throw new Error('SQLITE_FULL: database or disk is full');
}

/** Keeps the pad's file where it is, named by its path; records live in memory. */
export function diskOutboxStorage(): OutboxStorage {
  const records = new Map<string, string>();
  const deleteFile = (name: string | undefined) => {
    if (name !== undefined) fs.rmSync(name, { force: true });
  };
  return {
    loadRecords: async () => [...records.values()].map((text) => JSON.parse(text)),
    loadRecord: async (key) => {
      const text = records.get(key);
      return text === undefined ? undefined : JSON.parse(text);
    },
    saveRecord: async (key, record, dropSignature) => {
      refuseWhenFull();
      records.set(key, JSON.stringify(record));
      deleteFile(dropSignature);
    },
    deleteRecord: async (key, signature) => {
      records.delete(key);
      deleteFile(signature);
    },
    keepSignature: async (source) => {
      refuseWhenFull();
      if (!fs.existsSync(source)) throw new Error('the saved signature is gone');
      return source;
    },
    signatureUri: async (name) => (fs.existsSync(name) ? `file://${name}` : undefined),
    deleteSignature: async (name) => deleteFile(name),
    pruneSignatures: async () => undefined,
    withLease: memoryLease(),
  };
}

/**
 * A device's outbox storage in memory: records are kept as JSON text and survive a new outbox,
 * as files survive an app restart. A kept PNG is only a name (`sig-1.png`, ...); the uploader is
 * pointed at `pngFile` when the PNG must really be read, else at a made-up document folder.
 */
export function memoryOutboxStorage(pngFile?: string) {
  const records = new Map<string, string>();
  const signatures = new Set<string>();
  let counter = 0;
  const storage: OutboxStorage = {
    loadRecords: async () => [...records.values()].map((text) => JSON.parse(text)),
    loadRecord: async (key) => {
      const text = records.get(key);
      return text === undefined ? undefined : JSON.parse(text);
    },
    saveRecord: async (key, record, dropSignature) => {
      records.set(key, JSON.stringify(record));
      if (dropSignature !== undefined) signatures.delete(dropSignature);
    },
    deleteRecord: async (key, signature) => {
      records.delete(key);
      if (signature !== undefined) signatures.delete(signature);
    },
    keepSignature: async () => {
      counter += 1;
      const name = `sig-${counter}.png`;
      signatures.add(name);
      return name;
    },
    signatureUri: async (name) => {
      if (!signatures.has(name)) return undefined;
      return pngFile === undefined ? `file:///doc/${name}` : `file://${pngFile}`;
    },
    deleteSignature: async (name) => {
      signatures.delete(name);
    },
    pruneSignatures: async (keep) => {
      for (const name of signatures) if (!keep.has(name)) signatures.delete(name);
    },
    withLease: memoryLease(),
  };
  return { storage, records, signatures };
}

/** The payment record of a deal without payout, as the payment step sends it. */
export function noPayout(opportunity_id: number, total_amount?: string): PaymentDetails {
  const record: PaymentDetails = {
    opportunity_id,
    payout_type: 'no_payment',
    status: 'deal_successfully_completed',
    customer_bank_account_name: '',
    customer_iban: '',
    amazon_email: '',
  };
  if (total_amount !== undefined) record.total_amount = total_amount;
  return record;
}

/** A deal without payout, priced as the backend takes it: 3 kg of "Kupfer blank" at 1.5. */
export function copperDeal(
  opportunity_id: number,
  extra: Partial<SignedDealInput> = {},
): SignedDealInput {
  return {
    opportunity_id,
    customer: 'Anna Berg',
    paymentDetails: noPayout(opportunity_id, '4.500'),
    metalDetails: [
      {
        opportunity_id,
        metal_type: 1,
        metal_name: 'Kupfer blank',
        price_per_kg: '1.5',
        metal_weight_kg: '3',
        total_price: '4.5000',
        driver_chosen: '701,702',
        status: 'collected',
      },
    ],
    signatureSource: 'pad.png',
    ...extra,
  };
}

/** A signed deal without payout: one line of 5 kg, its pad's PNG at `/cache/pad-<id>.png`. */
export function padDeal(
  opportunity_id: number,
  extra: Partial<SignedDealInput> = {},
): SignedDealInput {
  return {
    opportunity_id,
    customer: `Kunde ${opportunity_id}`,
    paymentDetails: noPayout(opportunity_id),
    metalDetails: [{ opportunity_id, metal_type: 1, metal_weight_kg: '5', driver_chosen: '1,2' }],
    signatureSource: `/cache/pad-${opportunity_id}.png`,
    ...extra,
  };
}

/**
 * An outbox over `storage` sending with `requests`, signed in as vehicle 17 (`signIn` changes
 * the account or signs out) on a clock that moves only by `tick`, from `start`.
 */
export function outboxOnClock(
  storage: OutboxStorage,
  requests: DealRequests,
  start: number,
  log?: (message: string) => void,
) {
  let session: Session | undefined = { id: '17', token: 't-17' };
  let clock = start;
  const outbox = createOutbox({
    storage,
    requests,
    session: async () => session,
    now: () => clock,
    log,
  });
  return {
    outbox,
    signIn: (id: string | undefined) => {
      session = id === undefined ? undefined : { id, token: `t-${id}` };
    },
    tick: (ms: number) => {
      clock += ms;
    },
    now: () => clock,
  };
}

/** An outbox over `storage` that sends with the app's requests and the stored session. */
export function sendingOutbox(storage: OutboxStorage): Outbox {
  return createOutbox({ storage, requests: outboxRequests, session: storedSession });
}

let outbox: Outbox | undefined;

/** Stands in for app/outbox/appOutbox: one outbox until `resetAppOutbox`, never sending alone. */
export function appOutbox(): Outbox {
  outbox ??= sendingOutbox(diskOutboxStorage());
  return outbox;
}

export function resetAppOutbox(): void {
  outbox = undefined;
  deviceFaults.full = false;
}
