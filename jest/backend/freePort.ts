// A free loopback port for a server a test or bench starts as a separate process.
import net from 'node:net';

/** Asks the system for a free port on 127.0.0.1 and gives it back at once. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
