import type { Server } from 'node:http';
import type { Socket } from 'node:net';

const REFUSAL_BODY = JSON.stringify({
  message: 'Too many open connections from your address, please try again later',
});

/** The answer a connection over the cap gets before it is closed, unread. */
const REFUSAL =
  'HTTP/1.1 429 Too Many Requests\r\n' +
  'Content-Type: application/json; charset=utf-8\r\n' +
  'X-Content-Type-Options: nosniff\r\n' +
  'Retry-After: 10\r\n' +
  `Content-Length: ${Buffer.byteLength(REFUSAL_BODY)}\r\n` +
  'Connection: close\r\n\r\n' +
  REFUSAL_BODY;

/**
 * Holds each peer address to `max` open connections: one more is answered 429 and closed
 * before anything it sends is read, so one address cannot take the process's file handles
 * from every other. Behind a proxy the peer is the proxy.
 */
export function capConnectionsPerAddress(server: Server, max: number) {
  const open = new Map<string, number>();
  // Ahead of the HTTP server's own listener, so a refused connection is never parsed.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.pause();
      socket.on('error', () => undefined);
      socket.end(REFUSAL, () => socket.destroy());
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
