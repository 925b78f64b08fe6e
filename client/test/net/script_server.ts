import type { AddressInfo } from 'node:net';
import type { WebSocket } from 'ws';
import { WebSocketServer } from 'ws';

/**
 * A stand-in for the service's /ws that the test steers: it can refuse connections, keep them, speak for
 * the service and drop them; it keeps every message each connection sent.
 */
export class ScriptServer {
  refuse = false;
  readonly sockets: WebSocket[] = [];
  readonly received: unknown[][] = [];
  private constructor(
    private readonly _wss: WebSocketServer,
    readonly url: string,
  ) {
    _wss.on('connection', (ws) => {
      const log: unknown[] = [];
      this.sockets.push(ws);
      this.received.push(log);
      ws.on('message', (data: Buffer) => log.push(JSON.parse(data.toString('utf8'))));
    });
  }

  static async start(): Promise<ScriptServer> {
    let server: ScriptServer | null = null;
    const wss = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      verifyClient: (_info, done) => done(!server?.refuse, 503),
    });
    await new Promise<void>((resolve) => wss.once('listening', resolve));
    server = new ScriptServer(wss, `http://127.0.0.1:${(wss.address() as AddressInfo).port}`);
    return server;
  }

  get last(): WebSocket {
    return this.sockets.at(-1)!;
  }

  get lastReceived(): unknown[] {
    return this.received.at(-1)!;
  }

  say(message: unknown, ws = this.last): void {
    ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Drops every open connection at once, without a closing handshake. */
  dropAll(): void {
    for (const ws of this.sockets) ws.terminate();
  }

  close(): Promise<void> {
    this.dropAll();
    return new Promise((resolve) => this._wss.close(() => resolve()));
  }
}
