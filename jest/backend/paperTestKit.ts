// Test support for the office's papers: a backend with a signed-in office, fixture pickups run
// through the app's own requests, and PDF replies read back as text and images in the process.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { PNG } from 'pngjs';
import { fetch } from 'undici';
import { envelopeClient, uploadedSignature } from './testClient';
import { startTestBackend, type TestBackend } from './testing';
import { OfficeClient, signedInOffice } from './officeClient';

type Row = Record<string, unknown>;

export interface PaperBackend {
  backend: TestBackend;
  office: OfficeClient;
  app: ReturnType<typeof envelopeClient>;
  accountId: number;
}

export async function startPaperBackend(): Promise<PaperBackend> {
  const backend = await startTestBackend();
  const office = await signedInOffice(backend.url);
  const session = await backend.signInAs('blitz@tovalo.de');
  return { backend, office, app: envelopeClient(backend, session), accountId: Number(session.id) };
}

/** A signature-like PNG: a dark stroke on white, `width` × `height`. */
export function signaturePng(width = 300, height = 120): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const ink = Math.abs(y - height / 2 - Math.sin(x / 15) * 20) < 3;
      png.data[i] = png.data[i + 1] = png.data[i + 2] = ink ? 20 : 255;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

export function uploadSignature(backend: TestBackend, png = signaturePng()) {
  return uploadedSignature(backend, png);
}

let nextStopId = 900_000;

/** A planned pickup of the vehicle with the given record fields; returns its id. */
export function addPickup(kit: PaperBackend, fields: Row, day?: string): number {
  const id = nextStopId++;
  const record = {
    opportunity_id: id,
    type: 'pickup',
    start_time: `${day ?? '2026-01-01'}T09:00:00`,
    end_time: `${day ?? '2026-01-01'}T10:00:00`,
    ...fields,
  };
  kit.backend.db
    .prepare(
      `INSERT INTO opportunities (id, account_id, position, record, tour_date)
       VALUES (?, ?, ?, ?, ?)`,
    )
    .run(id, kit.accountId, id, JSON.stringify(record), day ?? null);
  return id;
}

export interface FixtureLine {
  metal_type: number;
  metal_name: string;
  metal_weight_kg: string;
  price_per_kg: string;
  total_price: string;
}

/** Runs a pickup through the app's requests: lines, payment, departure. */
export async function completePickup(
  kit: PaperBackend,
  stopId: number,
  lines: FixtureLine[],
  payment: Row,
  crew = '101,102',
): Promise<void> {
  const sent = lines.map((line) => ({
    opportunity_id: stopId,
    driver_id: 101,
    ...line,
    status: 'collected',
    driver_chosen: crew,
  }));
  const steps: [string, string, unknown][] = [
    ['/api/upstream/opportunityMetalDetails', 'metal_details', sent],
    [
      '/api/upstream/payment',
      'payment_details',
      {
        opportunity_id: stopId,
        status: 'deal_successfully_completed',
        customer_bank_account_name: '',
        customer_iban: '',
        amazon_email: '',
        ...payment,
      },
    ],
    ['/api/upstream/opportunitiesDeparture', 'opportunity', { opportunity_id: stopId }],
  ];
  for (const [url, key, payload] of steps) {
    const reply = await kit.app(url, key, payload);
    if (reply.code !== 200) throw new Error(`${url} answered ${JSON.stringify(reply)}`);
  }
}

/** A GET with the office's session, as bytes. */
export async function officeBytes(kit: PaperBackend, url: string) {
  const response = await fetch(kit.backend.url + url, {
    headers: { Cookie: kit.office.signedInCookie },
    redirect: 'manual',
  });
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    disposition: response.headers.get('content-disposition') ?? '',
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

function readPdf<T>(bytes: Buffer, read: 'text' | 'images'): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(path.join(__dirname, 'pdfReader.mjs'), {
      workerData: { bytes: new Uint8Array(bytes), read },
    });
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the PDF reader stopped with ${code}`)));
  });
}

/** The PDF's text page by page, line by line, cells set apart joined by " | ". */
export function pdfPages(bytes: Buffer): Promise<string[][]> {
  return readPdf(bytes, 'text');
}

/** The images of a PDF with their page and size in pixels. */
export function pdfImages(
  bytes: Buffer,
): Promise<{ page: number; width: number; height: number }[]> {
  return readPdf(bytes, 'images');
}
