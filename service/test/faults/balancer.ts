import { type Server, type Socket, createConnection, createServer } from 'node:net';

const CHECK_MS = 100;

/** Whether the node at `url` answers its /readyz in time and not with 503. */
export function isReady(url: string): Promise<boolean> {
  return fetch(`${url}/readyz`, { signal: AbortSignal.timeout(1_000) }).then(
    (r) => r.status !== 503,
    () => false,
  );
}

/**
 * The load balancer in front of the nodes: it asks each node's /readyz every 100 ms and sends a new
 * connection to the first of its nodes, in its order of preference, that answered and not with 503.
 */
export class Balancer {
  private server: Server | undefined;
  private readonly ready = new Map<string, boolean>();
  private readonly sockets = new Set<Socket>();
  private timer: NodeJS.Timeout | undefined;
  url = '';

  constructor(private readonly nodes: () => string[]) {}

  async start(): Promise<void> {
    await this.check();
    this.timer = setInterval(() => void this.check(), CHECK_MS);
    this.server = createServer((client) => {
      const target = this.nodes().find((n) => this.ready.get(n));
      if (!target) {
        client.destroy();
        return;
      }
      const upstream = createConnection({ host: '127.0.0.1', port: Number(new URL(target).port) });
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => {
          this.sockets.delete(s);
          client.destroy();
          upstream.destroy();
        });
        s.on('error', () => undefined);
      }
      client.pipe(upstream);
      upstream.pipe(client);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    this.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }

  private async check(): Promise<void> {
    await Promise.all(
      this.nodes().map(async (n) => {
        this.ready.set(n, await isReady(n));
      }),
    );
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
