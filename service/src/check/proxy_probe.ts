// What arrives through the proxy: check-config stands in for the node on its own address and port (the
// node not yet started), sends a request and a WebSocket upgrade to the public origin, and looks at what
// the proxy hands on: from which address, with which X-Forwarded-For, and whether the upgrade came along.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';

export interface ProbeOptions {
  origin: string;
  /** where the node would listen: VELKO_HOST and VELKO_PORT */
  host: string;
  port: number;
  trust: number | string[] | undefined;
  waitMs: number;
  /** for a test's own authority and host names */
  tls?: { ca?: string; lookup?: LookupFunction };
}

interface Arrival {
  from: string;
  forwardedFor: string[];
  upgrade: boolean;
}

/**
 * Fixed by the WebSocket standard: the accept value is the Base64 of SHA-1 over the client's key
 * followed by this text.
 */
const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

function trusted(list: string[]): BlockList {
  const b = new BlockList();
  for (const entry of list) {
    if (entry === 'loopback') {
      b.addSubnet('127.0.0.0', 8, 'ipv4');
      b.addAddress('::1', 'ipv6');
    } else if (entry === 'linklocal') {
      b.addSubnet('169.254.0.0', 16, 'ipv4');
      b.addSubnet('fe80::', 10, 'ipv6');
    } else if (entry === 'uniquelocal') {
      b.addSubnet('10.0.0.0', 8, 'ipv4');
      b.addSubnet('172.16.0.0', 12, 'ipv4');
      b.addSubnet('192.168.0.0', 16, 'ipv4');
      b.addSubnet('fc00::', 7, 'ipv6');
    } else {
      const [net, bits] = entry.split('/');
      const type = isIP(net) === 6 ? 'ipv6' : 'ipv4';
      if (bits) b.addSubnet(net, Number(bits), type);
      else b.addAddress(net, type);
    }
  }
  return b;
}

const plain = (address: string) => address.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/, '$1');

/**
 * Answers with one line at most. The missing header comes first, because without it no trust
 * setting could yield the user's address.
 */
function trustProblems(arrival: Arrival, trust: ProbeOptions['trust']): string[] {
  const { from, forwardedFor } = arrival;
  const seen = `the proxy connects from ${from} with X-Forwarded-For: ${forwardedFor.join(', ') || '(none)'}`;
  if (forwardedFor.length === 0) return [`proxy: ${seen}; set X-Forwarded-For ($proxy_add_x_forwarded_for)`];
  if (trust === undefined)
    return [`VELKO_TRUST_PROXY: unset, but ${seen}; the limits would count ${from} for every user`];
  if (typeof trust === 'number') {
    // The probe sends no X-Forwarded-For of its own, so the entries seen come from the proxies.
    // With one entry, a setting of 1 passes and 2 is reported.
    if (trust > forwardedFor.length)
      return [`VELKO_TRUST_PROXY: ${trust} hops, but ${seen}; the client could name its own address`];
    return [];
  }
  const list = trusted(trust);
  const family = isIP(from) === 6 ? 'ipv6' : 'ipv4';
  if (!list.check(from, family))
    return [`VELKO_TRUST_PROXY: "${trust.join(',')}" does not name ${from}, yet ${seen}`];
  return [];
}

/** One line per fault of the proxy in front, judged by what reaches the node's place. */
export async function probeProxy(o: ProbeOptions): Promise<string[]> {
  const token = randomBytes(8).toString('hex');
  const path = `/velko-check-config/${token}`;
  const arrivals: Arrival[] = [];
  // Both handlers record through this. "a, b" becomes two entries, and a missing or blank header
  // becomes an empty list, which trustProblems reports.
  const keep = (req: IncomingMessage, upgrade: boolean) => {
    const header = req.headers['x-forwarded-for'];
    const forwardedFor = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
    arrivals.push({ from: plain(req.socket.remoteAddress ?? ''), forwardedFor, upgrade });
  };
  // An upgrade whose headers the proxy dropped also lands here and is kept with upgrade false;
  // that is how the two cases are told apart later.
  const server = createServer((req, res) => {
    keep(req, false);
    res.end(token);
  });
  // Once this event has a listener, Node leaves the raw socket to it, so the 101 answer is written
  // by hand. The socket is ended right after, since only the handshake is tested.
  server.on('upgrade', (req: IncomingMessage, socket) => {
    keep(req, true);
    const key = String(req.headers['sec-websocket-key'] ?? '');
    const accept = createHash('sha1')
      .update(key + WS_GUID)
      .digest('base64');
    socket.end(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
  });
  try {
    // A failed listen arrives as an error event, not as an exception; the promise turns it into
    // one for the catch below.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(o.port, o.host, resolve);
    });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return [
      `VELKO_PORT: ${o.host}:${o.port} is taken (${code}); the proxy check stands in for the node there: run it before the node starts`,
    ];
  }
  try {
    // Never rejects: it resolves to the HTTP status, or to 0 when no answer came. Without a shared
    // agent each request opens its own connection.
    const ask = (at: string, headers: Record<string, string>) =>
      new Promise<number>((resolve) => {
        const r = request(new URL(at, o.origin), {
          headers,
          timeout: o.waitMs,
          agent: false,
          ...(o.tls?.ca ? { ca: o.tls.ca } : {}),
          ...(o.tls?.lookup ? { lookup: o.tls.lookup } : {}),
        });
        r.on('response', (res) => {
          // An unread body would hold the response and its socket open.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        r.on('upgrade', (res, socket) => {
          socket.destroy();
          resolve(res.statusCode ?? 0);
        });
        // The timeout event only reports idleness; destroying the request raises the error event
        // that resolves to 0.
        r.on('timeout', () => r.destroy(new Error('ETIMEDOUT')));
        r.on('error', () => resolve(0));
        r.end();
      });
    const status = await ask(path, {});
    // Judged by arrival, not by status: a proxy that answers 200 with a page of its own has still
    // not forwarded anything.
    const plainArrival = arrivals.find((a) => !a.upgrade);
    if (!plainArrival)
      return [
        `proxy: a request to ${o.origin}${path} did not reach ${o.host}:${o.port} (${status === 0 ? 'no answer' : `HTTP ${status}`}); the proxy does not forward to this node`,
      ];
    const problems = trustProblems(plainArrival, o.trust);
    // Taken before the second request, so the slice below sees only what came in after it.
    const before = arrivals.length;
    const upgraded = await ask('/ws', {
      connection: 'Upgrade',
      upgrade: 'websocket',
      'sec-websocket-version': '13',
      'sec-websocket-key': randomBytes(16).toString('base64'),
    });
    const wsArrival = arrivals.slice(before)[0];
    // Both signs are needed: a 101 at the client and an upgrade at the server. An upgrade
    // forwarded as a plain request gets 200 from the handler above.
    if (upgraded !== 101 || !wsArrival?.upgrade)
      problems.push(
        `proxy: the WebSocket upgrade on ${o.origin}/ws ${wsArrival ? 'arrives as a plain request' : 'does not arrive'} (HTTP ${upgraded}); pass Upgrade and Connection on /ws`,
      );
    return problems;
  } finally {
    // Idle keep-alive connections from the proxy could delay the close callback, so they are cut
    // first; waiting for it leaves the port free for the node.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
