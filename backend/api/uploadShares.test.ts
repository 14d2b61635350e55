/*
 * Tests the limits an address has on its uploads, first on `AddressShares` alone with a clock set
 * by hand, then through a running backend where X-Forwarded-For gives each request its address.
 * Uploads that are begun over raw sockets and never finished hold the slots. The `.incoming-`
 * files in the upload folder tell when such an upload is under way and when it is gone.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Blob } from 'node:buffer';
import { fetch, FormData } from 'undici';
import { PNG_BYTES } from '../../jest/backend/testClient';
import { startTestBackend } from '../../jest/backend/testing';
import { AddressShares } from './uploadShares';

const signature = (bytes: Buffer) => {
  const form = new FormData();
  form.append('name', 'signature');
  form.append('photos', new Blob([bytes], { type: 'image/png' }), 'signature.png');
  return form;
};

/** Polls `ready` on the event loop's timers until it holds; the upload's own work runs between. */
async function until(ready: () => boolean): Promise<void> {
  // Has no deadline of its own: a condition that never holds ends in Jest's test timeout.
  while (!ready()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('the share of one address', () => {
  it('holds at most its own number of uploads at a time; the others keep theirs', () => {
    const shares = new AddressShares(2, 1000);
    shares.begin('a');
    shares.begin('a');
    // `mayBegin` only reads the count; `begin` and `end` change it. Address a is at 2 of 2, b at
    // 0.
    expect([shares.mayBegin('a'), shares.mayBegin('b')]).toEqual([false, true]);
    shares.end('a');
    expect(shares.mayBegin('a')).toBe(true);
  });

  it('counts what the address stored within the last hour', () => {
    let now = 0;
    const shares = new AddressShares(4, 1000, () => now);
    shares.record('a', 600);
    now = 30 * 60 * 1000;
    shares.record('a', 300);
    // 600 + 300 = 900 are stored, so 100 more reach the limit of 1000 exactly and still fit, while
    // 101 do not. Address b has its own 1000.
    expect([shares.fits('a', 100), shares.fits('a', 101), shares.fits('b', 1000)]).toEqual([
      true,
      false,
      true,
    ]);
    // The window now starts at 1 ms, so the 600 stored at 0 drop out and the 300 from minute 30
    // remain.
    now = 60 * 60 * 1000 + 1;
    expect(shares.storedLastHour('a')).toBe(300);
  });
});

test('slow uploads of one address leave slots for the others', async () => {
  // Trusting one proxy makes X-Forwarded-For count; otherwise every request here would come from
  // the same local address and share one limit.
  const backend = await startTestBackend({
    trustProxy: 1,
    settings: { maxConcurrentUploads: 16, maxUploadsPerAddress: 2 },
  });
  const uploads = path.join(backend.dataDir, 'uploads');
  const incoming = () => fs.readdirSync(uploads).filter((n) => n.startsWith('.incoming-')).length;
  const { port } = new URL(backend.url);
  const slow = () => {
    const socket = net.connect(Number(port), '127.0.0.1');
    // A socket error without a listener would be thrown and end the test run.
    socket.on('error', () => undefined);
    // Announces 100000 bytes but never sends the closing boundary, so the server goes on waiting
    // and the upload keeps its slot.
    socket.write(
      'POST /api/upload-image HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: 10.0.0.1\r\n' +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n' +
        '--b\r\nContent-Disposition: form-data; name="name"\r\n\r\nsignature\r\n' +
        '--b\r\nContent-Disposition: form-data; name="photos"; filename="s.png"\r\n' +
        'Content-Type: image/png\r\n\r\n',
    );
    socket.write(PNG_BYTES);
    return socket;
  };
  const from = async (address: string) => {
    const form = signature(PNG_BYTES);
    const response = await fetch(`${backend.url}/api/upload-image`, {
      method: 'POST',
      body: form,
      headers: { 'X-Forwarded-For': address },
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  try {
    const held = [slow(), slow()];
    // Both slow uploads must hold their slots first, or the next request could get one of them.
    await until(() => incoming() === 2);
    // Only 2 of the 16 slots are taken, so this refusal comes from the address's own limit.
    expect(await from('10.0.0.1')).toEqual({
      status: 429,
      body: { code: 429, message: 'Zu viele Uploads gleichzeitig von dieser Adresse' },
    });
    expect((await from('10.0.0.2')).status).toBe(200);
    for (const socket of held) socket.destroy();
    // The server notices the closed sockets a little later; asking at once could still meet the
    // old count.
    await until(() => incoming() === 0);
    expect((await from('10.0.0.1')).status).toBe(200);
  } finally {
    await backend.close();
  }
});

test('one address fills at most its share of the room within an hour', async () => {
  // A quarter of a room of four images: one image per address and hour.
  const backend = await startTestBackend({
    trustProxy: 1,
    settings: { uploadQuotaBytes: PNG_BYTES.length * 4, uploadAddressSharePercent: 25 },
  });
  try {
    const send = (address: string) =>
      fetch(`${backend.url}/api/upload-image`, {
        method: 'POST',
        body: signature(PNG_BYTES),
        headers: { 'X-Forwarded-For': address },
      }).then(async (r) => [r.status, ((await r.json()) as { code: number }).code]);
    expect(await send('10.0.0.1')).toEqual([200, 200]);
    expect(await send('10.0.0.1')).toEqual([429, 429]);
    expect(await send('10.0.0.2')).toEqual([200, 200]);
    // One image for each address: the refused one left no file behind.
    expect(fs.readdirSync(path.join(backend.dataDir, 'uploads'))).toHaveLength(2);
  } finally {
    await backend.close();
  }
});
