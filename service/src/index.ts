/*
 * Puts the service together from one options object and returns its URL, port and a close
 * function. The engines open first, because the context, the mailers and the limiters draw on
 * them. The REST app and the signalling server then share that context and one HTTP server. A
 * timer sweeps the limiters and purges old rows, and a failed listen undoes what was started.
 * Closing lets the sockets drain first and releases the engines last.
 */
import type { Server } from 'node:http';
import { BlockList, isIP } from 'node:net';
import { Readiness } from './health/health_routes';
import { Metrics } from './health/metrics';
import { serveMetrics } from './health/metrics_server';
import { type CodeMailer, DevMailbox, NoMailer, SmtpMailer } from './auth/code_mailer';
import { ATTEMPTS_KEPT_MS, SignInCodes } from './auth/sign_in_codes';
import type { Context } from './context';
import { openEngines } from './engines';
import { proxyTrust } from './http/client_address';
import { buildRestApp } from './http/rest_app';
import { type RunningService, type ServiceOptions, defaultLimits } from './options';
import { WakeSender } from './push/wake_sender';
import { Tokens } from './tokens';
import { MAIL_KEPT_MS } from './ws/mail_relay';
import { SignallingServer } from './ws/signalling_server';

export type { RateLimits, RunningService, ServiceOptions } from './options';
export { optionsFromEnv } from './options';

const WAKE_INTERVAL_MS = 5 * 60_000;
/**
 * Shared by ring, ringEnd and ringRefuse, which count separately: with the default of 6, six rings
 * and six give-ups fit in the same ten minutes.
 */
const RING_WINDOW_MS = 10 * 60_000;
const HOUSEKEEPING_MS = 60_000;
const DEFAULT_DRAIN_MS = 3_000;

/**
 * A VAPID subject has to be an https or mailto URI, so an http origin, or none, gets the mailto
 * form.
 */
function pushSubject(origin: string | undefined): string {
  return origin?.startsWith('https://') ? origin : 'mailto:push@velko.invalid';
}

/**
 * Takes only the host name, without scheme or port; an origin that does not parse leaves
 * localhost.
 */
