import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { DependencyError, RETRY_AFTER_S, ServiceError, errorStatus } from '../errors';
import { healthRoutes } from '../health/health_routes';
import { parseJson } from '../json_depth';
import { accountRoutes } from './account_routes';
import { authRoutes } from './auth_routes';
import { browserDefences } from './browser_defences';
import type { ProxyTrust } from './client_address';
import { miscRoutes } from './misc_routes';
import { pageRoutes } from './pages';
import { staticFiles } from './static_files';
import { ringRoutes } from './ring_routes';
import { userRoutes } from './user_routes';

export const MAX_BODY_BYTES = 64 * 1024;

export interface RestOptions {
  staticDir: string | undefined;
  /** the proxies in front whose X-Forwarded-For is believed */
  trustProxy: ProxyTrust;
  requestTimeoutMs: number;
  connectionIdleMs: number;
}

function errorWord(err: FastifyError | ServiceError): keyof typeof errorStatus {
  if (err instanceof ServiceError) return err.word;
  if (err instanceof DependencyError) return 'unavailable';
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return 'too_large';
  const status = err.statusCode ?? 500;
  return status >= 400 && status < 500 ? 'body' : 'internal';
}

/** The REST interface under /api, the development mailbox, and the built client for every other GET. */
export function buildRestApp(ctx: Context, opts: RestOptions): FastifyInstance {
  // no logger: requests carry codes, tokens and keys
  const app = Fastify({
    logger: false,
    bodyLimit: MAX_BODY_BYTES,
    trustProxy: opts.trustProxy,
    // a connection that sends nothing, or a request that never ends, does not hold a socket for good
    connectionTimeout: opts.connectionIdleMs,
    keepAliveTimeout: Math.min(5_000, opts.connectionIdleMs),
    requestTimeout: opts.requestTimeoutMs,
    // closing waits for requests under way, not for idle keep-alive connections
    forceCloseConnections: 'idle',
    http: {
      requestTimeout: opts.requestTimeoutMs,
      headersTimeout: opts.requestTimeoutMs,
      // how often node looks for requests past their time; its default is 30 s
      connectionsCheckingInterval: Math.min(1_000, Math.max(10, opts.requestTimeoutMs / 2)),
    },
  });

  app.removeContentTypeParser(['application/json', 'text/plain']);
  // the client sends a JSON content type on every request, also on DELETE without a body
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    if (body === '') return done(null, undefined);
    try {
      done(null, parseJson(body as string));
    } catch {
      done(new ServiceError('body'), undefined);
    }
  });

  browserDefences(app);

  app.setErrorHandler((err: FastifyError | ServiceError, _req, reply) => {
    const word = errorWord(err);
    // a dependency that is away, or a mail server: the same request may pass in a moment
    if (errorStatus[word] === 503) reply.header('retry-after', String(RETRY_AFTER_S));
    return reply.code(errorStatus[word]).send({ error: word });
  });

  authRoutes(app, ctx);
  accountRoutes(app, ctx);
  userRoutes(app, ctx);
  ringRoutes(app, ctx);
  miscRoutes(app, ctx);
  healthRoutes(app, ctx.readiness);
  pageRoutes(app, opts.staticDir);

  const files = opts.staticDir ? staticFiles(opts.staticDir) : undefined;
  app.setNotFoundHandler(async (req, reply) => {
    const api = req.url.startsWith('/api/') || req.url.startsWith('/dev/');
    if (files && !api && (req.method === 'GET' || req.method === 'HEAD')) {
      const file = await files(req.url, req.headers['accept-encoding']);
      if (file) return reply.headers(file.headers).send(file.stream);
    }
    return reply.code(404).send({ error: 'not_found' });
  });
  return app;
}
