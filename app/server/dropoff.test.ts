/*
 * Runs the drop-off requests against a stub server and checks what arrives there. The two JSON
 * senders share one table, and `envelopeOf` reduces the recorded request to path, key and payload;
 * the slip upload is checked in its raw multipart text. The server keeps the recorded requests in
 * one list that is emptied before each test, so index 0 and the length checks concern the current
 * test alone.
 */
import { envelopeOf } from '../../jest/envelope';
import { writePngStub } from '../../jest/pngFile';
import { useStubServer } from '../../jest/stubServer';
import { sendDropoffSale, sendMetalDetailsStatus, uploadWeighingSlip } from './dropoff';
import type { DropoffSaleRecord, MetalStatus } from './records';

const server = useStubServer();
beforeEach(() => server.reset());

const SALE: DropoffSaleRecord[] = [
  {
    metal_type: '1,3',
    buy_price: '7.7',
    sale_price: '23.5',
    buyer_yard: '2',
    opportunity_metal_details_ref: '9,17',
    weighing_slip_image_url: '',
  },
];
const STATUSES: MetalStatus[] = [{ metal_type: 1, status: 'sold' }];

test.each([
  [
    'sendDropoffSale',
    () => sendDropoffSale(SALE),
    '/api/upstream/dropoffSale',
    'dropoff_sale',
    SALE,
  ],
  [
    'sendMetalDetailsStatus',
    () => sendMetalDetailsStatus(STATUSES),
    '/api/upstream/opportunityMetalDetailsStatus',
    'metal_details_status',
    STATUSES,
  ],
])('%s posts to %s under %s', async (_name, request, path, key, payload) => {
  await expect(request()).resolves.toEqual({ code: 200 });
  expect(server.requests.map(envelopeOf)).toEqual([{ path, key, payload }]);
});

describe('uploadWeighingSlip', () => {
  it('uploads the slip as the picker reported it', async () => {
    await uploadWeighingSlip({ uri: writePngStub(), type: 'image/jpeg', name: 'IMG_1.jpg' });
    const { body, path } = server.requests[0];
    expect(path).toBe('/api/upload-image');
    // The blank line ends the part's headers, so this matches `weighing_slip` as the field's whole
    // value, not as text somewhere in a header.
    expect(body).toContain('\r\n\r\nweighing_slip\r\n');
    expect(body).toContain('filename="IMG_1.jpg"');
    expect(body).toContain('Content-Type: image/jpeg');
  });

  it('yields no reply when the file cannot be read', async () => {
    expect(await uploadWeighingSlip({ uri: '/nope/x.jpg', type: 'image/jpeg', name: 'x' })).toBe(
      undefined,
    );
    // An empty list shows that the undefined comes from the unreadable file, not from a reply lost
    // on the way.
    expect(server.requests).toHaveLength(0);
  });
});
