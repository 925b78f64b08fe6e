import type { Context } from '../context';
import type { Connection } from './connection';
import { wentOffline } from './presence';

/**
 * A stopping node's connections, when other nodes live: each client is asked to reconnect, and its user
 * stays connected on the bus for `ms`. A user who came back elsewhere meanwhile was taken over there and
 * its peers saw nothing; the others go offline now, as they would have at once.
 */
export async function drain(ctx: Context, connections: Iterable<Connection>, ms: number): Promise<void> {
  const { bus } = ctx;
  if (ms <= 0 || !(await bus.othersAlive())) return;
  const left: { connection: Connection; userId: string; watch: ReadonlySet<string> }[] = [];
  for (const connection of connections) {
    const who = connection.leave();
    if (who) left.push({ connection, ...who });
  }
  if (left.length === 0) return;
  await new Promise((resolve) => setTimeout(resolve, ms));
  await Promise.all(
    left.map(async ({ connection, userId, watch }) => {
      if (await bus.detach(userId, connection).catch(() => false)) await wentOffline(bus, userId, watch);
    }),
  ).catch(() => undefined);
}
