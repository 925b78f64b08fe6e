import { type Server, type Socket, createConnection, createServer } from 'node:net';

/**
 * A TCP relay between one node and its database or Redis, standing for the network between machines. It can
 * be cut (every connection reset, new ones refused) and restored, or stall: it then holds what either side
 * sends, closes nothing, and hands it all over once resumed, as a congested or rerouted path does. With
 * `delayMs` every chunk crosses that much later in each direction, as over a distant or congested path.
 */
export class DependencyLink {
  private server: Server | undefined;
  private readonly pairs = new Set<{ a: Socket; b: Socket }>();
  private stalled = false;
  private readonly held: (() => void)[] = [];
  port = 0;
  delayMs = 0;

  constructor(private readonly target: number) {}

  /** `url` with its port replaced by the link's. */
  url(url: string): string {
    const u = new URL(url);
    u.port = String(this.port);
    return u.href;
  }

  async start(): Promise<void> {
    this.server = createServer((a) => {
      const b = createConnection({ host: '127.0.0.1', port: this.target });
      const pair = { a, b };
      this.pairs.add(pair);
      const relay = (from: Socket, to: Socket) =>
        from.on('data', (d: Buffer) => {
          if (this.stalled) this.held.push(() => to.write(d));
          else if (this.delayMs > 0) setTimeout(() => to.write(d), this.delayMs);
          else to.write(d);
        });
      relay(a, b);
      relay(b, a);
      const end = () => {
        this.pairs.delete(pair);
        a.destroy();
        b.destroy();
      };
      a.on('close', end).on('error', () => undefined);
      b.on('close', end).on('error', () => undefined);
    });
    await new Promise<void>((resolve) => this.server!.listen(this.port, '127.0.0.1', resolve));
    const address = this.server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
  }

  /** Resets every connection and refuses new ones, as a link that went down. */
  async cut(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const { a, b } of this.pairs) {
      a.resetAndDestroy();
      b.resetAndDestroy();
    }
    this.pairs.clear();
    this.held.length = 0;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Listens again on the same port. */
  restore(): Promise<void> {
    return this.start();
  }

  stall(): void {
    this.stalled = true;
  }

  resume(): void {
    this.stalled = false;
    for (const send of this.held.splice(0)) send();
  }

  stop(): Promise<void> {
    return this.cut();
  }
}
