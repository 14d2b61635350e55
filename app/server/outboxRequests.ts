// The requests of a queued deal's chain. Each goes out with the account the entry belongs to,
// never with whatever account happens to be stored, and counts only with code 200 (the
// completion step's own departure also with the text "200", as when it is sent at once). Each
// carries its step's `Idempotency-Key`, so that the backend stores a repeated step once.
import {
  imageUrlOf,
  isOk,
  isOkAsNumberOrText,
  postToServerAs,
  type Reply,
  type RequestHeaders,
} from './api';
import { nodeServerConf } from './config';
import { uploadSignature } from './deal';
import type { Id, OpportunityMetalDetail, PaymentDetails } from './records';
import { readStoredPairs } from './storage';

/** The account a queued request goes out with. */
export interface Session {
  id: string;
  token: string;
}

/** What a queued deal's payment and metal lines are read from. */
interface QueuedDealRecord {
  paymentDetails?: PaymentDetails;
  metalDetails?: OpportunityMetalDetail[];
}

/**
 * The backend's final no to a request, with its message: sending it again changes nothing.
 * `kept`: the backend keeps the refused step for the office to settle.
 */
export interface Refusal {
  refused: string;
  kept?: true;
}

/** A queued request's outcome: true for code 200, false for a failure that may pass later. */
export type StepReply = boolean | Refusal;

/** The payment's reply when the backend no longer holds the uploaded signature it names. */
export const SIGNATURE_GONE = 'signature-gone';

// Codes of a JSON reply that leave a request worth sending again: an expired session (the next
// sign-in sends it), a timeout, an upload the backend let go of (sent again) and a rate limit.
const PASSING_CODES = new Set(['401', '408', '410', '429']);

/**
 * The refusal a reply carries: a JSON reply with a code from 400 to 499 other than 401, 408, 410
 * and 429. No reply, a reply that is not JSON and codes of 500 and above are failures that may
 * pass.
 */
export function refusalOf(reply: Reply | undefined): Refusal | undefined {
  const code = String(reply?.code ?? '');
  if (!reply || !/^4\d\d$/.test(code) || PASSING_CODES.has(code)) return undefined;
  const message = [reply.message, reply.error_message].find(
    (text): text is string => typeof text === 'string' && text.trim() !== '',
  );
  const refusal: Refusal = { refused: message?.trim() ?? `Code ${code}` };
  if (reply.kept === true) refusal.kept = true;
  return refusal;
}

function idempotent(requestKey: string): RequestHeaders {
  return { 'Idempotency-Key': requestKey };
}

/** Which queued chain a departure belongs to: a signed deal's, or the completion step's. */
export type QueuedDepartureKind = 'deal' | 'departure';

function judged(
  reply: Reply | undefined,
  ok: (reply: Reply | undefined) => boolean = isOk,
): StepReply {
  return ok(reply) || (refusalOf(reply) ?? false);
}

/** The account id and driver token device storage holds, if both are there. */
export async function storedSession(): Promise<Session | undefined> {
  const pairs = await readStoredPairs(['id', 'driver_token']);
  const id = pairs?.[0]?.[1];
  const token = pairs?.[1]?.[1];
  return id && token ? { id, token } : undefined;
}

export const outboxRequests = {
  async corrections(
    body: Record<string, unknown>,
    session: Session,
    requestKey: string,
  ): Promise<StepReply> {
    return judged(
      await postToServerAs(
        nodeServerConf.upstream_opportunites,
        body,
        'opportunity',
        session,
        idempotent(requestKey),
      ),
    );
  },
  /** The stored image's address; the code counts only when there is none. */
  async upload(
    fileUri: string,
    opportunityId: Id,
    requestKey: string,
  ): Promise<string | Refusal | undefined> {
    const reply = await uploadSignature(fileUri, opportunityId, idempotent(requestKey));
    return imageUrlOf(reply) ?? refusalOf(reply);
  },
  async payment(
    entry: QueuedDealRecord,
    imageUrl: string,
    session: Session,
    requestKey: string,
  ): Promise<StepReply | typeof SIGNATURE_GONE> {
    const record = { ...entry.paymentDetails, signature_image_url: imageUrl };
    const reply = await postToServerAs(
      nodeServerConf.upstream_payment,
      record,
      'payment_details',
      session,
      idempotent(requestKey),
    );
    if (String(reply?.code) === '410') return SIGNATURE_GONE;
    return judged(reply);
  },
  async metals(entry: QueuedDealRecord, session: Session, requestKey: string): Promise<StepReply> {
    return judged(
      await postToServerAs(
        nodeServerConf.upstream_metal_details,
        entry.metalDetails ?? [],
        'metal_details',
        session,
        idempotent(requestKey),
      ),
    );
  },
  async departure(
    opportunityId: Id,
    session: Session,
    kind: QueuedDepartureKind,
    requestKey: string,
  ): Promise<StepReply> {
    return judged(
      await postToServerAs(
        nodeServerConf.upstream_departure,
        { opportunity_id: opportunityId },
        'opportunity',
        session,
        idempotent(requestKey),
      ),
      kind === 'departure' ? isOkAsNumberOrText : isOk,
    );
  },
};
