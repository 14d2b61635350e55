// A signed deal waiting to reach the backend, as it is kept on the device until every request of
// its chain has been acknowledged. Plain data: it is stored as JSON.
import type { Id, OpportunityMetalDetail, PaymentDetails } from '../server/records';

/** The requests of a deal's chain, in the order they go out. */
export type OutboxStep = 'corrections' | 'upload' | 'payment' | 'metals' | 'departure';

export const STEP_ORDER: readonly OutboxStep[] = [
  'corrections',
  'upload',
  'payment',
  'metals',
  'departure',
];

/**
 * "deal": the whole chain of a signed pickup. "departure": only the completion step's
 * departure report, queued when it could not be sent at once.
 */
export type OutboxKind = 'deal' | 'departure';

export interface OutboxEntry {
  /** File-name safe: lower-case letters, digits and hyphens. */
  key: string;
  kind: OutboxKind;
  /** The vehicle account that signed the deal; only its own token ever sends it. */
  accountId: string;
  opportunity_id: Id;
  /** Shown in the list of queued deals. */
  customer: string;
  createdAt: number;
  /** The steps this entry sends, in chain order. */
  steps: OutboxStep[];
  /** The steps the backend has acknowledged with code 200. */
  acknowledged: OutboxStep[];
  /** The latest customer data update that the backend has not acknowledged. */
  corrections?: Record<string, unknown>;
  paymentDetails?: PaymentDetails;
  /** The weighed lines, each with the crew text. */
  metalDetails?: OpportunityMetalDetail[];
  /**
   * The signature PNG's name in the outbox storage. Kept until the payment that carries its
   * address is acknowledged: an upload the backend has let go of by then is made again.
   */
  signature?: string;
  /** The uploaded signature's address, once the upload is acknowledged. */
  imageUrl?: string;
  /** Failed attempts since the last success of a step; drives the back-off. */
  attempts: number;
  /** No automatic attempt before this time (ms since the epoch). */
  nextAttemptAt: number;
  /**
   * The backend's message when it refused a step for good: the entry is kept, but only the
   * driver sends it again.
   */
  refused?: string;
  /** The step the backend refused: a deal signed again with it unchanged stays refused. */
  refusedStep?: OutboxStep;
  /** The backend kept the refused deal for the office: the driver may take it off the device. */
  kept?: true;
  /** The signature was gone before its upload was acknowledged: never sent by itself again. */
  damaged?: true;
  /**
   * Each step's `Idempotency-Key`, fixed when the step is queued, so that a request repeated
   * after a lost reply is recognised by the backend and stored once.
   */
  requestKeys?: Partial<Record<OutboxStep, string>>;
}

/** What the payment step hands over when "ABSENDEN" passes its checks. */
export interface SignedDealInput {
  opportunity_id: Id;
  customer: string;
  paymentDetails: PaymentDetails;
  metalDetails: OpportunityMetalDetail[];
  corrections?: Record<string, unknown>;
  /** Where the pad saved the signature; absent to keep the signature already queued. */
  signatureSource?: string;
}

/** The screen's words for what a queued entry still has to send. */
export const STEP_LABELS: Readonly<Record<OutboxStep, string>> = {
  corrections: 'Kundendaten',
  upload: 'Unterschrift',
  payment: 'Zahlung',
  metals: 'Material',
  departure: 'Abfahrt',
};
