// The requests of a queued deal's chain. Each goes out with the account the entry belongs to,
// never with whatever account happens to be stored, and counts only with code 200.
import { imageUrlOf, isOk, postToServerAs } from './api';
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

/** The account id and driver token device storage holds, if both are there. */
export async function storedSession(): Promise<Session | undefined> {
  const pairs = await readStoredPairs(['id', 'driver_token']);
  const id = pairs?.[0]?.[1];
  const token = pairs?.[1]?.[1];
  return id && token ? { id, token } : undefined;
}

export const outboxRequests = {
  async corrections(body: Record<string, unknown>, session: Session) {
    return isOk(
      await postToServerAs(nodeServerConf.upstream_opportunites, body, 'opportunity', session),
    );
  },
  async upload(fileUri: string, opportunityId: Id) {
    return imageUrlOf(await uploadSignature(fileUri, opportunityId));
  },
  async payment(entry: QueuedDealRecord, imageUrl: string, session: Session) {
    const record = { ...entry.paymentDetails, signature_image_url: imageUrl };
    return isOk(
      await postToServerAs(nodeServerConf.upstream_payment, record, 'payment_details', session),
    );
  },
  async metals(entry: QueuedDealRecord, session: Session) {
    return isOk(
      await postToServerAs(
        nodeServerConf.upstream_metal_details,
        entry.metalDetails ?? [],
        'metal_details',
        session,
      ),
    );
  },
  async departure(opportunityId: Id, session: Session) {
    return isOk(
      await postToServerAs(
        nodeServerConf.upstream_departure,
        { opportunity_id: opportunityId },
        'opportunity',
        session,
      ),
    );
  },
};
