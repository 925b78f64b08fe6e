export interface RateLimits {
  /** code requests per address, per client address, and verifications per client address, per window */
  codePerEmail: number;
  codePerClient: number;
  verifyPerClient: number;
  authWindowMs: number;
  /** lookups per user per minute */
  lookupPerMinute: number;
  /** refresh requests per user per minute */
  refreshPerMinute: number;
  /** WebSocket messages per connection: sustained per second, and the burst allowed on top */
  wsPerSecond: number;
  wsBurst: number;
  /** a connection that has not said hello, or has sent nothing (clients ping every 30 s), is closed after */
  helloTimeoutMs: number;
  idleTimeoutMs: number;
}

export interface ServiceOptions {
  dataDir: string;
  /** 0 picks a free port */
  port?: number;
  /** default 127.0.0.1 */
  host?: string;
  dev?: boolean;
  smtpUrl?: string;
  turnUrls?: string[];
  turnSecret?: string;
  publicOrigin?: string;
  staticDir?: string;
  /** service clock in ms */
  now?: () => number;
  /** take the client address from X-Forwarded-For (behind a reverse proxy) */
  trustProxy?: boolean;
  limits?: Partial<RateLimits>;
  /** postgres://...: the accounts, mail and secrets in PostgreSQL, shared with other nodes */
  databaseUrl?: string;
  /** redis://...: connections, presence, relay and rate limits shared with other nodes through Redis */
  redisUrl?: string;
  /** what every Redis key and channel of this deployment starts with; default "velko:" */
  redisPrefix?: string;
}

export interface RunningService {
  /** http://127.0.0.1:PORT */
  url: string;
  port: number;
  close(): Promise<void>;
}

export const defaultLimits: RateLimits = {
  codePerEmail: 3,
  codePerClient: 60,
  verifyPerClient: 60,
  authWindowMs: 10 * 60_000,
  lookupPerMinute: 30,
  refreshPerMinute: 10,
  wsPerSecond: 50,
  wsBurst: 200,
  helloTimeoutMs: 15_000,
  idleTimeoutMs: 95_000,
};

/** Reads the settings from VELKO_* environment variables. */
export function optionsFromEnv(env: NodeJS.ProcessEnv, defaultDataDir: string): ServiceOptions {
  const list = (v: string | undefined) =>
    (v ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
  const opts: ServiceOptions = {
    dataDir: env.VELKO_DATA || defaultDataDir,
    port: env.VELKO_PORT ? Number(env.VELKO_PORT) : 8080,
    host: env.VELKO_HOST || '127.0.0.1',
    dev: env.VELKO_DEV === '1',
    turnUrls: list(env.VELKO_TURN_URLS),
  };
  if (!Number.isInteger(opts.port) || opts.port! < 0 || opts.port! > 65535) {
    throw new Error('VELKO_PORT must be a port number');
  }
  if (env.VELKO_SMTP_URL) opts.smtpUrl = env.VELKO_SMTP_URL;
  if (env.VELKO_TURN_SECRET) opts.turnSecret = env.VELKO_TURN_SECRET;
  if (env.VELKO_PUBLIC_ORIGIN) opts.publicOrigin = env.VELKO_PUBLIC_ORIGIN;
  if (env.VELKO_STATIC) opts.staticDir = env.VELKO_STATIC;
  if (env.VELKO_TRUST_PROXY === '1') opts.trustProxy = true;
  if (env.VELKO_DATABASE_URL) opts.databaseUrl = env.VELKO_DATABASE_URL;
  if (env.VELKO_REDIS_URL) opts.redisUrl = env.VELKO_REDIS_URL;
  if (env.VELKO_REDIS_PREFIX) opts.redisPrefix = env.VELKO_REDIS_PREFIX;
  return opts;
}
