export interface RateLimits {
  /**
   * Code requests per address from one client address, per address from all clients together (not
   * counting each client's first), and per client address; verifications per client address; per window.
   */
  codePerEmailClient: number;
  codePerEmail: number;
  codePerClient: number;
  verifyPerClient: number;
  authWindowMs: number;
  /** lookups and key fetches per user per minute */
  lookupPerMinute: number;
  keysPerMinute: number;
  /** per user per minute: profile changes, deletions and push registrations together; relay-server fetches */
  accountChangesPerMinute: number;
  turnPerMinute: number;
  /** accepted refreshes per user, and refresh requests per client address, per minute */
  refreshPerMinute: number;
  refreshPerClient: number;
  /** WebSocket messages per connection: sustained per second, and the burst allowed on top */
  wsPerSecond: number;
  wsBurst: number;
  /** WebSocket connections per client address: in all, and of those not yet answered "ready" */
  wsPerClient: number;
  wsGreetingPerClient: number;
  /** signals from one user to another per minute */
  signalsPerPairPerMinute: number;
  /** rings from one user to another in 10 minutes; as many give-ups, and as many refusals the other way */
  ringsPerPair: number;
  /** a connection's watch lists take effect at most this often; a newer list waits for its turn */
  watchIntervalMs: number;
  /**
   * mail waiting for one recipient: in all and from one sender, in mails and bytes; senders the recipient
   * does not watch only while the queue is under a quarter of the first two
   */
  mailPerRecipient: number;
  mailBytesPerRecipient: number;
  mailPerSender: number;
  mailBytesPerSender: number;
  /** a connection that has not said hello, or has sent nothing (clients ping every 30 s), is closed after */
  helloTimeoutMs: number;
  idleTimeoutMs: number;
  /** the service pings every connection this often and closes it when the previous ping went unanswered */
  heartbeatMs: number;
  /** HTTP: a request must arrive whole within, an idle connection is closed after */
  requestTimeoutMs: number;
  connectionIdleMs: number;
  /** on close, connections still open after this are cut */
  shutdownGraceMs: number;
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
  /**
   * The reverse proxies in front, whose X-Forwarded-For entries are believed: a number of hops, or a list
   * of addresses and CIDR ranges ("loopback" for 127.0.0.0/8 and ::1). The client address is the
   * right-most entry that is not one of them. Unset: the socket's peer address is the client.
   */
  trustProxy?: number | string[];
  /** development mode on an address other than loopback hands out sign-in codes to anyone: off unless set */
  devOnPublicAddress?: boolean;
  limits?: Partial<RateLimits>;
  /** postgres://...: the accounts, mail and secrets in PostgreSQL, shared with other nodes */
  databaseUrl?: string;
  /** redis://...: connections, presence, relay and rate limits shared with other nodes through Redis */
  redisUrl?: string;
  /** what every Redis key and channel of this deployment starts with; default "velko:" */
  redisPrefix?: string;
  /** a node silent this long counts as gone, its users as offline; default 15 s */
  nodeTimeoutMs?: number;
  /** a PostgreSQL statement or Redis command that takes longer fails ("unavailable"); default 3 s */
  dependencyTimeoutMs?: number;
  /** where Prometheus reads the metrics (GET /metrics); no port: not served */
  metricsPort?: number;
  metricsHost?: string;
  /**
   * On stop with other nodes alive, connections are asked to reconnect and their users counted offline
   * only after this, unless they came back on another node meanwhile; default 3 s
   */
  drainMs?: number;
}

export interface RunningService {
  /** http://127.0.0.1:PORT */
  url: string;
  port: number;
  /** where Prometheus reads the metrics, when they are served */
  metricsUrl?: string;
  close(): Promise<void>;
}

export const defaultLimits: RateLimits = {
  codePerEmailClient: 3,
  codePerEmail: 10,
  codePerClient: 60,
  verifyPerClient: 60,
  authWindowMs: 10 * 60_000,
  lookupPerMinute: 30,
  keysPerMinute: 120,
  accountChangesPerMinute: 20,
  turnPerMinute: 120,
  refreshPerMinute: 10,
  refreshPerClient: 60,
  wsPerSecond: 50,
  wsBurst: 200,
  // generous for many phones behind one carrier's address; a handshake that signs nobody in is short
  wsPerClient: 256,
  wsGreetingPerClient: 16,
  signalsPerPairPerMinute: 120,
  // someone who calls again after no answer, a few times; not a phone made to ring all night
  ringsPerPair: 6,
  watchIntervalMs: 1000,
  mailPerRecipient: 500,
  mailBytesPerRecipient: 8 * 1024 * 1024,
  mailPerSender: 50,
  mailBytesPerSender: 1024 * 1024,
  helloTimeoutMs: 15_000,
  idleTimeoutMs: 95_000,
  heartbeatMs: 15_000,
  requestTimeoutMs: 30_000,
  connectionIdleMs: 30_000,
  shutdownGraceMs: 5_000,
};

/** "2" (hops) or "loopback, 10.0.0.0/8" (addresses and ranges); anything else is refused. */
export function parseTrustProxy(value: string): number | string[] {
  const text = value.trim();
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops >= 1 && hops <= 16) return hops;
  } else {
    const list = text
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
    if (
      list.length > 0 &&
      list.every((s) => /^(loopback|linklocal|uniquelocal|[0-9a-fA-F.:]+(\/\d{1,3})?)$/.test(s))
    )
      return list;
  }
  throw new Error('VELKO_TRUST_PROXY must be a hop count (1-16) or a list of proxy addresses');
}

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
  if (env.VELKO_TRUST_PROXY) opts.trustProxy = parseTrustProxy(env.VELKO_TRUST_PROXY);
  if (env.VELKO_DEV_PUBLIC === '1') opts.devOnPublicAddress = true;
  if (env.VELKO_DATABASE_URL) opts.databaseUrl = env.VELKO_DATABASE_URL;
  if (env.VELKO_REDIS_URL) opts.redisUrl = env.VELKO_REDIS_URL;
  if (env.VELKO_REDIS_PREFIX) opts.redisPrefix = env.VELKO_REDIS_PREFIX;
  const ms = (name: string, min: number): number | undefined => {
    const v = env[name];
    if (!v) return undefined;
    const n = Number(v);
    if (!Number.isInteger(n) || n < min) {
      throw new Error(`${name} must be a whole number of milliseconds, at least ${min}`);
    }
    return n;
  };
  const nodeTimeoutMs = ms('VELKO_NODE_TIMEOUT_MS', 300);
  if (nodeTimeoutMs !== undefined) opts.nodeTimeoutMs = nodeTimeoutMs;
  const dependencyTimeoutMs = ms('VELKO_DEPENDENCY_TIMEOUT_MS', 200);
  if (dependencyTimeoutMs !== undefined) opts.dependencyTimeoutMs = dependencyTimeoutMs;
  const drainMs = ms('VELKO_DRAIN_MS', 0);
  if (drainMs !== undefined) opts.drainMs = drainMs;
  if (env.VELKO_METRICS_PORT) {
    opts.metricsPort = Number(env.VELKO_METRICS_PORT);
    if (!Number.isInteger(opts.metricsPort) || opts.metricsPort < 0 || opts.metricsPort > 65535) {
      throw new Error('VELKO_METRICS_PORT must be a port number');
    }
    opts.metricsHost = env.VELKO_METRICS_HOST || '127.0.0.1';
  }
  return opts;
}
