// The submission of a signed deal: store write, signature upload, then payment, metal lines and
// departure one after the other, each judged by its `code`.
import { logError, logWarn } from '../platform/log';
import { deleteSignatureFile, signatureFileUri } from '../platform/signatureFile';
import { imageUrlOf, isOk } from '../server/api';
import { sendDeparture, sendMetalDetails, sendPayment, uploadSignature } from '../server/deal';
import type { Id, OpportunityMetalDetail, PaymentDetails } from '../server/records';

export interface SignedDeal {
  opportunityId: Id | undefined;
  paymentDetails: PaymentDetails;
  metalDetails: OpportunityMetalDetail[];
  /** Where the pad saved the signature the customer confirmed. */
  signaturePath: string;
  /** This very signature's address from an earlier attempt whose upload went through. */
  uploadedImageUrl?: string;
}

export interface SubmitHooks {
  storePaymentDetails: (record: PaymentDetails) => void;
  /** The upload went through: a retry of the same signature reuses this address. */
  onSignatureUploaded?: (imageUrl: string) => void;
  /** The three requests are about to go out. */
  onRequestsStart?: () => void;
}

export type SubmitOutcome = 'done' | 'upload_failed' | 'requests_failed';

/** The payment record as it goes out: the signature's address added as its last field. */
export function paymentWithSignature(record: PaymentDetails, imageUrl: string) {
  return { ...record, signature_image_url: imageUrl };
}

async function uploadedSignatureUrl(deal: SignedDeal, hooks: SubmitHooks) {
  if (deal.uploadedImageUrl) return deal.uploadedImageUrl;
  const reply = await uploadSignature(signatureFileUri(deal.signaturePath), deal.opportunityId);
  const imageUrl = imageUrlOf(reply);
  if (imageUrl === undefined) {
    logError('signature upload brought no image address', reply?.code);
    return undefined;
  }
  deleteSignatureFile(deal.signaturePath);
  hooks.onSignatureUploaded?.(imageUrl);
  return imageUrl;
}

/** Runs the whole chain once; nothing goes out after a failed upload. */
export async function submitDeal(deal: SignedDeal, hooks: SubmitHooks): Promise<SubmitOutcome> {
  hooks.storePaymentDetails(deal.paymentDetails);
  const imageUrl = await uploadedSignatureUrl(deal, hooks);
  if (imageUrl === undefined) return 'upload_failed';

  hooks.onRequestsStart?.();
  const payment = await sendPayment(paymentWithSignature(deal.paymentDetails, imageUrl));
  const metals = await sendMetalDetails(deal.metalDetails);
  const departure = await sendDeparture(deal.opportunityId);
  const replies = { payment, metals, departure };
  const failed = Object.entries(replies).filter(([, reply]) => !isOk(reply));
  if (failed.length === 0) return 'done';
  logWarn(
    'deal not accepted',
    failed.map(([name, reply]) => `${name}: ${reply === undefined ? 'no reply' : reply.code}`),
  );
  return 'requests_failed';
}
