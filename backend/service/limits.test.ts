// The service under abuse on loopback: slow and piled-up connections and forged forwarding
// headers are refused or cut off, while ordinary requests go on being served.
import Fastify from 'fastify';
import net from 'node:net';
import { fetch } from 'undici';
import { settingsFromEnv } from './settings';
import { startTestBackend, type TestBackend } from '../../jest/backend/testing';
import { registerWebSecurity } from './webSecurity';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function connect(url: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => resolve(socket));
    socket.on('error', reject);
  });
}

/** Resolves with the time the server took to close the socket, or undefined if it kept it. */
function closedWithin(socket: net.Socket, ms: number): Promise<number | undefined> {
  const started = Date.now();
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    socket.on('error', () => undefined);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
  });
}

/** Writes `text` one byte every `everyMs` until the socket closes. */
function dribble(socket: net.Socket, text: string, everyMs: number): void {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) return clearInterval(timer);
    socket.write(text[at++]);
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

const served = async (backend: TestBackend) => (await fetch(`${backend.url}/ready`)).status;

describe('slow and piled-up connections', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({
      settings: { headersTimeoutMs: 600, requestTimeoutMs: 1200, maxConnectionsPerAddress: 20 },
    });
  });
  afterAll(() => backend.close());

  const bodyHead =
    'POST /api/upstream/driverLocation HTTP/1.1\r\nHost: x\r\n' +
    'Content-Type: application/json\r\nContent-Length: 500\r\n\r\n{';

  it.each<[string, (socket: net.Socket) => void, number]>([
    [
      'headers sent a byte at a time',
      (s) => dribble(s, 'GET /ready HTTP/1.1\r\n'.repeat(9), 100),
      600,
    ],
    [
      'a body sent a byte at a time',
      (s) => (s.write(bodyHead), dribble(s, ' '.repeat(499), 100)),
      1200,
    ],
    ['a connection that never sends a byte', () => undefined, 600],
  ])('cuts off %s and serves others meanwhile', async (_case, send, timeoutMs) => {
    const sockets = await Promise.all(Array.from({ length: 5 }, () => connect(backend.url)));
    const closes = sockets.map((socket) => closedWithin(socket, timeoutMs + 4000));
    sockets.forEach(send);
    await sleep(timeoutMs / 2);
    expect(await served(backend)).toBe(200);
    const took = await Promise.all(closes);
    for (const ms of took) {
      expect(ms).toBeDefined();
      expect(ms).toBeGreaterThanOrEqual(timeoutMs * 0.8);
    }
    expect(await served(backend)).toBe(200);
  });
});

describe('the cap of connections per address', () => {
  const CAP = 5;
  let backend: TestBackend;
  // A backend of its own: connections other tests leave open (a client's keep-alive pool)
  // would count against the cap and hide an error at its edge.
  beforeAll(async () => {
    backend = await startTestBackend({ settings: { maxConnectionsPerAddress: CAP } });
  });
  afterAll(() => backend.close());

  /** Opens a connection and asks on it: its status line, or "closed" when it was refused. */
  async function ask(socket?: net.Socket): Promise<{ socket: net.Socket; answer: string }> {
    const { port } = new URL(backend.url);
    const s = socket ?? net.connect(Number(port), '127.0.0.1');
    s.on('error', () => undefined);
    const answer = await new Promise<string>((resolve) => {
      const send = () => s.write('GET /ready HTTP/1.1\r\nHost: x\r\n\r\n');
      if (socket) send();
      else s.once('connect', send);
      s.once('data', (data: Buffer) => resolve(String(data).split('\r\n')[0]));
      s.once('close', () => resolve('closed'));
    });
    return { socket: s, answer };
  }

  it('serves exactly the cap of open connections and closes the next at once', async () => {
    const held = [];
    for (let i = 0; i < CAP; i++) held.push(await ask());
    expect(held.map((h) => h.answer)).toEqual(Array(CAP).fill('HTTP/1.1 200 OK'));
    expect((await ask()).answer).toBe('closed');
    // The held ones are still open and served.
    expect((await ask(held[0].socket)).answer).toBe('HTTP/1.1 200 OK');

    // One closed frees one place, and only one: asked again until the server has seen the
    // close, which comes after the client's own.
    held[1].socket.destroy();
    let again = await ask();
    for (let tries = 0; again.answer === 'closed' && tries < 500; tries++) {
      await sleep(10);
      again = await ask();
    }
    expect(again.answer).toBe('HTTP/1.1 200 OK');
    expect((await ask()).answer).toBe('closed');
    for (const { socket } of [...held, again]) socket.destroy();
  });
});

describe('forwarding headers', () => {
  const wrongSignIn = (backend: TestBackend, forwardedFor: string) =>
    fetch(`${backend.url}/api/user/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwardedFor },
      body: JSON.stringify({ username: 'blitz@tovalo.de', password: 'falsch' }),
    }).then(async (response) => ((await response.json()) as { code: number }).code);

  // The proxy appends the address it saw; what stands left of it is the client's own writing.
  it.each<[string, false | number | string[], (i: number) => string, string]>([
    ['one trusted hop', 1, (i) => `10.9.${i}.1, 198.51.100.7`, '10.9.0.1, 198.51.100.8'],
    ['the proxy by address', ['127.0.0.1'], (i) => `10.9.${i}.1, 198.51.100.7`, '198.51.100.8'],
    ['no proxy trusted', false, (i) => `10.9.${i}.1`, ''],
  ])(
    'behind %s, rotating forged addresses share one sign-in budget',
    async (_case, trustProxy, forged, other) => {
      const backend = await startTestBackend({ loginRateLimit: 3, trustProxy });
      try {
        const codes = [];
        for (let i = 0; i < 6; i++) codes.push(await wrongSignIn(backend, forged(i)));
        expect(codes).toEqual([401, 401, 401, 429, 429, 429]);
        if (other) expect(await wrongSignIn(backend, other)).toBe(401);
        expect(await served(backend)).toBe(200);
      } finally {
        await backend.close();
      }
    },
  );
});

describe('page headers', () => {
  // A page route and an API route in a scope with the page headers, as the office and the web
  // export get them.
  async function serve(publicUrl?: string) {
    const app = Fastify();
    await app.register(async (pages) => {
      await registerWebSecurity(pages, { ...settingsFromEnv({}), publicUrl });
      pages.get('/office/tag', async (_request, reply) => reply.type('text/html').send('<p>'));
      pages.post('/api/fetchDrivers', async () => ({ code: 200 }));
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    return { app, url: `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}` };
  }

  it.each<[string, string | undefined, string | null, boolean]>([
    ['plain HTTP', undefined, null, false],
    ['an HTTPS address', 'https://schrott.example.de', 'max-age=31536000', true],
  ])('over %s', async (_case, publicUrl, hsts, upgrades) => {
    const { app, url } = await serve(publicUrl);
    try {
      const { headers } = await fetch(`${url}/office/tag`);
      expect(headers.get('strict-transport-security')).toBe(hsts);
      expect(headers.get('x-frame-options')).toBe('DENY');
      const policy = headers.get('content-security-policy') ?? '';
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy.includes('upgrade-insecure-requests')).toBe(upgrades);
      if (publicUrl) expect(policy).toContain(`img-src 'self' ${publicUrl} data: blob:`);
      const api = await fetch(`${url}/api/fetchDrivers`, { method: 'POST' });
      expect(api.headers.get('content-security-policy')).toBeNull();
      expect(await api.json()).toEqual({ code: 200 });
    } finally {
      await app.close();
    }
  });
});
