// coturn on the operator's turnserver.conf (deploy/coturn/turnserver.conf), with this machine's address,
// ports and secret, and the one thing a loopback test needs that a server must never have: peers on
// loopback, where both test browsers are.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { probeTurn } from '../../service/src/check/turn_probe';
import { type Daemon, startDaemon } from './daemon';

const CONF = fileURLToPath(new URL('../../deploy/coturn/turnserver.conf', import.meta.url));

export interface Relay extends Daemon {
  url: string;
  secret: string;
}

function set(text: string, key: string, value: string): string {
  const line = new RegExp(`^${key}=.*$`, 'm');
  if (!line.test(text)) throw new Error(`deploy/coturn/turnserver.conf has no ${key}=`);
  return text.replace(line, `${key}=${value}`);
}

export async function startRelay(dir: string, port: number, relayPorts: [number, number]): Promise<Relay> {
  const secret = randomBytes(24).toString('hex');
  let text = readFileSync(CONF, 'utf8');
  text = set(text, 'external-ip', '127.0.0.1');
  text = set(text, 'static-auth-secret', secret);
  text = set(text, 'realm', 'velko.test');
  text = set(text, 'listening-port', String(port));
  text = set(text, 'min-port', String(relayPorts[0]));
  text = set(text, 'max-port', String(relayPorts[1]));
  text = set(text, 'log-file', join(dir, 'turn.log'));
  text += [
    '',
    '# the rehearsal only: both browsers are on loopback',
    'listening-ip=127.0.0.1',
    'relay-ip=127.0.0.1',
    'allow-loopback-peers',
    'allowed-peer-ip=127.0.0.1',
    `pidfile=${join(dir, 'turn.pid')}`,
    `userdb=${join(dir, 'turndb')}`,
    '',
  ].join('\n');
  const file = join(dir, 'turnserver.conf');
  writeFileSync(file, text);
  const target = { host: '127.0.0.1', port };
  // answers with a relay once it allocates for the secret's credentials
  const daemon = await startDaemon(
    'coturn',
    'turnserver',
    ['-c', file],
    async () => (await probeTurn(target, secret, 200)).ok,
  );
  return { ...daemon, url: `turn:127.0.0.1:${port}?transport=udp`, secret };
}
