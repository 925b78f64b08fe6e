import { BlockList, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

// push services are public hosts; an endpoint anywhere else would make the service a proxy inward
const NOT_PUBLIC = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  // multicast, then reserved up to the broadcast address
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NOT_PUBLIC.addSubnet(net, bits, 'ipv4');
}
// unspecified, loopback and IPv4-compatible; IPv4-mapped. Kept apart: BlockList would match every IPv4
// address against these, as it matches mapped addresses against IPv4 ranges
const EMBEDDED_IPV4 = new BlockList();
EMBEDDED_IPV4.addSubnet('::', 96, 'ipv6');
EMBEDDED_IPV4.addSubnet('::ffff:0:0', 96, 'ipv6');
for (const [net, bits] of [
  // NAT64, which reaches any IPv4 address
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  // protocol assignments (Teredo among them), documentation, 6to4
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  NOT_PUBLIC.addSubnet(net, bits, 'ipv6');
}

/** Whether an IP address is a public unicast address that is not one of this machine's own. */
export function publicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  const type = family === 4 ? 'ipv4' : 'ipv6';
  // BlockList also checks IPv4-mapped IPv6 addresses against the IPv4 ranges
  if (NOT_PUBLIC.check(address, type) || (family === 6 && EMBEDDED_IPV4.check(address, 'ipv6'))) return false;
  const own = Object.values(networkInterfaces())
    .flat()
    .some((i) => i !== undefined && i.address.toLowerCase() === address.toLowerCase());
  return !own;
}

/** A host name as a URL gives it: true for names that are loopback by definition and for non-public IPs. */
export function privateHostName(hostname: string): boolean {
  const host = hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  return isIP(host) !== 0 && !publicAddress(host);
}