function mailFrom(origin: string | undefined): string {
  let host = 'localhost';
  try {
    if (origin) host = new URL(origin).hostname;
  } catch {
    // keep localhost
  }
  return `velko <no-reply@${host}>`;
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

function isLoopback(host: string): boolean {
  if (host === 'localhost') return true;
  const family = isIP(host);
  return family !== 0 && LOOPBACK.check(host, family === 4 ? 'ipv4' : 'ipv6');
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const now = options.now ?? Date.now;
  const dev = options.dev ?? false;
  const host = options.host ?? '127.0.0.1';
  // Runs before anything is opened, so this throw leaves nothing to release.
  if (dev && !isLoopback(host) && !options.devOnPublicAddress) {
    throw new Error(
      `development mode hands out sign-in codes to anyone who asks; it listens only on loopback, not on ${host}, unless VELKO_DEV_PUBLIC=1 says so`,
    );
  }
  const rates = { ...defaultLimits, ...options.limits };
  const metrics = new Metrics();
  const engines = await openEngines(options, now, metrics);
  const { repo, secrets } = engines;

  // An SMTP URL wins even in development mode; without one, development gets the mailbox and
  // production the NoMailer.
  const mailbox = !options.smtpUrl && dev ? new DevMailbox(engines.mailbox) : undefined;
  const smtp = options.smtpUrl ? new SmtpMailer(options.smtpUrl, mailFrom(options.publicOrigin)) : undefined;
  const mailer: CodeMailer = smtp ?? mailbox ?? new NoMailer();
  const wake = new WakeSender(
    repo,
    {
      subject: pushSubject(options.publicOrigin),
      publicKey: secrets.vapidPublicKey,
      privateKey: secrets.vapidPrivateKey,
    },
    dev,
  );
  const limiter = engines.limiter;
  const ctx: Context = {
    now,
    dev,
    repo,
    bus: engines.bus,
    tokens: new Tokens(secrets.tokenKey, now),
    codes: new SignInCodes(repo, mailer, secrets.codeKey, now),
    secrets,
    wake,
    metrics,
    readiness: new Readiness({ repo, bus: engines.bus }),
    mailbox,
    turn: { urls: options.turnUrls ?? [], secret: options.turnSecret },
    rates,
    limits: {
      codePerEmailClient: limiter('codePerEmailClient', rates.codePerEmailClient, rates.authWindowMs),
      codeFirstPerEmailClient: limiter('codeFirstPerEmailClient', 1, rates.authWindowMs),
      codePerEmail: limiter('codePerEmail', rates.codePerEmail, rates.authWindowMs),
      codePerClient: limiter('codePerClient', rates.codePerClient, rates.authWindowMs),
      verifyPerClient: limiter('verifyPerClient', rates.verifyPerClient, rates.authWindowMs),
      lookup: limiter('lookup', rates.lookupPerMinute, 60_000),
      keys: limiter('keys', rates.keysPerMinute, 60_000),
      accountChanges: limiter('accountChanges', rates.accountChangesPerMinute, 60_000),
      turn: limiter('turn', rates.turnPerMinute, 60_000),
      refresh: limiter('refresh', rates.refreshPerMinute, 60_000),
      refreshPerClient: limiter('refreshPerClient', rates.refreshPerClient, 60_000),
      signalPerPair: engines.quickLimiter('signalPerPair', rates.signalsPerPairPerMinute, 60_000),
      wake: limiter('wake', 1, WAKE_INTERVAL_MS),
      ring: limiter('ring', rates.ringsPerPair, RING_WINDOW_MS),
      ringEnd: limiter('ringEnd', rates.ringsPerPair, RING_WINDOW_MS),
      ringRefuse: limiter('ringRefuse', rates.ringsPerPair, RING_WINDOW_MS),
    },
  };

  const trust = proxyTrust(options.trustProxy ?? false);
  const app = buildRestApp(ctx, {
    staticDir: options.staticDir,
    trustProxy: trust,
    requestTimeoutMs: rates.requestTimeoutMs,
    connectionIdleMs: rates.connectionIdleMs,
  });
  // Attached before listen, so no connection can arrive ahead of it.
  const signalling = new SignallingServer(app.server, ctx, trust);
  // Passed as functions so the values can be read when needed, not fixed at startup.
  metrics.gauges({ connections: () => signalling.size, mailWaiting: () => repo.mailWaiting() });
  // Both cut-offs come from one clock reading. A failed purge is dropped, as the next run covers
  // the same rows with later cut-offs.
  const housekeeping = () => {
    for (const l of Object.values(ctx.limits)) l.sweep();
    const t = now();
    repo
      .purge({ now: t, mailBefore: t - MAIL_KEPT_MS, attemptsBefore: t - ATTEMPTS_KEPT_MS })
      .catch(() => undefined);
  };
  // setInterval first fires after a full minute; this call clears leftovers at once.
  housekeeping();
  const timer = setInterval(housekeeping, HOUSEKEEPING_MS);
  // The timer alone must not keep the process alive.
  timer.unref();

  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (e) {
    // a port in use: nothing may stay connected to the shared engines (callers retry on another port)
    clearInterval(timer);
    await signalling.close();
    await engines.close();
    throw e;
  }
  let metricsServer: Server | undefined;
  if (options.metricsPort !== undefined) {
    try {
      metricsServer = await serveMetrics(metrics, options.metricsPort, options.metricsHost ?? '127.0.0.1');
    } catch (e) {
      // Unlike the branch above, the HTTP server is already listening here and must be closed too.
      clearInterval(timer);
      await signalling.close();
      await app.close();
      await engines.close();
      throw e;
    }
  }
  const address = app.server.address();
  // With port 0 the system picks the number, so it is read back from the socket.
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;

  // Keeps the first close's promise, so a repeated call waits for the same shutdown instead of
  // starting another.
  let closing: Promise<void> | undefined;
  const metricsAddress = metricsServer?.address();
  return {
    url: `http://${urlHost}:${port}`,
    port,
    ...(metricsAddress && typeof metricsAddress === 'object'
      ? { metricsUrl: `http://${urlHost}:${metricsAddress.port}/metrics` }
      : {}),
    close: () =>
      (closing ??= (async () => {
        // Stopped first, so no new purge starts while the engines are going away.
        clearInterval(timer);
        ctx.readiness.stop();
        await signalling.close(options.drainMs ?? DEFAULT_DRAIN_MS);
        metricsServer?.close();
        // requests under way get a grace period; whatever is still open after it is cut
        const cut = setTimeout(() => app.server.closeAllConnections(), rates.shutdownGraceMs);
        try {
          await app.close();
        } finally {
          // Without this, a quick close would leave the cut pending for the rest of the grace
          // period.
          clearTimeout(cut);
        }
        // Wakes still under way hold the repo, so they finish before the engines close.
        await wake.settle();
        smtp?.close();
        await engines.close();
      })()),
  };
}
