import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { RETRY_AFTER_S } from '../errors';

// a load balancer asks often: the answer must come quickly or count as no
const READY_MS = 1_000;

/** Whether the node should get traffic: it is not stopping, and its store and bus answer in time. */
export class Readiness {
  #stopping = false;

  constructor(private readonly ctx: Pick<Context, 'repo' | 'bus'>) {}

  stop(): void {
    this.#stopping = true;
  }

  async ready(): Promise<boolean> {
    if (this.#stopping) return false;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), READY_MS)));
    const answered = Promise.all([this.ctx.repo.ping(), this.ctx.bus.ping()]).then(
      () => true,
      () => false,
    );
    try {
      return await Promise.race([answered, late]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** `/healthz`: the process answers; `/readyz`: it can serve (for load balancers). */
export function healthRoutes(app: FastifyInstance, readiness: Readiness): void {
  app.get('/healthz', () => ({ status: 'ok' }));
  app.get('/readyz', async (_req, reply) => {
    if (await readiness.ready()) return { status: 'ready' };
    return reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send({ error: 'unavailable' });
  });
}
