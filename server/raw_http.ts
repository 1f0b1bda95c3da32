/** Raw HTTP over a socket for the server's tests: what no well-behaved client would send. */
import { connect, type Socket } from 'node:net';

export interface RawReply {
  /** The status code, or 0 when the server closed without an answer. */
  status: number;
  head: string;
  body: string;
}

/**
 * Opens a connection to the server and waits until it is up; `from` picks the local address
 * (any of 127.0.0.0/8 on loopback). A half-open socket keeps its side open after the server's
 * end, as a client that never reads or closes would.
 */
export function openSocket(
  url: string,
  options: { from?: string; halfOpen?: boolean } = {},
): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(
      {
        port: Number(port),
        host: hostname,
        localAddress: options.from,
        allowHalfOpen: options.halfOpen,
      },
      () => resolve(socket),
    );
    socket.once('error', reject);
  });
}

/** Everything the server sends on `socket` until it closes the connection (or `waitMs`). */
export function readAll(socket: Socket, waitMs = 5000): Promise<RawReply> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const done = (): void => {
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const head = split === -1 ? text : text.slice(0, split);
      const m = /^HTTP\/1\.1 (\d{3})/.exec(head);
      resolve({
        status: m ? Number(m[1]) : 0,
        head,
        body: split === -1 ? '' : text.slice(split + 4),
      });
      socket.destroy();
    };
    const timer = setTimeout(done, waitMs);
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('close', done);
    socket.on('error', () => undefined);
  });
}

/** Sends `bytes` as they are and gives the reply (the server is expected to close after it). */
export async function rawRequest(
  url: string,
  bytes: string,
  waitMs?: number,
  from?: string,
): Promise<RawReply> {
  const socket = await openSocket(url, { from });
  const reply = readAll(socket, waitMs);
  socket.write(bytes);
  return reply;
}
