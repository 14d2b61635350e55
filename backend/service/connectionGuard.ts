import type { Server } from 'node:http';

export interface ConnectionLimits {
  /** Open connections one address may hold (0: no cap). */
  maxPerAddress: number;
  /** A connection that has sent no byte after this long is closed. */
  silentMs: number;
}

/**
 * Guards the server's sockets where Node's own timeouts do not: connections over the cap of
 * one address are closed at once, so that one client cannot use up the process's file handles,
 * and a connection that never sends a byte (Node's header timeout starts with the first one)
 * is closed after `silentMs`.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (limits.maxPerAddress > 0 && count >= limits.maxPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    const silence = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, limits.silentMs);
    silence.unref();
    socket.once('close', () => {
      clearTimeout(silence);
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
