// A push vendor at a public address inside a network namespace made for the run, joined to the run's own
// by a veth pair: the service in production mode pushes only to public addresses that are not the
// machine's own, and that rule stays as it is. Needs root and a network of the run's own to add the pair
// to; made once, in the global set-up, because every change of the network makes each running Chromium
// drop its connections (ERR_NETWORK_CHANGED), and other browser tests run beside the rehearsal.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { makeCa } from './test_ca';

const MAIN = fileURLToPath(new URL('./push_vendor_main.ts', import.meta.url));
// a public range: the service must treat it as any push vendor's
const VENDOR_ADDRESS = '11.0.0.2';
const OUR_ADDRESS = '11.0.0.1';
// Chromium leaves links named tun* out of its online state: with any other link up it would count as
// online, which the browser tests see through navigator.onLine in a loopback-only namespace
const LINK = 'tunvelkopush';
/** where the vendor's control listens, and the authority behind its certificate, for the rehearsal */
export const VENDOR_ENV = { control: 'VELKO_PUSH_VENDOR', ca: 'VELKO_PUSH_VENDOR_CA' } as const;

/** Why the vendor cannot be made here, or undefined when it can. */
export function vendorUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'the push vendor needs a network namespace of its own: run as root';
  if (!Object.keys(networkInterfaces()).every((name) => name === 'lo'))
    return 'the push vendor adds a network link: run in a loopback-only namespace (unshare -n), as .ci/run does';
  return undefined;
}

type Line = { ready?: true; control?: string; error?: string };

/** The vendor's lines, one by one; an error line or its end is thrown. */
function linesOf(child: ChildProcess): () => Promise<Line> {
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return async () => {
    const { value, done } = await lines.next();
    if (done) throw new Error(`push vendor ended (exit code ${child.exitCode})`);
    const line = JSON.parse(value) as Line;
    if (line.error) throw new Error(`push vendor: ${line.error}`);
    return line;
  };
}

/** Starts the vendor in its namespace; answers how to stop it (its namespace and link go with it). */
export async function startPushVendor(dir: string): Promise<() => Promise<void>> {
  const ca = makeCa(dir);
  const cert = ca.issue('push', [`IP:${VENDOR_ADDRESS}`]);
  const child = spawn(
    'unshare',
    ['-n', process.execPath, '--import', 'tsx', MAIN, VENDOR_ADDRESS, cert.keyFile, cert.certFile],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const next = linesOf(child);
  await next();
  const pid = String(child.pid);
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });
  const inside = (...args: string[]) =>
    execFileSync('nsenter', ['-t', pid, '-n', ...args], { stdio: 'pipe' });
  ip('link', 'add', LINK, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', pid);
  // without the IPv6 link-local addresses, which would arrive a while later: one change, settled here
  if (existsSync(`/proc/sys/net/ipv6/conf/${LINK}`)) {
    execFileSync('sysctl', ['-qw', `net.ipv6.conf.${LINK}.disable_ipv6=1`], { stdio: 'pipe' });
    inside('sysctl', '-qw', 'net.ipv6.conf.eth0.disable_ipv6=1');
  }
  ip('addr', 'add', `${OUR_ADDRESS}/30`, 'dev', LINK);
  inside('ip', 'addr', 'add', `${VENDOR_ADDRESS}/30`, 'dev', 'eth0');
  inside('ip', 'link', 'set', 'eth0', 'up');
  ip('link', 'set', LINK, 'up');
  while (!/LOWER_UP/.test(ip('-o', 'link', 'show', LINK).toString()))
    await new Promise((r) => setTimeout(r, 10));
  child.stdin.write('go\n');
  process.env[VENDOR_ENV.control] = (await next()).control;
  process.env[VENDOR_ENV.ca] = ca.certFile;
  return async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.stdin.end();
    await exited;
  };
}

/** The rehearsal's side: subscriptions at the vendor and the pushes it decrypted. */
export class PushVendor {
  constructor(
    private readonly control: string,
    /** the authority behind the vendor's certificate, for the service to trust */
    readonly caFile: string,
  ) {}

  static fromEnv(): PushVendor | undefined {
    const control = process.env[VENDOR_ENV.control];
    const ca = process.env[VENDOR_ENV.ca];
    return control && ca ? new PushVendor(control, ca) : undefined;
  }

  /** A subscription as a browser's PushSubscription.toJSON() gives it, its endpoint at the vendor. */
  async subscribe(path: string): Promise<unknown> {
    const res = await fetch(`${this.control}/subscribe?path=${encodeURIComponent(path)}`, { method: 'POST' });
    return res.json();
  }

  /** The `n`th push to arrive at the vendor in this run, once it has. */
  async push(n: number): Promise<{ path: string; payload: string }> {
    const res = await fetch(`${this.control}/push?n=${n}`);
    return (await res.json()) as { path: string; payload: string };
  }
}
