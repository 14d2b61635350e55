/*
 * Hangs up on a running server in the middle of a request and checks how that is logged. The
 * `/slow` handler and the test take turns through `arrived` and `clientLeft`, which the test sets
 * to promise resolvers before it sends the request.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildBackend, type Backend } from '../app';
import { settingsFromEnv } from './settings';

let backend: Backend;
let dataDir: string;
let arrived: () => void;
let clientLeft: () => void;
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-gone-'));
  backend = await buildBackend({ ...settingsFromEnv({}), dataDir, logRequests: false });
  // A reply that fails only after its client has hung up, as a compressed stream does.
  backend.app.get('/slow', async (request) => {
    arrived();
    // Waiting for the server's side of the socket to close makes sure the error comes after the
    // hang-up.
    await new Promise<void>((resolve) => request.raw.socket.once('close', resolve));
    clientLeft();
    throw Object.assign(new Error('Premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' });
  });
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await backend.app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('a client that hangs up mid-reply is logged as aborted, not as a failure', async () => {
  const error = jest.spyOn(backend.app.log, 'error');
  const info = jest.spyOn(backend.app.log, 'info');
  const left = new Promise<void>((resolve) => (clientLeft = resolve));
  const reached = new Promise<void>((resolve) => (arrived = resolve));
  const { port } = backend.app.server.address() as AddressInfo;
  const request = http.get(`http://127.0.0.1:${port}/slow`);
  // Destroying the request emits an error on it, which would be thrown if nobody listened.
  request.on('error', () => undefined);
  await reached;
  request.destroy();
  await left;
  // The handler throws only after `clientLeft`; this turn of the event loop lets the error be
  // handled before the log is checked.
  await new Promise((resolve) => setImmediate(resolve));
  expect(error).not.toHaveBeenCalled();
  expect(info).toHaveBeenCalledWith(
    { method: 'GET', path: '/slow' },
    'request aborted by the client',
  );
});
