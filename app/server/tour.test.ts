/*
 * Runs both tour requests against a stub server and checks the path, body key and payload that
 * each one posts, along with the reply it resolves with.
 */
import { envelopeOf } from '../../jest/envelope';
import { useStubServer } from '../../jest/stubServer';
import { sendDriverLocation, sendSms } from './tour';

const server = useStubServer();
beforeEach(() => server.reset());

const SMS = {
  opportunity_id: 17,
  unique_hash: 'h',
  full_name: 'Anna Schmidt',
  address: 'Hauptstraße 5 50667 Köln ',
  phone: '0221',
};
const WHERE = { latitude: 50.9, longitude: 6.9 };

test.each([
  ['sendSms', () => sendSms(SMS), '/api/upstream/sendSms', 'sms_body', SMS],
  [
    'sendDriverLocation',
    () => sendDriverLocation(WHERE),
    '/api/upstream/driverLocation',
    'driver_location',
    WHERE,
  ],
])('%s posts to %s under %s', async (_name, request, path, key, payload) => {
  await expect(request()).resolves.toEqual({ code: 200 });
  // Comparing the whole list also proves that exactly one request went out per case.
  expect(server.requests.map(envelopeOf)).toEqual([{ path, key, payload }]);
});
