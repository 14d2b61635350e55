// Filing a weighing-slip photo against a buyer: the photo upload, then the scale bill that
// names the stored photo and the buyer.
import { logError } from '../platform/log';
import { imageUrlOf, type Reply } from '../server/api';
import { sendScaleBill, uploadMetalsImage } from '../server/photos';
import type { ScaleBillRecord } from '../server/records';

export type ScaleBillOutcome =
  { status: 'saved'; imageUrl: string } | { status: 'upload-failed' } | { status: 'not-accepted' };

/** The alert of a failed photo upload; a refused scale bill leaves the form without one. */
export const UPLOAD_FAILED_ALERT = { title: 'Upload fehlgeschlagen', message: 'please try again' };

/**
 * The scale bill from the upload's reply, or undefined when the upload did not store the photo.
 * The buyer comes from the reply's top level, not from the form; a reply without one gives a
 * scale bill without it, for the backend to judge.
 */
export function scaleBillOf(upload: Reply | undefined): ScaleBillRecord | undefined {
  const imageUrl = imageUrlOf(upload);
  if (!imageUrl) return undefined;
  const scrapId = upload?.scrapId;
  return scrapId === undefined ? { image_url: imageUrl } : { scrapId, image_url: imageUrl };
}

/** Only the number 200 accepts a scale bill. */
export function isScaleBillAccepted(reply: Reply | undefined): boolean {
  return reply?.code === 200;
}

export async function uploadScaleBill(
  photoUri: string,
  scrapId: string,
  username: string,
): Promise<ScaleBillOutcome> {
  const upload = await uploadMetalsImage(photoUri, scrapId, username);
  const record = scaleBillOf(upload);
  if (!record) {
    logError('weighing-slip photo upload failed', upload);
    return { status: 'upload-failed' };
  }
  const reply = await sendScaleBill(record);
  if (!reply) logError('scale bill got no reply');
  return isScaleBillAccepted(reply)
    ? { status: 'saved', imageUrl: record.image_url }
    : { status: 'not-accepted' };
}
