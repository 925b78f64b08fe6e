// A push vendor at a public address inside a network namespace this test makes (a veth pair into it):
// the service in production mode pushes only to public addresses that are not the machine's own, and
// that rule stays as it is. Needs root, and a network of the test's own to add the pair to.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('./push_vendor_main.ts', import.meta.url));
// a public range: the service must treat it as any push vendor's
export const VENDOR_ADDRESS = '11.0.0.2';
const OUR_ADDRESS = '11.0.0.1';
const LINK = 'velkopush0';

type Line = {
  ready?: true;
  url?: string;
  subscription?: unknown;
  push?: { path: string; payload: string };
  error?: string;
};

export class PushVendor {
  readonly pushes: { path: string; payload: string }[] = [];
  private waiters: ((line: Line) => void)[] = [];

  private constructor(private readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (text) => {
      const line = JSON.parse(text) as Line;
      if (line.push) this.pushes.push(line.push);
      for (const w of this.waiters.splice(0)) w(line);
    });
  }

  private next(wanted: (line: Line) => boolean): Promise<Line> {
    return new Promise((resolve, reject) => {
      const wait = (line: Line) => {
        if (line.error) reject(new Error(`push vendor: ${line.error}`));
        else if (wanted(line)) resolve(line);
        else this.waiters.push(wait);
      };
      this.waiters.push(wait);
    });
  }

  static async start(keyFile: string, certFile: string): Promise<PushVendor> {
    const child = spawn(
      'unshare',
      ['-n', process.execPath, '--import', 'tsx', MAIN, VENDOR_ADDRESS, keyFile, certFile],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    const vendor = new PushVendor(child);
    await vendor.next((l) => l.ready === true);
    const pid = String(child.pid);
    const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });
    const inside = (...args: string[]) =>
      execFileSync('nsenter', ['-t', pid, '-n', 'ip', ...args], { stdio: 'pipe' });
    ip('link', 'add', LINK, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', pid);
    // Every change of the network makes a running Chromium drop its connections (ERR_NETWORK_CHANGED):
    // the link is brought up whole and settled before any browser starts, without the IPv6 link-local
    // address that would otherwise arrive a while later
    if (existsSync(`/proc/sys/net/ipv6/conf/${LINK}`)) {
      execFileSync('sysctl', ['-qw', `net.ipv6.conf.${LINK}.disable_ipv6=1`], { stdio: 'pipe' });
      execFileSync('nsenter', ['-t', pid, '-n', 'sysctl', '-qw', 'net.ipv6.conf.eth0.disable_ipv6=1'], {
        stdio: 'pipe',
      });
    }
    ip('addr', 'add', `${OUR_ADDRESS}/30`, 'dev', LINK);
    inside('addr', 'add', `${VENDOR_ADDRESS}/30`, 'dev', 'eth0');
    inside('link', 'set', 'eth0', 'up');
    ip('link', 'set', LINK, 'up');
    while (!/LOWER_UP/.test(ip('-o', 'link', 'show', LINK).toString()))
      await new Promise((r) => setTimeout(r, 10));
    child.stdin.write('go\n');
    await vendor.next((l) => l.url !== undefined);
    return vendor;
  }

  /** A subscription as a browser's PushSubscription.toJSON() gives it, its endpoint at the vendor. */
  async subscribe(path: string): Promise<unknown> {
    const answer = this.next((l) => l.subscription !== undefined);
    this.child.stdin!.write(`subscribe ${path}\n`);
    return (await answer).subscription;
  }

  /** The `n`th push to arrive, once it has. */
  async push(n: number): Promise<{ path: string; payload: string }> {
    while (this.pushes.length < n) await this.next((l) => l.push !== undefined);
    return this.pushes[n - 1];
  }

  /** Ends the vendor; its namespace, and with it the veth pair, go with it. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.stdin!.end();
    await exited;
  }
}
