/*
 * Runs completeSale against a stub server and checks both the outcome it resolves to and the order
 * of the requests it makes. The sell helper lays a test's input over one sale that would succeed,
 * so a case names only what differs. Tests that pass the same progress object twice play two
 * presses on one screen; otherwise every call starts fresh. Successful replies are set up again
 * before each test, so a test overrides only the path that should fail or vary.
 */
import NetInfo from '@react-native-community/netinfo';
import { type StubReply, useStubServer } from '../../jest/stubServer';
import { manualRow, type GroupedDropoff, type SaleSums } from './dropoffRows';
import { completeSale, type SaleInput, type SaleProgress } from './dropoffSale';
import { writeTinyJpeg } from '../../jest/uploadTestKit';

// Jest moves this call above the imports, so the module under test already gets the package's
// mock, whose fetch records its calls.
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

const SALE = '/api/upstream/dropoffSale';
const STATUS = '/api/upstream/opportunityMetalDetailsStatus';
const UPLOAD = '/api/upload-image';

const server = useStubServer();
beforeEach(() => {
  server.requests.length = 0;
  for (const path of [SALE, STATUS, UPLOAD]) server.on(path, { json: { code: 200 } });
  // Replaces the plain reply the loop has just set for this path: without an image address in the
  // payload, completeSale ends as 'failed' before the sale.
  server.on(UPLOAD, { json: { code: 200, payload: { image_url: 'http://img/slip.jpg' } } });
});

const paths = () => server.requests.map((r) => r.path);

/**
 * Fields not given keep manualRow's values: unselected, and metal type '0', which counts as a
 * missing metal.
 */
function auto(fields: Partial<GroupedDropoff>): GroupedDropoff {
  return { ...manualRow(), entry_type: 'auto', metal_name: 'Kupfer', ...fields };
}

/**
 * Sent as given and never recomputed from the rows, whose prices are empty here.
 */
const sums: SaleSums = { buy: '7.7', sale: '23.5' };
/**
 * The second row stands for two delivered lines grouped into one, so the record's references join
 * to '9,17,21'.
 */
const rows = [
  auto({ metal_type: '1', opportunity_metal_details_ref: '9', selected: true }),
  auto({ metal_type: '3', opportunity_metal_details_ref: '17,21', selected: true }),
];
const slip = {
  uri: writeTinyJpeg(),
  type: 'image/jpeg',
  name: 'slip.jpg',
};

function sell(input: Partial<SaleInput> = {}, progress: SaleProgress = {}) {
  return completeSale({ rows, sums, yardKey: '249', ...input }, progress);
}

describe('the checks, in their order', () => {
  const unchosen = { ...manualRow() };
  // The first and third inputs also break a later check, so their outcome proves the order. The
  // last column tells whether the network was asked: that happens after the metal check but before
  // the selection and yard checks.
  it.each<[string, Partial<SaleInput>, string, boolean]>([
    [
      'a row without metal comes first, even unselected',
      { rows: [auto({ metal_type: '1' }), unchosen], yardKey: '0' },
      'missing-metal',
      false,
    ],
    [
      'a hand-made row whose metal was set to the placeholder number',
      { rows: [...rows, { ...manualRow(), metal_type: 0 }] },
      'missing-metal',
      false,
    ],
    ['then no selected row', { rows: [auto({ metal_type: '1' })], yardKey: '0' }, 'no-rows', true],
    ['then no yard', { yardKey: '0' }, 'no-yard', true],
  ])('%s', async (_name, input, outcome, networkAsked) => {
    // Calls can add up across tests, and one left from an earlier test would spoil a case that
    // expects none.
    (NetInfo.fetch as jest.Mock).mockClear();
    await expect(sell(input)).resolves.toBe(outcome);
    expect(server.requests).toHaveLength(0);
    expect((NetInfo.fetch as jest.Mock).mock.calls.length > 0).toBe(networkAsked);
  });
});

