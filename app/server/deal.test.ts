/*
 * Checks the requests that carry a deal to the backend. Five JSON requests share one table that
 * compares path, key and payload with what the stub server received; the signature upload has its
 * own test, because it is a multipart form and its raw body has to be inspected.
 */
import * as SecureStore from 'expo-secure-store';
import { envelopeOf } from '../../jest/envelope';
import { writePngStub } from '../../jest/pngFile';
import { useStubServer } from '../../jest/stubServer';
import { imageUrlOf } from './api';
import {
  sendArrival,
  sendCustomerUpdate,
  sendDeparture,
  sendMetalDetails,
  sendPayment,
  uploadSignature,
} from './deal';
import type { PaymentDetails } from './records';

const items = (SecureStore as unknown as { __items: Map<string, string> }).__items;
const server = useStubServer();
beforeEach(() => {
  server.reset();
  items.clear();
});

/**
 * Amounts travel as text, so '12.000' has to arrive with its zeros; as a number it would be sent
 * as 12.
 */
const PAYMENT: PaymentDetails & { signature_image_url: string } = {
  opportunity_id: 17,
  payout_type: 'no_payment',
  total_amount: '12.000',
  status: 'deal_successfully_completed',
  customer_bank_account_name: '',
  customer_iban: '',
  amazon_email: '',
  signature_image_url: 'https://x/1.png',
};
const LINES = [{ opportunity_id: 17, metal_type: 3, metal_weight_kg: '2' }];
const CUSTOMER = { opportunity_id: 17, city: 'Köln' };

// The payloads pass through without conversion: arrival sends the number 17, departure the text
// '18', and each has to arrive with the type it was given. The requests are wrapped in functions
// so that none is sent while the table is being built.
test.each([
  [
    'sendArrival',
    () => sendArrival(17),
    '/api/upstream/opportunitiesArrival',
    'opportunity',
    { opportunity_id: 17 },
  ],
  [
    'sendCustomerUpdate',
    () => sendCustomerUpdate(CUSTOMER),
    '/api/upstream/opportunities',
    'opportunity',
    CUSTOMER,
  ],
  ['sendPayment', () => sendPayment(PAYMENT), '/api/upstream/payment', 'payment_details', PAYMENT],
  [
    'sendMetalDetails',
    () => sendMetalDetails(LINES),
    '/api/upstream/opportunityMetalDetails',
    'metal_details',
    LINES,
  ],
  [
    'sendDeparture',
    () => sendDeparture('18'),
    '/api/upstream/opportunitiesDeparture',
    'opportunity',
    { opportunity_id: '18' },
  ],
])('%s posts to %s under %s', async (_name, request, path, key, payload) => {
  await expect(request()).resolves.toEqual({ code: 200 });
  expect(server.requests.map(envelopeOf)).toEqual([{ path, key, payload }]);
});

it('uploads the signature as a PNG part named after the pickup, without id or token', async () => {
  // Both values are stored so that their absence from the upload means something; with empty
  // storage the last two checks would pass in any case.
  items.set('id', '17');
  items.set('driver_token', 'secret-token');
  server.on('/api/upload-image', {
    json: { code: 200, payload: { image_url: 'https://x/1.png' } },
  });
  const reply = await uploadSignature(`file://${writePngStub()}`, 42);
  expect(imageUrlOf(reply)).toBe('https://x/1.png');
  const { body, headers } = server.requests[0];
  // The boundary differs per request, so only the start of the header is matched.
  expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  // Compares positions in the raw body: the text field has to come before the file.
  expect(body.indexOf('name="name"')).toBeLessThan(body.indexOf('name="photos"'));
  // In a multipart body a blank line separates a part's headers from its content, so this matches
  // the whole value of the `name` field and not just the word somewhere in the body.
  expect(body).toContain('\r\n\r\nsignature\r\n');
  // The 42 is the pickup id passed as the second argument.
  expect(body).toContain('filename="signature-42.png"');
  expect(body).toContain('Content-Type: image/png');
  expect(body).not.toContain('secret-token');
  expect(body).not.toContain('name="id"');
});
