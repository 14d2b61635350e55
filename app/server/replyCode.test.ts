// Every caller that looks at a reply's code, with the code as the number 200 and as the text
// "200": only the completion step's departure takes the text; everywhere else only the number
// is success.
import * as SecureStore from 'expo-secure-store';
import { memoryOutboxStorage, sendingOutbox } from '../../jest/outboxTestKit';
import { writeTinyJpeg } from '../../jest/uploadTestKit';
import { useStubServer } from '../../jest/stubServer';
import { loadDay } from '../day/loadDay';
import { reportDeparture } from '../deal/departure';
import { manualRow, type GroupedDropoff } from '../dropoff/dropoffRows';
import { completeSale } from '../dropoff/dropoffSale';
import { uploadScaleBill } from '../photos/scaleBill';
import { showAlert } from '../platform/alert';
import { _sendSms } from '../tour/tourActions';
import { outboxRequests } from './outboxRequests';

// The alert is replaced by a recorder because the SMS caller shows its result only through the
// alert's title.
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories use outer variables only
 * if the name starts with `mock`. The inner arrow function reads it when the outbox is asked for,
 * after it has been assigned.
 */
const mockQueueDeparture = jest.fn(async () => undefined);
jest.mock('../outbox/appOutbox', () => ({
  appOutbox: () => ({ queueDeparture: mockQueueDeparture }),
}));

const server = useStubServer();
beforeEach(() => {
  server.reset();
  // Set again after each reset: the scale bill is sent only once its photo has been stored, so the
  // upload needs a good reply for the varied code to be reached.
  server.on('/api/upload-image-metals', {
    json: { code: 200, scrapId: '5', payload: { image_url: 'http://img/slip.jpg' } },
  });
  // Clears the calls of earlier tests, so that `calls[0]` is the alert of the current one.
  jest.mocked(showAlert).mockClear();
});

const session = { id: '7', token: 'token-7' };
const saleRow: GroupedDropoff = {
  ...manualRow(),
  entry_type: 'auto',
  metal_name: 'Kupfer',
  metal_type: '1',
  opportunity_metal_details_ref: '9',
  selected: true,
};
/**
 * One sale sends both the sale record and the sold status list, so two rows below share it and
 * vary the code of one request each.
 */
const sale = () =>
  completeSale({ rows: [saleRow], sums: { buy: '1', sale: '2' }, yardKey: '249' }, {});

// Each caller, the request whose code is varied, and whether the caller took the reply.
const CALLERS: [string, string, () => Promise<boolean>][] = [
  ['the day loads', '/api/fetchOpportunites', async () => (await loadDay()).ok],
  ['the drop-off sale', '/api/upstream/dropoffSale', async () => (await sale()) === 'sold'],
  [
    'the sold status list',
    '/api/upstream/opportunityMetalDetailsStatus',
    async () => (await sale()) === 'sold',
  ],
  [
    'the scale bill',
    '/api/upstream/scaleBill',
    async () => (await uploadScaleBill(writeTinyJpeg(), '5', 'blitz')).status === 'saved',
  ],
  [
    'the SMS request',
    '/api/upstream/sendSms',
    async () => {
      // The result is read from the first alert's title, as the call's own return value is not
      // used.
      await _sendSms({
        opportunity_id: 1,
        unique_hash: 'h',
        full_name: 'Erika Muster',
        address: 'Hauptstraße 1',
        phone: '0221',
      });
      return jest.mocked(showAlert).mock.calls[0][0] === 'SMS was sent to customer!';
    },
  ],
  [
    'queued customer corrections',
    '/api/upstream/opportunities',
    async () => (await outboxRequests.corrections({ opportunity_id: 1 }, session, 'k1')) === true,
  ],
  [
    'the queued payment',
    '/api/upstream/payment',
    async () => (await outboxRequests.payment({}, 'u', session, 'k2')) === true,
  ],
  [
    'the queued metal lines',
    '/api/upstream/opportunityMetalDetails',
    async () => (await outboxRequests.metals({ metalDetails: [] }, session, 'k3')) === true,
  ],
  [
    "the queued deal's departure",
    '/api/upstream/opportunitiesDeparture',
    async () => (await outboxRequests.departure(1, session, 'deal', 'k4')) === true,
  ],
];

// Runs every caller with all three codes. In the queued payment, for example, the text "200" fails
// `isOk` and is no 4xx code, and 401 is among the passing codes, so both give false. The queued
// callers compare with `=== true` because a refusal is an object and would count as truthy.
describe.each(CALLERS)('%s', (_caller, path, run) => {
  it.each<[number | string, boolean]>([
    [200, true],
    ['200', false],
    [401, false],
  ])('with code %p takes the reply: %p', async (code, taken) => {
    server.on(path, { json: { code, data: [] } });
    expect(await run()).toBe(taken);
  });
});

// Here the text "200" is accepted, unlike in a signed deal's departure: the kind "departure"
// selects `isOkAsNumberOrText`. The "201" row shows that this doesn't stretch to other success
// codes.
describe("the completion step's departure when it waited in the outbox", () => {
  it.each<[number | string, boolean]>([
    [200, true],
    ['200', true],
    ['201', false],
    [500, false],
  ])('with code %p takes the reply: %p', async (code, taken) => {
    // The account has to be stored before the departure is queued and sent; otherwise the send
    // could fail for want of a session, whatever the code.
    await SecureStore.setItemAsync('id', session.id);
    await SecureStore.setItemAsync('driver_token', session.token);
    const outbox = sendingOutbox(memoryOutboxStorage().storage);
    await outbox.queueDeparture(1, 'Anna Berg');
    const [{ key }] = outbox.view().entries;
    server.on('/api/upstream/opportunitiesDeparture', { json: { code } });
    expect(await outbox.send(key)).toBe(taken ? 'done' : 'failed');
  });
});

// The same codes for a departure sent at once. A reply that is not taken must also put the
// departure in the outbox, exactly once, while an accepted one must not be queued.
describe('the completion step', () => {
  it.each<[number | string, boolean]>([
    [200, true],
    ['200', true],
    ['201', false],
    [500, false],
  ])('with departure code %p takes the reply: %p', async (code, taken) => {
    server.on('/api/upstream/opportunitiesDeparture', { json: { code } });
    expect(await reportDeparture(1)).toBe(taken);
    expect(mockQueueDeparture).toHaveBeenCalledTimes(taken ? 0 : 1);
    // `beforeEach` clears only the alert recorder, so this count is reset here; otherwise it would
    // carry over into the next row.
    mockQueueDeparture.mockClear();
  });
});
