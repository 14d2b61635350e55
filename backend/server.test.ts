// The service as `npm run backend` starts it: a process of its own, settings from the
// environment, the web export on the API's origin, and a log that never holds a secret.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fetch } from 'undici';
import Database from 'better-sqlite3';
import { PNG_BYTES, postJson } from '../jest/backend/testClient';
import { demoPassword } from '../jest/backend/testing';
import { freePort } from '../jest/backend/freePort';

const root = path.resolve(__dirname, '..');
let dir: string;
let child: ChildProcess;
/**
 * Everything the process has written to either stream. It is not cleared between tests, so each
 * one searches the log from the start onwards.
 */
let output = '';
let url: string;
/**
 * The name contains a hash, as exported bundles do; the caching test expects such files to be
 * served as immutable.
 */
const BUNDLE = 'index-3fc5fa234d42.js';

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-server-'));
  const web = path.join(dir, 'web');
  fs.mkdirSync(path.join(web, '_expo', 'static', 'js'), { recursive: true });
  fs.mkdirSync(path.join(web, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Tovalo</title>');
  // 500 lines of 16 bytes make 8,000 bytes, enough for the service to compress, unlike the small
  // JSON reply tested further down.
  fs.writeFileSync(
    path.join(web, '_expo', 'static', 'js', BUNDLE),
    'console.log(1);\n'.repeat(500),
  );
  fs.writeFileSync(path.join(web, 'assets', 'logo.0b6d04.png'), PNG_BYTES);
  fs.writeFileSync(path.join(web, 'metadata.json'), '{}');
  const port = await freePort();
  url = `http://127.0.0.1:${port}`;
  // As the start command runs it: Node itself, with the TypeScript loader in the process.
  child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'backend/server.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: path.join(dir, 'data'),
      WEB_DIR: web,
      // Asked for, but refused: the service does not listen on loopback only.
      FAULTS: '1',
      HOST: '0.0.0.0',
      POSITION_RATE_PER_SECOND: '1000000',
      POSITION_BURST: '1000000',
    },
  });
  // Both streams are collected, so that the message of a failed start also shows what the process
  // wrote as an error.
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The collecting listener was attached first, so output already contains the chunk when this one
  // searches it. Searching the whole text also finds a start line split over two chunks. The 30 s
  // limit lies below the hook's 40 s, so a failed start is reported with its output and not as a
  // bare timeout.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start: ${output}`)), 30_000);
    child.stdout!.on('data', () => {
      if (output.includes('Tovalo backend listening')) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
}, 40_000);