describe('sending', () => {
  it('sends the sale and then the status list, each in its envelope', async () => {
    await expect(sell()).resolves.toBe('sold');
    expect(paths()).toEqual([SALE, STATUS]);
    // toMatchObject lets the envelope carry further fields, but the array must hold exactly this
    // one record.
    expect(server.requests[0].json).toMatchObject({
      dropoff_sale: [
        {
          metal_type: '1,3',
          buy_price: '7.7',
          sale_price: '23.5',
          buyer_yard: '249',
          opportunity_metal_details_ref: '9,17,21',
          weighing_slip_image_url: '',
        },
      ],
    });
    expect(server.requests[1].json).toMatchObject({
      metal_details_status: [
        { metal_type: '1', status: 'sold' },
        { metal_type: '3', status: 'sold' },
      ],
    });
  });

  it('uploads the slip first and sends its address with the sale', async () => {
    await expect(sell({ slip })).resolves.toBe('sold');
    expect(paths()).toEqual([UPLOAD, SALE, STATUS]);
    const upload = server.requests[0];
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data/);
    expect(upload.body).toMatch(/name="name"\r\n\r\nweighing_slip\r\n/);
    expect(upload.body).toMatch(/name="photos"; filename="slip.jpg"\r\nContent-Type: image\/jpeg/);
    expect(upload.body).not.toMatch(/driver_token/);
    expect(server.requests[1].json).toMatchObject({
      dropoff_sale: [{ weighing_slip_image_url: 'http://img/slip.jpg' }],
    });
  });

  // None of these replies yields an image address, and completeSale then returns before the sale
  // request.
  it.each<[string, StubReply]>([
    ['a reply without payload', { json: { code: 200 } }],
    ['an empty image address', { json: { code: 200, payload: { image_url: '' } } }],
    ['a reply that is not JSON', { status: 502, text: 'Bad Gateway' }],
  ])('sends neither sale nor status after a failed upload: %s', async (_name, reply) => {
    server.on(UPLOAD, reply);
    await expect(sell({ slip })).resolves.toBe('failed');
    expect(paths()).toEqual([UPLOAD]);
  });

  it('sends no status list for a sale the backend did not acknowledge', async () => {
    server.on(SALE, { json: { code: 500 } });
    await expect(sell()).resolves.toBe('failed');
    expect(paths()).toEqual([SALE]);
  });
});

describe('a retry on the same screen', () => {
  // The copy has equal content but a new identity. Both cases expect the same requests, because
  // progress remembers no upload, only an acknowledged sale's status list.
  it.each<[string, () => typeof slip]>([
    ['the same photo', () => slip],
    ['another photo', () => ({ ...slip })],
  ])('uploads %s again after a failed sale, and sells with the new address', async (_p, next) => {
    const progress: SaleProgress = {};
    let saleReplies = 0;
    let uploads = 0;
    // The counter is compared before it goes up, so the first sale gets 500 and later ones 200.
    server.on(SALE, () => ({ json: { code: saleReplies++ === 0 ? 500 : 200 } }));
    server.on(UPLOAD, () => ({
      json: { code: 200, payload: { image_url: `http://img/slip-${++uploads}.jpg` } },
    }));
    await expect(sell({ slip }, progress)).resolves.toBe('failed');
    await expect(sell({ slip: next() }, progress)).resolves.toBe('sold');
    expect(paths()).toEqual([UPLOAD, SALE, UPLOAD, SALE, STATUS]);
    // Request 3 is the second sale, after the first upload and sale and the second upload, so it
    // must carry slip-2.
    expect(server.requests[3].json).toMatchObject({
      dropoff_sale: [{ weighing_slip_image_url: 'http://img/slip-2.jpg' }],
    });
  });

  // The first press stores the status list in progress once the sale is acknowledged, then fails
  // on the status request. The second press finds that list and sends it straight away, skipping
  // the checks, the upload and the sale.
  it('does not sell again what the backend acknowledged; it sends the missing status list', async () => {
    const progress: SaleProgress = {};
    let statusReplies = 0;
    server.on(STATUS, () => ({ json: { code: statusReplies++ === 0 ? 500 : 200 } }));
    await expect(sell({ slip }, progress)).resolves.toBe('failed');
    await expect(sell({ slip }, progress)).resolves.toBe('sold');
    expect(paths()).toEqual([UPLOAD, SALE, STATUS, STATUS]);
    expect(server.requests[3].json).toEqual(server.requests[2].json);
  });
});
