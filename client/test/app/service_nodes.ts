import { join } from 'node:path';
import { startService, type RunningService, type ServiceOptions } from '@velko/service';
import { SharedSpace } from '../../../service/test/support/shared_engines';

/** Whether this run gives every world two service nodes on PostgreSQL and Redis (see vitest.config.ts). */
export const twoNodes = process.env.VELKO_WORLD_NODES === '2';

/**
 * The service of a world: one embedded node, or in the two-node run two nodes on a database and Redis
 * prefix of the world's own, so that devices created one after the other land on different nodes.
 */
export class ServiceNodes {
  private constructor(
    public nodes: RunningService[],
    private readonly options: ServiceOptions[],
    private readonly space: SharedSpace | undefined,
  ) {}

  static async start(options: ServiceOptions): Promise<ServiceNodes> {
    if (!twoNodes) return new ServiceNodes([await startService(options)], [options], undefined);
    const space = await SharedSpace.create();
    const each = [0, 1].map((i) => ({
      ...options,
      ...space.settings,
      dataDir: join(options.dataDir, `node${i}`),
    }));
    return new ServiceNodes(await Promise.all(each.map((o) => startService(o))), each, space);
  }

  /** The node the `index`-th device talks to. */
  url(index: number): string {
    return this.nodes[index % this.nodes.length].url;
  }

  /** The newest code the development mailbox of any node holds for the address. */
  async code(email: string): Promise<string | undefined> {
    for (const node of this.nodes) {
      const res = await fetch(`${node.url}/dev/mailbox?email=${encodeURIComponent(email)}`);
      if (res.status === 200) return ((await res.json()) as { code: string }).code;
    }
    return undefined;
  }

  /** Starts node `i` again with its options on `port`. */
  async restart(i: number, port: number): Promise<void> {
    this.nodes[i] = await startService({ ...this.options[i], port });
  }

  async close(): Promise<void> {
    await Promise.all(this.nodes.map((n) => n.close()));
    await this.space?.drop();
  }
}
