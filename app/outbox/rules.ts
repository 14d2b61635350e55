// The queue's rules as plain functions: which entries an account sees and sends, in which
// order, what is left of a chain, when a step counts as done and when to try again.
import { sameId } from '../server/records';
import { STEP_ORDER, type OutboxEntry, type OutboxStep, type SignedDealInput } from './entry';

/** The first retry waits this long; each further failure doubles it up to the cap. */
export const FIRST_RETRY_MS = 5_000;
export const MAX_RETRY_MS = 120_000;

const KEY_FORM = /^[a-z0-9-]{1,64}$/;

/** Whether a key may name a stored entry (it becomes a file name on the phone). */
export function isEntryKey(key: unknown): key is string {
  return typeof key === 'string' && KEY_FORM.test(key);
}

export function newEntryKey(now: number, random: () => number = Math.random): string {
  const tail = Math.floor(random() * 36 ** 8)
    .toString(36)
    .padStart(8, '0');
  return `${now.toString(36)}-${tail}`;
}

/** An account's own entries, oldest first; other accounts' entries are never among them. */
export function entriesOf(entries: Iterable<OutboxEntry>, accountId: string | undefined) {
  if (accountId === undefined) return [];
  return [...entries]
    .filter((entry) => entry.accountId === accountId)
    .sort((a, b) => a.createdAt - b.createdAt || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** Whether automatic runs send the entry: not once refused for good, nor when it is damaged. */
export function sendsByItself(entry: OutboxEntry): boolean {
  return entry.refused === undefined && entry.damaged === undefined;
}

/**
 * When the entry is due, read as at most one longest back-off from now: a time stored before the
 * clock was set back would otherwise hold the entry back by as much.
 */
export function dueAt(entry: OutboxEntry, now: number): number {
  return Math.min(entry.nextAttemptAt, now + MAX_RETRY_MS);
}

/** An `Idempotency-Key` for one step of an entry: its key, the step and a random part. */
export function newRequestKey(
  entryKey: string,
  step: OutboxStep,
  random: () => number = Math.random,
): string {
  const tail = Math.floor(random() * 36 ** 8)
    .toString(36)
    .padStart(8, '0');
  return `${entryKey}-${step}-${tail}`;
}

/**
 * The entry with a request key for each of its steps: `fresh` steps get a new one (their request
 * changed), the others keep theirs and only those without one (entries of older versions) get
 * one.
 */
export function withRequestKeys(
  entry: OutboxEntry,
  fresh: readonly OutboxStep[] = [],
  random: () => number = Math.random,
): OutboxEntry {
  const keys = { ...entry.requestKeys };
  let changed = false;
  for (const step of entry.steps) {
    if (keys[step] !== undefined && !fresh.includes(step)) continue;
    keys[step] = newRequestKey(entry.key, step, random);
    changed = true;
  }
  return changed ? { ...entry, requestKeys: keys } : entry;
}

/**
 * After the backend said it no longer holds the uploaded signature: the kept PNG is uploaded
 * again and the payment goes out with the new address, both as new requests.
 */
export function reupload(entry: OutboxEntry): OutboxEntry {
  const next: OutboxEntry = {
    ...entry,
    acknowledged: entry.acknowledged.filter((step) => step !== 'upload' && step !== 'payment'),
  };
  delete next.imageUrl;
  return withRequestKeys(next, ['upload', 'payment']);
}

/** The account's entries an automatic run may send now. */
export function dueEntries(
  entries: Iterable<OutboxEntry>,
  accountId: string | undefined,
  now: number,
) {
  return entriesOf(entries, accountId).filter(
    (entry) => sendsByItself(entry) && dueAt(entry, now) <= now,
  );
}

/** Steps still to send, in chain order. */
export function pendingSteps(entry: OutboxEntry): OutboxStep[] {
  return STEP_ORDER.filter(
    (step) => entry.steps.includes(step) && !entry.acknowledged.includes(step),
  );
}

export function isComplete(entry: OutboxEntry): boolean {
  return pendingSteps(entry).length === 0;
}

/**
 * The entry with `step` acknowledged; an acknowledged upload brings the image's address, and an
 * acknowledged payment lets go of the signature PNG, whose address it carried.
 */
export function acknowledge(entry: OutboxEntry, step: OutboxStep, imageUrl?: string): OutboxEntry {
  if (entry.acknowledged.includes(step)) return entry;
  const next: OutboxEntry = { ...entry, acknowledged: [...entry.acknowledged, step] };
  if (step === 'upload') next.imageUrl = imageUrl;
  if (step === 'payment') delete next.signature;
  if (step === 'corrections') delete next.corrections;
  return next;
}

/** Waiting time after the n-th failure in a row (n from 1). */
export function retryDelay(attempts: number): number {
  const exponent = Math.max(0, Math.min(attempts - 1, 20));
  return Math.min(FIRST_RETRY_MS * 2 ** exponent, MAX_RETRY_MS);
}

/** What an attempt learnt beyond its progress: a refusal for good, and whether it was kept. */
export interface AttemptNews {
  refused?: string;
  refusedStep?: OutboxStep;
  kept?: boolean;
  damaged?: boolean;
}

/**
 * After an attempt: a failure pushes the next automatic one back, progress resets the wait. A
 * refusal in the attempt stops automatic sending; progress without one lifts an earlier refusal,
 * while an attempt that got nowhere says nothing new and keeps it.
 */
export function afterAttempt(
  entry: OutboxEntry,
  progressed: boolean,
  now: number,
  news: AttemptNews = {},
): OutboxEntry {
  const attempts = progressed ? 1 : entry.attempts + 1;
  const next: OutboxEntry = { ...entry, attempts, nextAttemptAt: now + retryDelay(attempts) };
  if (news.refused !== undefined) {
    next.refused = news.refused;
    if (news.refusedStep !== undefined) next.refusedStep = news.refusedStep;
    else delete next.refusedStep;
    if (news.kept) next.kept = true;
    else delete next.kept;
  } else if (progressed) {
    delete next.refused;
    delete next.refusedStep;
    delete next.kept;
  }
  if (news.damaged) next.damaged = true;
  return next;
}

/** The chain of a signed deal: customer data first when some wait, then as at the customer. */
export function dealSteps(hasCorrections: boolean): OutboxStep[] {
  return hasCorrections
    ? ['corrections', 'upload', 'payment', 'metals', 'departure']
    : ['upload', 'payment', 'metals', 'departure'];
}

export interface DealEntryFields {
  key: string;
  accountId: string;
  createdAt: number;
  signature: string;
}

export function newDealEntry(input: SignedDealInput, fields: DealEntryFields): OutboxEntry {
  const entry: OutboxEntry = {
    key: fields.key,
    kind: 'deal',
    accountId: fields.accountId,
    opportunity_id: input.opportunity_id,
    customer: input.customer,
    createdAt: fields.createdAt,
    steps: dealSteps(input.corrections !== undefined),
    acknowledged: [],
    paymentDetails: input.paymentDetails,
    metalDetails: input.metalDetails,
    signature: fields.signature,
    attempts: 0,
    nextAttemptAt: 0,
  };
  if (input.corrections !== undefined) entry.corrections = input.corrections;
  return withRequestKeys(entry);
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Whether the step the backend refused goes out again with the same contents. */
function stillRefused(old: OutboxEntry, input: SignedDealInput, newSignature: boolean): boolean {
  if (old.refused === undefined || old.refusedStep === undefined) return false;
  switch (old.refusedStep) {
    case 'corrections':
      return input.corrections === undefined || same(old.corrections, input.corrections);
    case 'upload':
      return !newSignature;
    case 'payment':
      // The signature's address aside, the payment is what the driver entered.
      return same(old.paymentDetails, input.paymentDetails);
    case 'metals':
      return same(old.metalDetails, input.metalDetails);
    case 'departure':
      return true;
  }
}

/**
 * A deal sent again before its entry was done replaces the entry's contents but keeps its place
 * and key. A step whose contents did not change keeps its acknowledgement; a new signature has
 * to be uploaded (`signature` is then its stored name).
 */
export function resubmitDeal(
  old: OutboxEntry,
  input: SignedDealInput,
  signature: string | undefined,
): OutboxEntry {
  const keep = new Set<OutboxStep>();
  const newSignature = signature !== undefined && signature !== old.signature;
  if (old.acknowledged.includes('upload') && !newSignature) keep.add('upload');
  if (old.acknowledged.includes('payment') && same(old.paymentDetails, input.paymentDetails)) {
    keep.add('payment');
  }
  if (old.acknowledged.includes('metals') && same(old.metalDetails, input.metalDetails)) {
    keep.add('metals');
  }
  // The departure names only the stop: once stored, it stands for any payment of the stop.
  if (old.acknowledged.includes('departure')) keep.add('departure');

  const corrections = input.corrections ?? old.corrections;
  const steps = dealSteps(corrections !== undefined || old.steps.includes('corrections'));
  if (old.acknowledged.includes('corrections') && input.corrections === undefined) {
    keep.add('corrections');
  }
  const next: OutboxEntry = {
    ...old,
    customer: input.customer,
    steps,
    acknowledged: STEP_ORDER.filter((step) => keep.has(step)),
    paymentDetails: input.paymentDetails,
    metalDetails: input.metalDetails,
    attempts: 0,
    nextAttemptAt: 0,
  };
  // New contents deserve a new answer; a refused step signed again unchanged would only be
  // refused again, so its refusal stands.
  if (!stillRefused(old, input, newSignature)) {
    delete next.refused;
    delete next.refusedStep;
    delete next.kept;
  }
  delete next.damaged;
  delete next.corrections;
  if (corrections !== undefined && !keep.has('corrections')) next.corrections = corrections;
  if (keep.has('upload') && keep.has('payment')) delete next.signature;
  else if (!keep.has('upload')) {
    delete next.imageUrl;
    next.signature = newSignature ? signature : old.signature;
  }
  // A step sent again with other contents is a new request.
  return withRequestKeys(
    next,
    steps.filter((step) => !keep.has(step)),
  );
}

/** The entry of an account's deal at a stop, if one is queued. */
export function queuedEntryOf(
  entries: Iterable<OutboxEntry>,
  accountId: string | undefined,
  opportunityId: unknown,
  kind: OutboxEntry['kind'],
): OutboxEntry | undefined {
  return entriesOf(entries, accountId).find(
    (entry) => entry.kind === kind && sameId(entry.opportunity_id, opportunityId),
  );
}

/** Checks a record read back from storage; anything else is not treated as an entry. */
export function isOutboxEntry(value: unknown): value is OutboxEntry {
  if (value === null || typeof value !== 'object') return false;
  const entry = value as Partial<OutboxEntry>;
  return (
    isEntryKey(entry.key) &&
    (entry.kind === 'deal' || entry.kind === 'departure') &&
    typeof entry.accountId === 'string' &&
    (typeof entry.opportunity_id === 'string' || typeof entry.opportunity_id === 'number') &&
    typeof entry.createdAt === 'number' &&
    Array.isArray(entry.steps) &&
    entry.steps.every((step) => STEP_ORDER.includes(step)) &&
    Array.isArray(entry.acknowledged) &&
    typeof entry.attempts === 'number' &&
    typeof entry.nextAttemptAt === 'number' &&
    (entry.refused === undefined || typeof entry.refused === 'string') &&
    (entry.refusedStep === undefined || STEP_ORDER.includes(entry.refusedStep))
  );
}
