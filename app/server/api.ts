import { appendFile, type FormFile } from '../platform/formFile';
import { logError } from '../platform/log';
import { nodeServerConf } from './config';
import type { Id } from './records';
import { readStoredPairs } from './storage';

/** A request that gets no answer within this time counts as no reply. */
export const REQUEST_TIMEOUT_MS = 30_000;

/** The reply envelope; only `code` 200 means success. */
export interface Reply {
  code?: number | string;
  data?: unknown;
  message?: string;
  error_message?: string;
  payload?: { image_url?: string; [field: string]: unknown };
  scrapId?: Id;
  [field: string]: unknown;
}

export interface LoginReply extends Reply {
  driver_token?: string;
  id?: Id;
}

/** Whether a reply counts as success: its code is the number 200. */
export function isOk(reply: Reply | undefined): boolean {
  return reply?.code === 200;
}

/** The completion step's reading of its departure reply: code 200 as a number or as its text. */
export function isOkAsNumberOrText(reply: Reply | undefined): boolean {
  return reply?.code === 200 || reply?.code === '200';
}

/** The stored image address of an upload reply, or undefined when it has none. */
export function imageUrlOf(reply: Reply | undefined): string | undefined {
  const url = reply?.payload?.image_url;
  return typeof url === 'string' && url !== '' ? url : undefined;
}

// Whether the latest request found nobody answering (no reply, or one that is not the
// backend's JSON); the next JSON reply after that tells the listeners the backend is back.
let unanswered = false;
const answersAgain = new Set<() => void>();

/** Calls back when the backend answers again after requests got no reply; returns the unsubscribe. */
export function onBackendAnswersAgain(listener: () => void): () => void {
  answersAgain.add(listener);
  return () => {
    answersAgain.delete(listener);
  };
}

function noteAnswered(answered: boolean): void {
  const back = answered && unanswered;
  unanswered = !answered;
  if (back) for (const listener of answersAgain) listener();
}

async function send(url: string, init: RequestInit): Promise<Reply | undefined> {
  const reply = await sendOnce(url, init);
  noteAnswered(reply !== undefined);
  return reply;
}

async function sendOnce(url: string, init: RequestInit): Promise<Reply | undefined> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const raw = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      // The parser's message quotes the body, which may hold anything: log the status only.
      logError('reply is not JSON', url, `HTTP ${response.status}`);
      return undefined;
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      logError('reply is not a JSON object', url);
      return undefined;
    }
    return body as Reply;
  } catch (error) {
    const reason = controller.signal.aborted ? `no answer within ${REQUEST_TIMEOUT_MS} ms` : error;
    logError('request failed', url, reason);
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/** Extra request headers, e.g. a queued step's `Idempotency-Key`. */
export type RequestHeaders = Readonly<Record<string, string>>;

function postJson(
  url: string,
  body: unknown,
  headers?: RequestHeaders,
): Promise<Reply | undefined> {
  return send(url, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Sends one JSON request in the envelope: the payload under `key`, then the stored account id
 * and driver token. Resolves with the reply, or undefined when there is none.
 */
export async function postToServer(
  url: string,
  payload: unknown,
  key: string,
): Promise<Reply | undefined> {
  const pairs = await readStoredPairs(['id', 'driver_token']);
  const body: Record<string, unknown> = { [key]: payload };
  if (pairs) {
    body.id = pairs[0]?.[1] ?? null;
    body.driver_token = pairs[1]?.[1] ?? null;
  }
  return postJson(url, body);
}

/**
 * The same envelope with a given account instead of the stored one: a queued deal goes out only
 * with the account that signed it.
 */
export function postToServerAs(
  url: string,
  payload: unknown,
  key: string,
  account: { id: string; token: string },
  headers?: RequestHeaders,
): Promise<Reply | undefined> {
  return postJson(url, { [key]: payload, id: account.id, driver_token: account.token }, headers);
}

/** The sign-in request: user name and password, without the envelope. */
export function signIn(username: string, password: string): Promise<LoginReply | undefined> {
  return postJson(nodeServerConf.login, { username, password });
}

/**
 * Sends one multipart upload: the text fields in order, then the file as "photos". The
 * uploads carry no account id or token.
 */
export async function postForm(
  url: string,
  fields: readonly [string, string][],
  file: FormFile,
  headers?: RequestHeaders,
): Promise<Reply | undefined> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  try {
    await appendFile(form, 'photos', file);
  } catch (error) {
    logError('reading the image failed', error);
    return undefined;
  }
  return send(url, { method: 'POST', body: form, headers });
}
