// Requests of the tour itself, outside any pickup.
import { postToServer, type Reply } from './api';
import { nodeServerConf } from './config';
import type { DriverLocation, SmsRequest } from './records';

/** Has the backend text the customer of a stop. */
export function sendSms(request: SmsRequest): Promise<Reply | undefined> {
  return postToServer(nodeServerConf.sendSms, request, 'sms_body');
}

/** Reports the phone's position. */
export function sendDriverLocation(location: DriverLocation): Promise<Reply | undefined> {
  return postToServer(nodeServerConf.upstream_driver_location, location, 'driver_location');
}
