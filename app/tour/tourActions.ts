import { showAlert } from '../platform/alert';
import { openUrl, startPhoneCall } from '../platform/linking';
import { logError } from '../platform/log';
import { isOk } from '../server/api';
import type { SmsRequest } from '../server/records';
import { sendSms } from '../server/tour';
import { directionsUrl } from './tourTexts';

export function _openGoogleMaps(address: string): void {
  openUrl(directionsUrl(address)).catch((error: unknown) => logError('An error occurred', error));
}

export interface CallRequest {
  number: string;
  prompt: boolean;
}

/** Dials without a confirmation prompt (the dialler is the confirmation). */
export function _startCall({ number }: CallRequest): void {
  startPhoneCall(number).catch((error: unknown) => logError('phone call failed', error));
}

/** Has the backend text the customer, then tells the driver whether it did. */
export async function _sendSms(request: SmsRequest): Promise<void> {
  const reply = await sendSms(request);
  if (isOk(reply)) {
    showAlert('SMS was sent to customer!', '');
  } else {
    logError('sending the SMS failed', reply?.code);
    showAlert('SMS konnte nicht gesendet werden', 'please try again');
  }
}
