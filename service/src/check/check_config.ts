// What an operator runs before opening the doors: every setting that cannot work, one line each, naming
// the variable to fix. Mail, TURN, PostgreSQL and Redis are asked whether they answer; nothing is sent
// to anyone and nothing is written.
import { isIP } from 'node:net';
import nodemailer from 'nodemailer';
import postgres from 'postgres';
import { createClient } from 'redis';
import { type ServiceOptions, optionsFromEnv } from '../options';
import { type ProbeOptions, probeProxy } from './proxy_probe';
import { probeTurn, udpTarget } from './turn_probe';

/** host:port of a URL, never its user or password. */
function where(url: string, defaultPort: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || defaultPort}`;
  } catch {
    return 'an address that is not a URL';
  }
}

function reason(e: unknown): string {
  const err = e as { code?: unknown; message?: unknown };
  return typeof err.code === 'string' ? err.code : String(err.message ?? e).split('\n')[0];
}

function loopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));
}

function checkOrigin(env: NodeJS.ProcessEnv): string[] {
  const origin = env.VELKO_PUBLIC_ORIGIN;
  if (!origin) return ['VELKO_PUBLIC_ORIGIN: unset; set the https origin users open'];
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return [`VELKO_PUBLIC_ORIGIN: "${origin}" is not a URL`];
  }
  if (url.protocol !== 'https:')
    return [`VELKO_PUBLIC_ORIGIN: ${origin} is not https; a service worker, push and the microphone need it`];
  if (url.origin !== origin.replace(/\/$/, ''))
    return [`VELKO_PUBLIC_ORIGIN: ${origin} is more than an origin; give scheme, host and port only`];
  return [];
}

function checkProxy(env: NodeJS.ProcessEnv, opts: ServiceOptions | undefined): string[] {
  if (!opts || opts.trustProxy !== undefined) return [];
  if (!env.VELKO_PUBLIC_ORIGIN?.startsWith('https://')) return [];
  // the node itself speaks plain HTTP: an https origin means a proxy in front of it
  return [
    `VELKO_TRUST_PROXY: unset, but ${env.VELKO_PUBLIC_ORIGIN} reaches this node through a proxy; the per-address limits would count the proxy's address for every user (set it to the proxy, e.g. loopback)`,
  ];
}

async function checkMail(url: string | undefined, waitMs: number): Promise<string[]> {
  if (!url) return ['VELKO_SMTP_URL: unset; sign-in codes cannot be sent'];
  const at = where(url, url.startsWith('smtps:') ? '465' : '587');
  let transport;
  try {
    transport = nodemailer.createTransport({
      url,
      connectionTimeout: waitMs,
      greetingTimeout: waitMs,
      socketTimeout: waitMs,
    });
  } catch (e) {
    return [`VELKO_SMTP_URL: not usable (${reason(e)})`];
  }
  try {
    // connect, EHLO and, with a user in the URL, AUTH: no mail
    await transport.verify();
    return [];
  } catch (e) {
    return [`VELKO_SMTP_URL: the mail server at ${at} does not take us (${reason(e)})`];
  } finally {
    transport.close();
  }
}

async function checkTurn(urls: string[], secret: string | undefined, waitMs: number): Promise<string[]> {
  if (urls.length === 0 && !secret) return [];
  if (urls.length === 0)
    return ['VELKO_TURN_URLS: unset while VELKO_TURN_SECRET is set; set both or neither'];
  if (!secret) return ['VELKO_TURN_SECRET: unset while VELKO_TURN_URLS is set; set both or neither'];
  const problems: string[] = [];
  for (const url of urls) {
    if (!/^(turns?|stun):/i.test(url)) {
      problems.push(`VELKO_TURN_URLS: "${url}" is not a turn:, turns: or stun: URL`);
      continue;
    }
    const target = udpTarget(url);
    if (!target) continue;
    const answer = await probeTurn(target, secret, waitMs);
    if (answer.ok) continue;
    if (answer.problem === 'credentials refused')
      problems.push(
        `VELKO_TURN_SECRET: ${url} refused the credentials made from it; it is not coturn's static-auth-secret`,
      );
    else if (answer.problem === 'no answer') problems.push(`VELKO_TURN_URLS: no answer from ${url}`);
    else
      problems.push(
        `VELKO_TURN_URLS: ${url} answered what no TURN server with use-auth-secret does (${answer.detail})`,
      );
  }
  return problems;
}

async function checkDatabase(url: string, waitMs: number): Promise<string[]> {
  const sql = postgres(url, {
    max: 1,
    connect_timeout: Math.max(1, Math.round(waitMs / 1000)),
    onnotice: () => undefined,
  });
  try {
    await sql`SELECT 1`;
    return [];
  } catch (e) {
    return [`VELKO_DATABASE_URL: PostgreSQL at ${where(url, '5432')} does not answer (${reason(e)})`];
  } finally {
    await sql.end({ timeout: 1 });
  }
}

async function checkRedis(url: string, waitMs: number): Promise<string[]> {
  const client = createClient({ url, socket: { connectTimeout: waitMs, reconnectStrategy: false } });
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.ping();
    return [];
  } catch (e) {
    return [`VELKO_REDIS_URL: Redis at ${where(url, '6379')} does not answer (${reason(e)})`];
  } finally {
    client.destroy();
  }
}

export interface CheckOptions {
  /** how long each server may take to answer */
  waitMs?: number;
  /** also what arrives through the proxy, standing in for the node at VELKO_HOST:VELKO_PORT */
  proxy?: boolean;
  /** for the proxy check: a test's own authority and host names */
  tls?: ProbeOptions['tls'];
}

/** Every problem found in these settings, one line each; none when the node can open. */
export async function checkConfig(
  env: NodeJS.ProcessEnv,
  { waitMs = 5000, proxy = false, tls }: CheckOptions = {},
): Promise<string[]> {
  const problems: string[] = [];
  let opts: ServiceOptions | undefined;
  try {
    opts = optionsFromEnv(env, '/nonexistent');
  } catch (e) {
    problems.push((e as Error).message);
  }
  if (env.VELKO_DEV === '1')
    problems.push('VELKO_DEV: development mode hands sign-in codes to anyone who asks; unset it');
  if (opts && !loopbackHost(opts.host ?? '127.0.0.1') && opts.trustProxy === undefined)
    problems.push(
      `VELKO_HOST: ${opts.host} is not loopback; the node speaks plain HTTP, keep it behind the proxy`,
    );
  const origin = checkOrigin(env);
  problems.push(...origin);
  // the probe sees what the guess can only infer
  if (!proxy) problems.push(...checkProxy(env, opts));
  if (env.VELKO_REDIS_URL && !env.VELKO_DATABASE_URL)
    problems.push(
      'VELKO_REDIS_URL: set without VELKO_DATABASE_URL; nodes that share a bus must share a database',
    );
  const asked = await Promise.all([
    checkMail(env.VELKO_SMTP_URL, waitMs),
    checkTurn(opts?.turnUrls ?? [], env.VELKO_TURN_SECRET, waitMs),
    env.VELKO_DATABASE_URL ? checkDatabase(env.VELKO_DATABASE_URL, waitMs) : [],
    env.VELKO_REDIS_URL ? checkRedis(env.VELKO_REDIS_URL, waitMs) : [],
    proxy && opts && origin.length === 0
      ? probeProxy({
          origin: env.VELKO_PUBLIC_ORIGIN!,
          host: opts.host ?? '127.0.0.1',
          port: opts.port ?? 8080,
          trust: opts.trustProxy,
          waitMs,
          tls,
        })
      : [],
  ]);
  return [...problems, ...asked.flat()];
}
