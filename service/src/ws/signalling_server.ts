/*
 * Takes WebSocket upgrades from the HTTP server and keeps the resulting connections until they
 * close. An upgrade passes the path check, then the limit for its client address, then the
 * handshake; after that its connection is in both the set and the pinger. A sweep ends connections
 * that greet too slowly or fall silent, and closing stops admission and timers before it drains
 * and ends what is left.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Context } from '../context';
import { type ProxyTrust, clientAddress } from '../http/client_address';
import { AddressSlots } from './address_slots';
import { MAX_MESSAGE_BYTES } from './client_messages';
import { Connection } from './connection';
import { drain } from './drain';
import { Pinger } from './pinger';

const SWEEP_MS = 5_000;

/** The signalling WebSocket at /ws on the service's HTTP server. */
export class SignallingServer {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly sweeper: NodeJS.Timeout;
  private readonly pinger: Pinger<Connection>;
  private stopping = false;
  private readonly slots: AddressSlots;

  constructor(
    server: Server,
    private readonly ctx: Context,
    trust: ProxyTrust,
  ) {
    this.slots = new AddressSlots(ctx.rates.wsPerClient, ctx.rates.wsGreetingPerClient);
    // messages above the limit are ignored; far bigger ones close the connection before they are buffered
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: 4 * MAX_MESSAGE_BYTES,
      perMessageDeflate: false,
      // invalid UTF-8 is malformed input like any other: the connection checks it and drops the message
      skipUTF8Validation: true,
    });
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      // The base only lets a relative request target parse; just the path is compared, so a query
      // string does not matter.
      if (this.stopping || new URL(req.url ?? '/', 'http://x').pathname !== '/ws') {
        socket.destroy();
        return;
      }
      const slot = this.slots.admit(clientAddress(req, trust));
      if (!slot) {
        // No handshake has happened yet, so the refusal is written to the raw socket as plain
        // HTTP.
        socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      // Tied to the raw socket and set before the handshake, so a handshake that fails gives its
      // slot back as well.
      socket.once('close', () => slot.release());
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        const conn = new Connection(ws, this.ctx, slot);
        this.connections.add(conn);
        this.pinger.add(conn);
        ws.on('close', () => {
          this.connections.delete(conn);
          this.pinger.delete(conn);
        });
      });
    });
    const { helloTimeoutMs, idleTimeoutMs } = ctx.rates;
    // At most half the shorter timeout: with a hello timeout of 4,000 ms the sweep runs every
    // 2,000 ms, and a silent newcomer goes after about 6,000 ms at the latest.
    this.sweeper = setInterval(() => this.sweep(), Math.min(SWEEP_MS, helloTimeoutMs / 2, idleTimeoutMs / 2));
    this.sweeper.unref();
    this.pinger = new Pinger(ctx.rates.heartbeatMs);
  }

  private sweep(): void {
    // `openedAt` and `lastSeen` must come from this same monotonic clock, or the differences mean
    // nothing.
    const t = performance.now();
    const { helloTimeoutMs, idleTimeoutMs } = this.ctx.rates;
    for (const c of this.connections) {
      if ((c.greeting && t - c.openedAt > helloTimeoutMs) || t - c.lastSeen > idleTimeoutMs) c.terminate();
    }
  }

  get size(): number {
    return this.connections.size;
  }

  /** Stops; with `drainMs`, the users get that long to reconnect elsewhere before they count as gone. */
  async close(drainMs = 0): Promise<void> {
    // Set before the first wait, so that no upgrade is admitted while the drain is under way.
    this.stopping = true;
    clearInterval(this.sweeper);
    this.pinger.close();
    await drain(this.ctx, this.connections, drainMs);
    // Whatever the drain left open ends here, before the WebSocket server is closed, so that its
    // closing does not wait on clients.
    for (const c of this.connections) c.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
