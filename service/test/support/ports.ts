import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';

// Ports for the servers the tests start (coturn, PostgreSQL, Redis, nginx, service nodes), below the kernel's
// ephemeral range (32768 and up by default): a port from that range, found free and let go, can be handed to
// an outgoing connection or a bind-to-any-port (WebRTC's candidate sockets among them) before the server
// binds it.
const LISTEN_PORTS = { from: 10_000, count: 10_000 };

/** Whether `open` gets the socket its port; when it does, the socket is closed again before answering. */
async function opensFree(
  socket: { once(event: 'error', listener: () => void): unknown; close(callback: () => void): unknown },
  open: (listening: () => void) => void,
): Promise<boolean> {
  const free = await new Promise<boolean>((resolve) => {
    socket.once('error', () => resolve(false));
    open(() => resolve(true));
  });
  if (free) await new Promise<void>((resolve) => socket.close(() => resolve()));
  return free;
}

async function bindsFree(port: number): Promise<boolean> {
  const udp = createSocket('udp4');
  if (!(await opensFree(udp, (listening) => udp.bind(port, '127.0.0.1', listening)))) return false;
  const tcp = createServer();
  return opensFree(tcp, (listening) => tcp.listen(port, '127.0.0.1', listening));
}

/** A port below the ephemeral range that both UDP and TCP can bind on 127.0.0.1 now. */
export async function freeListeningPort(): Promise<number> {
  for (;;) {
    const port = LISTEN_PORTS.from + Math.floor(Math.random() * LISTEN_PORTS.count);
    if (await bindsFree(port)) return port;
  }
}
