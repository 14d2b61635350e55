/*
 * Runs a small Fastify app with the request log attached, sends it HTTP requests over a loopback
 * port and reads back the JSON lines that pino wrote into memory. The routes answer with a marked
 * 429, an unmarked 400 and a 200, so both ways of logging, a line per request and the counted
 * summary, end up in the same array.
 */
import Fastify, { type FastifyBaseLogger } from 'fastify';
import pino from 'pino';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { fetch } from 'undici';
import { markRefused } from './refusal';
import { logRequests } from './requestLog';

test('refusals that keep the service fair are counted with the ordinary requests', async () => {
  const lines: Record<string, unknown>[] = [];
  // Each chunk is parsed by itself, which works because pino hands a stream one whole line per
  // write.
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(JSON.parse(String(chunk)) as Record<string, unknown>);
      done();
    },
  });
  const app = Fastify({
    loggerInstance: pino({ level: 'info', base: null }, sink) as unknown as FastifyBaseLogger,
    disableRequestLogging: true,
    childLoggerFactory: (logger) => logger,
  });
  const report = logRequests(app);
  app.get('/paced', async (request, reply) => {
    markRefused(request);
    return reply.code(429).send({ code: 429, message: 'Zu viele' });
  });
  app.get('/wrong', async (_request, reply) => reply.code(400).send({ code: 400 }));
  app.get('/ok', async () => ({ code: 200 }));
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    for (const url of ['/paced', '/paced', '/ok', '/wrong']) {
      await (await fetch(`http://127.0.0.1:${port}${url}`)).arrayBuffer();
    }
    // Writes the summary at once instead of waiting for the one-second timer.
    report();
    const own = lines.filter((line) => line.msg === 'request');
    // Of the four requests only /wrong is a 400 without the mark; the two marked 429s are left to
    // the summary, as count 2.
    expect(own).toEqual([expect.objectContaining({ path: '/wrong', status: 400 })]);
    const counted = lines.find((line) => line.msg === 'requests')?.requests;
    expect(counted).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ route: '/paced', status: 429, count: 2 }),
        expect.objectContaining({ route: '/ok', status: 200, count: 1 }),
      ]),
    );
  } finally {
    await app.close();
  }
});