afterAll(async () => {
  // The last test has normally stopped the service already, and waiting for another exit event
  // would then hang. The exit code is null while the process runs.
  if (child && child.exitCode === null) {
    await new Promise((resolve) => {
      // Attached before the signal is sent, so the exit cannot be missed.
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  }
  // Comes after the exit, because the service keeps its database in this directory.
  fs.rmSync(dir, { recursive: true, force: true });
});

test('prints its address, and the demo sign-in only when asked to', () => {
  expect(output).toContain(`listening on http://0.0.0.0:`);
  expect(output).toContain('FAULTS=1 ignored');
  expect(output).not.toContain('demo sign-in');
});

test('serves the web export at / and its index for any page address', async () => {
  for (const page of ['/', '/tour/heute']) {
    const response = await fetch(url + page);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await response.text()).toContain('<title>Tovalo</title>');
  }
  expect(await (await fetch(`${url}/_expo/static/js/${BUNDLE}`)).text()).toMatch(/^console/);
  // The index fallback must not swallow unknown API paths: they answer with a JSON error, not with
  // the page.
  const api = await fetch(`${url}/api/nothing`);
  expect(await api.json()).toEqual({ code: 404, message: 'Nicht gefunden' });
});

test('has no test controls when not on loopback', async () => {
  expect((await postJson(`${url}/__test/reset`, {})).body.code).toBe(404);
});

test('logs requests without bodies, passwords or tokens', async () => {
  const password = demoPassword('blitz@tovalo.de');
  const { body } = await postJson(`${url}/api/user/login`, {
    username: 'blitz@tovalo.de',
    password,
  });
  const token = String(body.driver_token);
  await postJson(`${url}/api/fetchDrivers`, { fetchDrivers: {}, id: '1', driver_token: token });
  // Broken JSON on purpose, with the password inside: a parse error that quoted the body would
  // carry it into the log.
  await postJson(`${url}/api/fetchDrivers`, `{"broken": "${password}`);
  // The log is written asynchronously and crosses a pipe, so it needs a moment to arrive. The
  // first expectation below shows that it did; without it the two negative ones could pass on an
  // empty log.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(output).toContain('/api/fetchDrivers');
  expect(output).not.toContain(password);
  expect(output).not.toContain(token);
});

describe('the web app', () => {
  // Pages and metadata have fixed addresses and must be revalidated, while a changed bundle or
  // asset gets a new name. 31536000 seconds are 365 days.
  it.each([
    ['/', 'no-cache'],
    ['/tour/heute', 'no-cache'],
    ['/metadata.json', 'no-cache'],
    [`/_expo/static/js/${BUNDLE}`, 'public, max-age=31536000, immutable'],
    ['/assets/logo.0b6d04.png', 'public, max-age=31536000, immutable'],
  ])('serves %s with Cache-Control %s', async (page, cacheControl) => {
    const response = await fetch(url + page);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  it.each(['/', '/tour/heute'])(
    'sends %s forbidding framing and foreign sources, without HSTS',
    async (page) => {
      const { headers } = await fetch(url + page);
      expect(headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(headers.get('content-security-policy')).toContain("script-src 'self'");
      expect(headers.get('x-frame-options')).toBe('DENY');
      expect(headers.get('referrer-policy')).toBe('same-origin');
      expect(headers.get('strict-transport-security')).toBeNull();
    },
  );

  // Brotli is expected to win when the browser offers both it and gzip.
  it.each([
    ['br', 'gzip, deflate, br'],
    ['gzip', 'gzip, deflate'],
    ['identity', 'identity'],
  ])('sends the bundle as %s when the browser accepts %s', async (encoding, accepted) => {
    const response = await fetch(`${url}/_expo/static/js/${BUNDLE}`, {
      headers: { 'Accept-Encoding': accepted },
    });
    // An uncompressed reply has no such header, so its absence is read as identity.
    expect(response.headers.get('content-encoding') ?? 'identity').toBe(encoding);
    // fetch has already undone the compression, so the text must be the same in all three cases.
    expect(await response.text()).toBe('console.log(1);\n'.repeat(500));
  });

  it('leaves small JSON replies uncompressed', async () => {
    const response = await fetch(`${url}/ready`, { headers: { 'Accept-Encoding': 'gzip, br' } });
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(await response.json()).toEqual({ ok: true });
  });
});

test('logs a broken upload form as a client error, not as a failure', async () => {
  // The body breaks off inside a part's header and has no closing boundary, so parsing itself
  // fails, which is a different case from a complete form without a file.
  const response = await fetch(`${url}/api/upload-image`, {
    method: 'POST',
    headers: { 'Content-Type': 'multipart/form-data; boundary=b' },
    body: '--b\r\nContent-Disposition: form-da',
  });
  expect(response.status).toBe(400);
  await new Promise((resolve) => setTimeout(resolve, 200));
  const lines = output.split('\n').filter((line) => line.includes('/api/upload-image'));
  expect(lines.length).toBeGreaterThan(0);
  // Log entries are JSON objects, one per line; plain lines such as the start message are left
  // out. In pino, level 30 is info and 50 is error.
  const logged = output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { level: number; msg: string });
  expect(logged.filter((entry) => entry.level >= 50)).toEqual([]);
  expect(logged).toContainEqual(expect.objectContaining({ level: 30, msg: 'client error' }));
});

// Last: it stops the service.
test('SIGTERM during a flood of positions stores every acknowledged one and exits 0', async () => {
  const { body } = await postJson(`${url}/api/user/login`, {
    username: 'donner@tovalo.de',
    password: demoPassword('donner@tovalo.de'),
  });
  const position = JSON.stringify({
    driver_location: { latitude: 51.45, longitude: 7.01 },
    id: String(body.id),
    driver_token: body.driver_token,
  });
  let acknowledged = 0;
  let reached: () => void = () => undefined;
  // The executor runs at once, so reached is already the real resolver when the posters start.
  const underLoad = new Promise<void>((resolve) => (reached = resolve));
  const poster = async () => {
    // Sends the next position only after the previous reply. The loop ends at the first reply that
    // is not 200 or at a failed connection, which is how the shutdown stops the flood.
    for (;;) {
      try {
        const response = await fetch(`${url}/api/upstream/driverLocation`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: position,
        });
        const reply = (await response.json()) as { code: number };
        if (reply.code !== 200) return;
        // Counted only after a reply with code 200 has been read in full. Comparing for equality
        // fires the signal once, at the 200th.
        if (++acknowledged === 200) reached();
      } catch {
        return;
      }
    }
  };
  // Twenty loops run side by side, so that requests are likely to be under way when the signal
  // arrives.
  const posters = Array.from({ length: 20 }, poster);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  await underLoad;
  child.kill('SIGTERM');
  // The count is final only after every poster has ended; replies may still come in after the
  // signal.
  await Promise.all(posters);
  expect(await exited).toBe(0);
  expect(acknowledged).toBeGreaterThanOrEqual(200);
  // Closed cleanly: the write-ahead log went into the database and was removed.
  expect(fs.existsSync(path.join(dir, 'data', 'tovalo.sqlite-wal'))).toBe(false);
  const db = new Database(path.join(dir, 'data', 'tovalo.sqlite'), { readonly: true });
  const { stored } = db
    .prepare(
      `SELECT COUNT(*) AS stored FROM driver_positions
       WHERE account_id = (SELECT id FROM accounts WHERE username = 'donner@tovalo.de')`,
    )
    .get() as { stored: number };
  db.close();
  // At least, not exactly: a position can be stored while its reply is lost in the shutdown. The
  // reverse, acknowledged but not stored, is what must not happen.
  expect(stored).toBeGreaterThanOrEqual(acknowledged);
});
