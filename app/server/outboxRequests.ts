// The requests of a queued deal's chain. Each goes out with the account the entry belongs to,
// never with whatever account happens to be stored, and counts only with code 200.
import type { DealRequests, Session } from '../outbox/outbox';
import { imageUrlOf, isOk, postToServerAs } from './api';
import { nodeServerConf } from './config';
import { uploadSignature } from './deal';
import { readStoredPairs } from './storage';

/** The account id and driver token device storage holds, if both are there. */
export async function storedSession(): Promise<Session | undefined> {
  const pairs = await readStoredPairs(['id', 'driver_token']);
  const id = pairs?.[0]?.[1];
  const token = pairs?.[1]?.[1];
  return id && token ? { id, token } : undefined;
}

export const outboxRequests: DealRequests = {
  async corrections(body, session) {
    return isOk(
      await postToServerAs(nodeServerConf.upstream_opportunites, body, 'opportunity', session),
    );
  },
  async upload(fileUri, opportunityId) {
    return imageUrlOf(await uploadSignature(fileUri, opportunityId));
  },
  async payment(entry, imageUrl, session) {
    const record = { ...entry.paymentDetails, signature_image_url: imageUrl };
    return isOk(
      await postToServerAs(nodeServerConf.upstream_payment, record, 'payment_details', session),
    );
  },
  async metals(entry, session) {
    return isOk(
      await postToServerAs(
        nodeServerConf.upstream_metal_details,
        entry.metalDetails ?? [],
        'metal_details',
        session,
      ),
    );
  },
  async departure(opportunityId, session) {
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
