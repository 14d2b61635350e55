/*
 * Checks the photo upload in its raw multipart text and the scale bill as a JSON envelope, both
 * against a stub server whose request list is emptied before each test.
 */
import { envelopeOf } from '../../jest/envelope';
import { writePngStub } from '../../jest/pngFile';
import { useStubServer } from '../../jest/stubServer';
import { sendScaleBill, uploadMetalsImage } from './photos';

const server = useStubServer();
beforeEach(() => server.reset());

it('uploads a buyer photo with name, scrapId and photos in that order', async () => {
  await uploadMetalsImage(writePngStub(), '412', 'blitz@tovalo.de');
  const { body, path } = server.requests[0];
  expect(path).toBe('/api/upload-image-metals');
  const order = ['name="name"', 'name="scrapId"', 'name="photos"'].map((f) => body.indexOf(f));
  // The positions are compared with a numerically sorted copy, so they match only if they already
  // rise, as 40, 120, 200 do. The spread matters because `sort` would otherwise reorder `order`
  // itself.
  expect(order).toEqual([...order].sort((a, b) => a - b));
  expect(body).toContain('\r\n\r\nmetalImage\r\n');
  expect(body).toContain('\r\n\r\n412\r\n');
  expect(body).toContain('filename="metalImage-blitz@tovalo.de.jpg"');
  expect(body).toContain('Content-Type: image/jpg');
});

it('files the scale bill under device_photo_values', async () => {
  const record = { scrapId: 412, image_url: 'https://x/m.jpg' };
  await expect(sendScaleBill(record)).resolves.toEqual({ code: 200 });
  expect(server.requests.map(envelopeOf)).toEqual([
    { path: '/api/upstream/scaleBill', key: 'device_photo_values', payload: record },
  ]);
});
