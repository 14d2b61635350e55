// A small local HTTP server for tests that must force a reply the real backend would not give.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { useBackend } from './realHttp';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  json?: unknown;
}

/** What to answer: status, body text (sent as is) or a value sent as JSON; or never answer. */
export type StubReply =
  { status?: number; json: unknown } | { status?: number; text: string } | { hang: true };

export interface StubServer {
  url: string;
  requests: RecordedRequest[];
  /** Sets the reply for a path; a function sees the request. Unset paths answer {code: 200}. */
  on(path: string, reply: StubReply | ((req: RecordedRequest) => StubReply)): void;
  close(): Promise<void>;
}

export async function startStubServer(): Promise<StubServer> {
  const handlers = new Map<string, StubReply | ((req: RecordedRequest) => StubReply)>();
  const requests: RecordedRequest[] = [];
  const open = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: (req.url ?? '').split('?')[0],
        headers: req.headers,
        body,
      };
      try {
        recorded.json = JSON.parse(body);
      } catch {
        recorded.json = undefined;
      }
      requests.push(recorded);
      const handler = handlers.get(recorded.path);
      const reply =
        typeof handler === 'function' ? handler(recorded) : (handler ?? { json: { code: 200 } });
      if ('hang' in reply) {
        open.add(res);
        return;
      }
      res.statusCode = reply.status ?? 200;
      if ('json' in reply) {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify(reply.json));
      } else {
        res.end(reply.text);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    on: (path, reply) => void handlers.set(path, reply),
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A stub server for the tests of the enclosing block, started before the first and closed
 * after the last, with the app pointed at it. Recorded requests and replies carry over
 * between tests; `reset()` forgets both.
 */
export function useStubServer(): StubServer & { reset(): void } {
  let current: StubServer | undefined;
  let handlers: [string, StubReply | ((req: RecordedRequest) => StubReply)][] = [];
  beforeAll(async () => {
    current = await startStubServer();
    useBackend(current.url);
  });
  afterAll(async () => {
    await current?.close();
    // Requests the close cut off fail now; let the app's handlers (logs, alerts) run while the
    // test environment is still there rather than after it is torn down.
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
  const live = (): StubServer => {
    if (!current) throw new Error('the stub server runs only while the tests of its block run');
    return current;
  };
  return {
    get url() {
      return live().url;
    },
    get requests() {
      return live().requests;
    },
    on(path, reply) {
      handlers.push([path, reply]);
      live().on(path, reply);
    },
    reset() {
      live().requests.length = 0;
      for (const [path] of handlers) live().on(path, { json: { code: 200 } });
      handlers = [];
    },
    close: () => live().close(),
  };
}
