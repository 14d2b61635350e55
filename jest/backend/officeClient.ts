// A browser-like client for the office's tests: keeps the session cookie and reads the form
// token from the last page, as a browser would send it back.
import { fetch, FormData } from 'undici';
import { DEMO_OFFICE_ACCOUNTS, demoOfficeAccount } from '../../backend/office/frame/officeAccounts';
import type { Role } from '../../backend/office/frame/roles';

export interface Page {
  status: number;
  text: string;
  headers: Headers;
}

export class OfficeClient {
  private cookie = '';
  csrf = '';

  constructor(readonly base: string) {}

  private async request(
    path: string,
    init: { method: string; body?: string | FormData; headers?: Record<string, string> },
  ): Promise<Page> {
    const response = await fetch(this.base + path, {
      method: init.method,
      body: init.body,
      redirect: 'manual',
      headers: { ...(this.cookie ? { Cookie: this.cookie } : {}), ...init.headers },
    });
    const set = response.headers.get('set-cookie');
    if (set) this.cookie = set.split(';')[0];
    const text = await response.text();
    const token = /name="_csrf" value="([^"]+)"/.exec(text);
    if (token) this.csrf = token[1];
    return { status: response.status, text, headers: response.headers as unknown as Headers };
  }

  get(path: string, headers: Record<string, string> = {}): Promise<Page> {
    return this.request(path, { method: 'GET', headers });
  }

  /** Posts a form; the page's token goes along unless `csrf` is false. */
  post(path: string, fields: Record<string, string | string[]>, csrf = true): Promise<Page> {
    const form = new URLSearchParams();
    for (const [key, value] of Object.entries(fields)) {
      for (const v of Array.isArray(value) ? value : [value]) form.append(key, v);
    }
    if (csrf) form.append('_csrf', this.csrf);
    return this.request(path, {
      method: 'POST',
      body: form.toString(),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
  }

  /** Posts a form with a file, as a browser sends an upload; the page's token goes along. */
  postFile(
    path: string,
    fields: Record<string, string>,
    file: { field: string; name: string; bytes: Uint8Array<ArrayBuffer> },
  ): Promise<Page> {
    const form = new FormData();
    form.append('_csrf', this.csrf);
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    form.append(file.field, new Blob([file.bytes], { type: 'text/csv' }), file.name);
    return this.request(path, { method: 'POST', body: form });
  }

  get signedInCookie(): string {
    return this.cookie;
  }
}

/**
 * A client signed in as a demo office account: by its place in the demo list (the first, which
 * holds Verwaltung, by default) or the first holding a role.
 */
export async function signedInOffice(base: string, who: number | Role = 0): Promise<OfficeClient> {
  const client = new OfficeClient(base);
  await client.get('/office/anmelden');
  const account = typeof who === 'number' ? DEMO_OFFICE_ACCOUNTS[who] : demoOfficeAccount(who);
  const reply = await client.post('/office/anmelden', {
    username: account.username,
    password: account.password,
  });
  if (reply.status !== 303) throw new Error(`office sign-in failed: ${reply.status}`);
  // The page signing in leads to, for its form token.
  await client.get(reply.headers.get('location')!);
  return client;
}
