import type { IncomingMessage } from 'node:http';
import { isIPv6 } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';

/** Whether the hop at `hop` (0: the socket's peer) is a proxy whose X-Forwarded-For is believed. */
export type ProxyTrust = (address: string, hop: number) => boolean;

/** A hop count trusts exactly that many proxies, counted from the socket's peer; false trusts none. */
export function proxyTrust(setting: number | string[] | false): ProxyTrust {
  if (setting === false) return () => false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return proxyAddr.compile(setting);
}

/**
 * Who a per-address limit counts: an IPv4 address (also written as an IPv4-mapped IPv6 one), or the /64
 * network of an IPv6 address, since one subscriber is given a whole /64 to pick addresses from.
 */
export function requesterOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** The client as every per-address limit counts it: REST requests and WebSocket upgrades alike. */
export function clientAddress(req: IncomingMessage, trust: ProxyTrust): string {
  return requesterOf(proxyAddr(req, trust));
}
