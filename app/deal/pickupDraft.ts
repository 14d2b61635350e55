// A pickup in progress kept on the device, per stop: the customer entries accepted (and the
// newest update the backend has not acknowledged), the weighing lines, the payout choice and
// the step reached. Changes gather in memory and are saved together in one transaction once
// they pause (see saveTimer.ts; at once when the app leaves the foreground), so typing never
// waits for the device. Opened again, even after Android ended the app, the pickup comes back at its
// step with its values; the signature is not kept, the customer signs again. The draft ends
// when the deal is handed to the outbox, or with the day.
import { calendarDay } from '../day/keptDay';
import { createSaveTimer, type SaveTimer } from '../day/saveTimer';
import { noteCustomerUpdate, watchCustomerUpdates } from '../outbox/pendingCorrections';
import { onBackground } from '../platform/appState';
import * as dayStorage from '../platform/dayStorage';
import { logWarn } from '../platform/log';
import type { Id, MetalLine, OpportunityMetalDetail, PayoutType } from '../server/records';
import { readStoredPairs } from '../server/storage';
import type { Actions } from '../store';
import { CUSTOMER_FIELDS, storeChange, type AcceptedEntries } from './customerFields';
import type { PayoutFields } from './paymentDetails';

export interface PickupDraft {
  /** The step reached, by its name in the pickup controller. */
  step: string;
  /** The confirmation view was open; the customer signs again. */
  signing?: boolean;
  accepted?: AcceptedEntries;
  keyboardShown?: boolean;
  /** The newest customer update, and whether the backend acknowledged it. */
  correction?: { body: Record<string, unknown>; acknowledged: boolean };
  /** The weighing step's lines as on screen. */
  lines?: MetalLine[];
  /** The lines "ZUR ZAHLUNG" put into the store. */
  metalDetails?: OpportunityMetalDetail[];
  payout?: { kind: PayoutType; fields: PayoutFields };
}

/** The payment step's name: there the lines "ZUR ZAHLUNG" stored go back into the store. */
const PAYMENT_STEP = 'Bezahlung';

/** Changes gather until they pause this long (or for at most `DRAFT_SAVE_MAX_WAIT_MS`). */
export const DRAFT_SAVE_DELAY_MS = 300;
export const DRAFT_SAVE_MAX_WAIT_MS = 2000;

const drafts = new Map<string, PickupDraft>();
// Stops whose pickup was opened in this run: only the first opening resumes a kept draft.
const opened = new Set<string>();
// Stops whose open pickup was resumed from the device.
const resumed = new Set<string>();
const accounts = new Map<string, string>();
const timers = new Map<string, SaveTimer>();
// Writes one after the other, so an older draft never lands after a newer one.
let writing = Promise.resolve();
let watching = false;

function queueWrite(work: () => Promise<void>): Promise<void> {
  writing = writing.then(work).catch((error: unknown) => {
    logWarn('the pickup in progress could not be kept on the device', error);
  });
  return writing;
}

function save(stop: string): void {
  const draft = drafts.get(stop);
  const account = accounts.get(stop);
  if (!draft || !account) return;
  const day = calendarDay();
  void queueWrite(() => dayStorage.saveDraft(account, day, stop, draft));
}

/** Saves every draft with changes waiting now, and resolves once all writes are done. */
export function flushPickupDrafts(): Promise<void> {
  for (const timer of timers.values()) timer.flush();
  return writing;
}

function watch(): void {
  if (watching) return;
  watching = true;
  onBackground(() => void flushPickupDrafts());
  watchCustomerUpdates((opportunityId, body, acknowledged) => {
    const stop = String(opportunityId);
    const draft = drafts.get(stop);
    if (draft?.correction?.body !== body) return;
    notePickupDraft(stop, { correction: { body, acknowledged } });
  });
}

function asDraft(record: unknown): PickupDraft | undefined {
  if (!record || typeof record !== 'object') return undefined;
  const draft = record as PickupDraft;
  return typeof draft.step === 'string' ? draft : undefined;
}

async function storedAccount(): Promise<string | undefined> {
  const pairs = await readStoredPairs(['id']);
  return pairs?.find(([key]) => key === 'id')?.[1] || undefined;
}

