// The submission of a signed deal: the store write, then the deal written durably to the outbox
// before the first request, then its chain (upload, payment, metal lines, departure) sent
// through the outbox, which records each acknowledged step so that a retry sends only the rest.
import { appOutbox } from '../outbox/appOutbox';
import type { Outbox, SendOutcome } from '../outbox/outbox';
import { noteCustomerUpdate, takeCustomerUpdate } from '../outbox/pendingCorrections';
import { logError } from '../platform/log';
import { endPickupDraft } from './pickupDraft';
import type { Id, OpportunityMetalDetail, PaymentDetails } from '../server/records';

export interface SignedDeal {
  opportunityId: Id | undefined;
  /** The customer's name, for the list of waiting deals. */
  customer: string;
  paymentDetails: PaymentDetails;
  metalDetails: OpportunityMetalDetail[];
  /** Where the pad saved the signature the customer confirmed. */
  signaturePath: string;
}

export interface SubmitHooks {
  storePaymentDetails: (record: PaymentDetails) => void;
  /** The deal is on the device; its requests are about to go out. */
  onRequestsStart?: () => void;
  /**
   * The device could not keep the deal: it goes out from memory, lost if the app ends first.
   * `cause` says what failed, in the driver's words.
   */
  onNotStored?: (cause: string) => void;
}

/** The outbox entry a submission wrote, and the signature it holds. */
export interface QueuedDeal {
  key: string;
  signaturePath: string;
}

/**
 * "refused": the backend said no for good, with `refusal` as its message; "kept": it also kept
 * the deal for the office, which settles it. Neither is sent again by "ABSENDEN".
 */
export type DealOutcome = SendOutcome | 'refused' | 'kept';

export interface SubmitResult {
  outcome: DealOutcome;
  queued?: QueuedDeal;
  refusal?: string;
}

/** What the outbox holds of a refusal for the entry, if it was refused. */
function refusalOf(outbox: Outbox, key: string): Omit<SubmitResult, 'queued'> | undefined {
  const entry = outbox.view().entries.find((each) => each.key === key);
  if (entry?.refused === undefined) return undefined;
  return { outcome: entry.kept ? 'kept' : 'refused', refusal: entry.refused };
}

const FULL = /SQLITE_FULL|disk is full|QuotaExceeded/i;
/** expo-sqlite's native errors start with the call: "... has been rejected.\n→ Caused by: ". */
const CAUSED_BY = /Caused by: (.*)$/s;

/** What the device's storage said, for the driver: a full memory in plain words. */
export function storageFailureText(error: unknown): string {
  const fields = error as { message?: unknown; name?: unknown; code?: unknown } | null;
  const message = typeof fields?.message === 'string' ? fields.message : String(error ?? '');
  if ([message, fields?.name, fields?.code].some((text) => FULL.test(String(text ?? '')))) {
    return 'Der Speicher des Geräts ist voll.';
  }
  const cause = (CAUSED_BY.exec(message)?.[1] ?? message).split('\n')[0].trim();
  return cause ? `Der Gerätespeicher meldet: ${cause}` : '';
}

/**
 * Runs the chain once. `previous` is the entry of an earlier press in the same payment step: with
 * the same signature the deal is unchanged, so that entry is sent again (or is done already, when
 * it went out by itself meanwhile).
 */
export async function submitDeal(
  deal: SignedDeal,
  hooks: SubmitHooks,
  previous?: QueuedDeal,
  outbox: Outbox = appOutbox(),
): Promise<SubmitResult> {
  hooks.storePaymentDetails(deal.paymentDetails);
  const unchanged = previous?.signaturePath === deal.signaturePath ? previous : undefined;
  if (unchanged && !outbox.has(unchanged.key)) return { outcome: 'done', queued: unchanged };

  let queued = unchanged;
  if (!queued) {
    const corrections = takeCustomerUpdate(deal.opportunityId);
    try {
      const key = await outbox.submitDeal({
        opportunity_id: deal.opportunityId ?? '',
        customer: deal.customer,
        paymentDetails: deal.paymentDetails,
        metalDetails: deal.metalDetails,
        corrections,
        signatureSource: deal.signaturePath,
      });
      queued = { key, signaturePath: deal.signaturePath };
      // Kept in the outbox, the deal needs no draft; one the device could not keep holds on to it.
      if (outbox.isStored(key)) void endPickupDraft(deal.opportunityId);
      else hooks.onNotStored?.(storageFailureText(outbox.storageFailure(key)));
    } catch (error) {
      // Nothing went out: the deal is still on screen and can be sent again.
      if (corrections) noteCustomerUpdate(deal.opportunityId, corrections, false);
      logError('the deal could not be written to the device', error);
      return { outcome: 'failed', queued: previous };
    }
  }
  // A deal whose refused step is unchanged would only be refused again: it waits for the office
  // or for the driver's "Jetzt senden".
  const refused = refusalOf(outbox, queued.key);
  if (refused) return { ...refused, queued };
  hooks.onRequestsStart?.();
  const outcome = await outbox.send(queued.key);
  return { outcome, ...(outcome === 'failed' ? refusalOf(outbox, queued.key) : {}), queued };
}
