import { type Server, type Socket, createConnection, createServer } from 'node:net';

/**
 * A TCP relay in front of the service, standing for the network between it and a phone: it can carry the
 * service's bytes at a limited rate, and its link can die silently: after `blackhole()` it swallows what
 * either side sends and closes nothing, as a link through a dead network path does.
 */
export class LinkProxy {
  constructor(private readonly downstreamBytesPerSecond = Infinity) {}

  private server!: Server;
  private readonly pairs: { client: Socket; upstream: Socket }[] = [];
  private dead = false;
  /** resolves once the service has closed its side of a relayed connection */
  upstreamClosed!: Promise<void>;
  url = '';

  async start(target: { port: number }): Promise<void> {
    let closed!: () => void;
    this.upstreamClosed = new Promise((resolve) => (closed = resolve));
    this.server = createServer((client) => {
      const upstream = createConnection({ host: '127.0.0.1', port: target.port });
      this.pairs.push({ client, upstream });
      client.on('data', (d) => this.dead || upstream.write(d));
      const start = performance.now();
      let carried = 0;
      upstream.on('data', (d: Buffer) => {
        if (this.dead) return;
        client.write(d);
        carried += d.length;
        const due = start + (carried * 1000) / this.downstreamBytesPerSecond;
        const ahead = due - performance.now();
        if (ahead > 1) {
          upstream.pause();
          setTimeout(() => upstream.resume(), ahead);
        }
      });
      // a link that is alive carries the end of a connection across; a dead one carries nothing
      upstream.on('close', () => {
        closed();
        if (!this.dead) client.destroy();
      });
      client.on('close', () => this.dead || upstream.destroy());
      client.on('error', () => undefined);
      upstream.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    this.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }

  blackhole(): void {
    this.dead = true;
  }

  async stop(): Promise<void> {
    for (const { client, upstream } of this.pairs) {
      client.destroy();
      upstream.destroy();
    }
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
