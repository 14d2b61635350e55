// The requests of one pickup deal, from the arrival to the departure.
import { postForm, postToServer, type Reply, type RequestHeaders } from './api';
import { nodeServerConf } from './config';
import type { Id, OpportunityMetalDetail, PaymentDetails } from './records';

export function sendArrival(opportunityId: Id | undefined): Promise<Reply | undefined> {
  return postToServer(
    nodeServerConf.upstream_arrival,
    { opportunity_id: opportunityId },
    'opportunity',
  );
}

/** The customer's corrected fields of a stop. */
export function sendCustomerUpdate(body: object): Promise<Reply | undefined> {
  return postToServer(nodeServerConf.upstream_opportunites, body, 'opportunity');
}

/** The payout record with the signature's address. */
export function sendPayment(
  record: PaymentDetails & { signature_image_url: string },
): Promise<Reply | undefined> {
  return postToServer(nodeServerConf.upstream_payment, record, 'payment_details');
}

export function sendMetalDetails(lines: OpportunityMetalDetail[]): Promise<Reply | undefined> {
  return postToServer(nodeServerConf.upstream_metal_details, lines, 'metal_details');
}

export function sendDeparture(opportunityId: Id | undefined): Promise<Reply | undefined> {
  return postToServer(
    nodeServerConf.upstream_departure,
    { opportunity_id: opportunityId },
    'opportunity',
  );
}

/** Uploads the customer's signature of a pickup as a PNG. */
export function uploadSignature(
  fileUri: string,
  opportunityId: Id | undefined,
  headers?: RequestHeaders,
): Promise<Reply | undefined> {
  return postForm(
    nodeServerConf.uploadImage,
    [['name', 'signature']],
    { uri: fileUri, type: 'image/png', name: `signature-${opportunityId ?? ''}.png` },
    headers,
  );
}
