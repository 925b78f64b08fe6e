import { type LookupAddress, lookup as dnsLookup } from 'node:dns';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { type LookupFunction, isIP } from 'node:net';
import { publicAddress } from './public_address';

export interface PushRequest {
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
  timeoutMs: number;
}

const refused = () => Object.assign(new Error('push endpoint is not a public address'), { code: 'EPUBLIC' });

/**
 * Name resolution at connect time that answers only public addresses: a check of the name beforehand
 * would not see what it resolves to, nor a second answer that differs from the first.
 */
export const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
    if (err) return callback(err, '', 0);
    if (addresses.length === 0 || !addresses.every((a) => publicAddress(a.address)))
      return callback(refused(), '', 0);
    if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
    callback(null, addresses[0].address, addresses[0].family);
  });
};

/**
 * Sends one request to a push endpoint and answers its status. Outside development mode the connection
 * goes only to public addresses, whatever the host name resolves to, and redirects are not followed.
 */
export function sendPush(endpoint: string, req: PushRequest, publicOnly: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL(endpoint);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (publicOnly && (url.protocol !== 'https:' || (isIP(host) !== 0 && !publicAddress(host)))) {
      reject(refused());
      return;
    }
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const r = send(url, {
      method: req.method,
      headers: req.headers,
      timeout: req.timeoutMs,
      agent: false,
      ...(publicOnly ? { lookup: publicOnlyLookup } : {}),
    });
    r.on('socket', (socket) => {
      // the address actually connected to, in case a path around the lookup was taken
      socket.once('connect', () => {
        if (publicOnly && !publicAddress(socket.remoteAddress ?? '')) r.destroy(refused());
      });
    });
    r.on('timeout', () => r.destroy(new Error('push endpoint timed out')));
    r.on('error', reject);
    r.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    r.end(req.body ?? undefined);
  });
}
