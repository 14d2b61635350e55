// Small HTTP helpers for the backend's own tests: real requests against a listening server.
import { fetch, FormData, type Headers } from 'undici';
import type { TestBackend } from './testing';

export type Reply = Record<string, unknown> & { code: number };

export interface Session {
  id: string;
  token: string;
}

export async function postJson(
  url: string,
  body: unknown,
): Promise<{ status: number; body: Reply; headers: Headers }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json()) as Reply,
    headers: response.headers,
  };
}

/** A client that sends envelope requests as the app does: payload, then id and token. */
export function envelopeClient(backend: TestBackend, session: Session) {
  return async (path: string, key: string, payload: unknown): Promise<Reply> => {
    const reply = await postJson(backend.url + path, {
      [key]: payload,
      id: session.id,
      driver_token: session.token,
    });
    return reply.body;
  };
}

export async function postForm(url: string, form: FormData) {
  const response = await fetch(url, { method: 'POST', body: form });
  return { status: response.status, body: (await response.json()) as Reply };
}

/** Uploads a signature PNG as the app does; answers the address the backend stored it at. */
export async function uploadedSignature(
  backend: TestBackend,
  png: Uint8Array = PNG_BYTES,
  fileName = 'signature.png',
): Promise<string> {
  const form = new FormData();
  form.append('name', 'signature');
  form.append('photos', new Blob([new Uint8Array(png)], { type: 'image/png' }), fileName);
  const reply = await postForm(`${backend.url}/api/upload-image`, form);
  return (reply.body.payload as Record<string, unknown>).image_url as string;
}

/** A bank transfer of 19.000 € to a valid IBAN, as the payment step sends it. */
export function bankTransferOf(opportunityId: unknown): Record<string, unknown> {
  return {
    opportunity_id: opportunityId,
    payout_type: 'bank_transfer',
    total_amount: '19.000',
    status: 'deal_successfully_completed',
    customer_bank_account_name: 'Anna Müller',
    customer_iban: 'DE89370400440532013000',
    amazon_email: '',
  };
}

/** Polls `ready` on the event loop's timers until it holds; the service's own work runs between. */
export async function until(ready: () => boolean): Promise<void> {
  while (!ready()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** Rows of a table, newest last. */
export function rows<T = Record<string, unknown>>(backend: TestBackend, table: string): T[] {
  return backend.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as T[];
}

/** The smallest valid PNG (1×1), and a JPEG header followed by filler. */
export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
export const JPEG_BYTES = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.alloc(64, 1),
  Buffer.from([0xff, 0xd9]),
]);

/** Sends a deal step as the outbox does: payload, id and token, and the step's key if it has one. */
export async function postStep(
  backend: TestBackend,
  session: Session,
  path: string,
  key: string,
  payload: unknown,
  idempotencyKey?: string,
): Promise<{ status: number; body: Reply }> {
  const response = await fetch(backend.url + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(idempotencyKey === undefined ? {} : { 'Idempotency-Key': idempotencyKey }),
    },
    body: JSON.stringify({ [key]: payload, id: session.id, driver_token: session.token }),
  });
  return { status: response.status, body: (await response.json()) as Reply };
}

/** Fresh step keys, as the phone fixes one when it queues a step; `prefix` keeps files apart. */
export function stepKeys(prefix: string): () => string {
  let next = 0;
  return () => `${prefix}-${Date.now().toString(36)}_${next++}`;
}

/** A weighed line of Messing at 2,50 €/kg for a stop, as the metals step sends it. */
export function messingLineOf(stopId: number, kg = '10'): Record<string, unknown> {
  return {
    opportunity_id: stopId,
    driver_id: 101,
    metal_type: 12,
    metal_name: 'Messing',
    price_per_kg: '2.5',
    metal_weight_kg: kg,
    total_price: (2.5 * Number(kg)).toFixed(4),
    status: 'collected',
    driver_chosen: '101,102',
  };
}

/** The pickups on the session's tour of today. */
export async function pickupsOf(backend: TestBackend, session: Session): Promise<number[]> {
  const tour = await postStep(backend, session, '/api/fetchOpportunites', 'fetchOpportunites', {});
  return (tour.body.data as Record<string, unknown>[])
    .filter((s) => s.type === 'pickup')
    .map((s) => Number(s.opportunity_id));
}

/** A weighed line of Kupfer for a stop, as the metals step sends it. */
export function kupferLineOf(
  stopId: unknown,
  weightKg: string,
  pricePerKg: string,
  total: string,
): Record<string, unknown> {
  return {
    opportunity_id: stopId,
    driver_id: 101,
    metal_type: 1,
    metal_name: 'Kupfer',
    price_per_kg: pricePerKg,
    metal_weight_kg: weightKg,
    total_price: total,
    status: 'collected',
    driver_chosen: '101,102',
  };
}