/**
 * The draft of a stop while its pickup is open resumed from the device, for a step's first
 * values; undefined in a pickup opened afresh, whose steps start as always.
 */
export function draftFor(opportunityId: Id | undefined): PickupDraft | undefined {
  if (opportunityId === undefined) return undefined;
  const stop = String(opportunityId);
  return resumed.has(stop) ? drafts.get(stop) : undefined;
}

/** Merges a change into the stop's draft; it is saved with the others a moment later. */
export function notePickupDraft(opportunityId: Id | undefined, change: Partial<PickupDraft>): void {
  if (opportunityId === undefined) return;
  watch();
  const stop = String(opportunityId);
  const held = drafts.get(stop);
  const accepted = change.accepted && { ...held?.accepted, ...change.accepted };
  drafts.set(stop, { step: '', ...held, ...change, ...(accepted ? { accepted } : {}) });
  let timer = timers.get(stop);
  if (!timer) {
    timer = createSaveTimer(() => save(stop), DRAFT_SAVE_DELAY_MS, DRAFT_SAVE_MAX_WAIT_MS);
    timers.set(stop, timer);
  }
  timer.touch();
}

/** The deal went to the outbox: its draft is done, in memory and on the device. */
export function endPickupDraft(opportunityId: Id | undefined): Promise<void> {
  if (opportunityId === undefined) return Promise.resolve();
  const stop = String(opportunityId);
  timers.get(stop)?.cancel();
  timers.delete(stop);
  drafts.delete(stop);
  const account = accounts.get(stop);
  if (!account) return writing;
  return queueWrite(() => dayStorage.deleteDraft(account, stop));
}

type RestoreActions = Pick<Actions, 'updateOpportunity' | 'updateOpportunityMetalDetails'>;

/**
 * The first opening of a stop's pickup in this run: a draft kept on the device today brings the
 * pickup back. What the steps read from the store goes back there (the accepted customer
 * entries, the weighed lines), and an update the earlier run never had acknowledged waits for
 * the deal again. Resolves with the step to show, or undefined to start as always.
 */
export async function restorePickup(
  opportunityId: Id | undefined,
  actions: RestoreActions,
): Promise<string | undefined> {
  if (opportunityId === undefined) return undefined;
  watch();
  const stop = String(opportunityId);
  const first = !opened.has(stop);
  opened.add(stop);
  let draft: PickupDraft | undefined;
  try {
    const account = await storedAccount();
    if (!account) return undefined;
    accounts.set(stop, account);
    if (!first || drafts.has(stop)) return undefined;
    const kept = await dayStorage.loadDraft(account, stop);
    draft = kept?.day === calendarDay() ? asDraft(kept.record) : undefined;
  } catch (error) {
    logWarn('the pickup in progress could not be read', error);
  }
  if (!draft) return undefined;
  drafts.set(stop, draft);
  resumed.add(stop);
  const { correction } = draft;
  if (correction && !correction.acknowledged) noteCustomerUpdate(stop, correction.body, false);
  for (const field of CUSTOMER_FIELDS) {
    const value = draft.accepted?.[field.key];
    if (value !== undefined) actions.updateOpportunity(storeChange(field, value, opportunityId));
  }
  // The weighing step takes lines of its stop from the store, as when it was left.
  const lines =
    draft.step === PAYMENT_STEP && draft.metalDetails
      ? draft.metalDetails
      : draft.lines?.map((line) => ({ ...line, opportunity_id: opportunityId }));
  if (lines && lines.length > 0) actions.updateOpportunityMetalDetails(lines);
  return draft.step;
}

/** The pickup was closed: a later opening starts as always. */
export function closePickup(opportunityId: Id | undefined): void {
  if (opportunityId !== undefined) resumed.delete(String(opportunityId));
}

/** Test control: forgets this run's drafts (as a new start of the app would). */
export function forgetPickupDraftsInMemory(): void {
  for (const timer of timers.values()) timer.cancel();
  timers.clear();
  drafts.clear();
  accounts.clear();
  opened.clear();
  resumed.clear();
}
