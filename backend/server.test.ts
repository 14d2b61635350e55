// The service as `npm run backend` starts it: a process of its own, settings from the
// environment, the web export on the API's origin, and a log that never holds a secret.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fetch } from 'undici';
import { postJson } from './testClient';
import { demoPassword } from './testing';

const root = path.resolve(__dirname, '..');
let dir: string;
let child: ChildProcess;
let output = '';
let url: string;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-server-'));
  const web = path.join(dir, 'web');
  fs.mkdirSync(path.join(web, '_expo'), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Tovalo</title>');
  fs.writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
  const port = await freePort();
  url = `http://127.0.0.1:${port}`;
  child = spawn(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, 'backend/server.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: path.join(dir, 'data'),
      WEB_DIR: web,
      // Asked for, but refused: the service does not listen on loopback only.
      FAULTS: '1',
      HOST: '0.0.0.0',
    },
  });
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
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
  if (child && child.exitCode === null) {
    await new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  }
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
  expect(await (await fetch(`${url}/_expo/app.js`)).text()).toBe('console.log(1)');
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
  await postJson(`${url}/api/fetchDrivers`, `{"broken": "${password}`);
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(output).toContain('/api/fetchDrivers');
  expect(output).not.toContain(password);
  expect(output).not.toContain(token);
});
