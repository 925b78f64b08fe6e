import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Context } from '../context';
import { MAX_MESSAGE_BYTES } from './client_messages';
import { Connection } from './connection';

const HELLO_TIMEOUT_MS = 15_000;
// clients ping every 30 s; three missed pings end the connection
const IDLE_TIMEOUT_MS = 95_000;
const SWEEP_MS = 5_000;

/** The signalling WebSocket at /ws on the service's HTTP server. */
export class SignallingServer {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    server: Server,
    private readonly ctx: Context,
  ) {
    // messages above the limit are ignored; far bigger ones close the connection before they are buffered
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: 4 * MAX_MESSAGE_BYTES,
      perMessageDeflate: false,
    });
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (new URL(req.url ?? '/', 'http://x').pathname !== '/ws') {
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        const conn = new Connection(ws, this.ctx);
        this.connections.add(conn);
        ws.on('close', () => this.connections.delete(conn));
      });
    });
    this.sweeper = setInterval(() => this.sweep(), SWEEP_MS);
    this.sweeper.unref();
  }

  private sweep(): void {
    const t = performance.now();
    for (const c of this.connections) {
      if ((c.greeting && t - c.openedAt > HELLO_TIMEOUT_MS) || t - c.lastSeen > IDLE_TIMEOUT_MS)
        c.terminate();
    }
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    for (const c of this.connections) c.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
