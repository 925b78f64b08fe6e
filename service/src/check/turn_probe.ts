// One TURN allocation over UDP with the credentials the service would hand out, released at once: what
// tells an operator that VELKO_TURN_SECRET is coturn's static-auth-secret before a call finds out.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { iceServers } from '../turn';

/**
 * The STUN magic cookie, written at byte 4 of each request and required there in each answer.
 */
const MAGIC = 0x2112a442;
const ALLOCATE = 0x0003;
const REFRESH = 0x0004;
/**
 * Combined with the method by OR: 0x0003 with 0x0100 gives 0x0103, an Allocate that succeeded, and
 * with 0x0110 gives 0x0113, one that failed.
 */
const SUCCESS = 0x0100;
const ERROR = 0x0110;
const ATTR = {
  username: 0x0006,
  integrity: 0x0008,
  errorCode: 0x0009,
  lifetime: 0x000d,
  realm: 0x0014,
  nonce: 0x0015,
  transport: 0x0019,
} as const;

export type TurnProbe =
  | { ok: true }
  | { ok: false; problem: 'no answer' | 'credentials refused' | 'unexpected answer'; detail?: string };

interface Message {
  type: number;
  attrs: Map<number, Buffer>;
}

/**
 * The length field holds the size without padding, while the value is filled with zeros to a
 * multiple of 4: 5 bytes are written as length 5, 3 bytes of padding, 12 in all with the head.
 */
function attribute(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  const pad = Buffer.alloc((4 - (value.length % 4)) % 4);
  return Buffer.concat([head, value, pad]);
}

/** A request; with a key, MESSAGE-INTEGRITY over everything before it, the length counting it in. */
function request(type: number, tid: Buffer, attrs: Buffer[], key?: Buffer): Buffer {
  const body = Buffer.concat(attrs);
  const header = Buffer.alloc(20);
  header.writeUInt16BE(type, 0);
  // 24 is the 4-byte attribute head plus the 20 bytes of HMAC-SHA1, appended only after the MAC is
  // computed.
  header.writeUInt16BE(body.length + (key ? 24 : 0), 2);
  header.writeUInt32BE(MAGIC, 4);
  tid.copy(header, 8);
  const message = Buffer.concat([header, body]);
  if (!key) return message;
  const mac = createHmac('sha1', key).update(message).digest();
  return Buffer.concat([message, attribute(ATTR.integrity, mac)]);
}

/**
 * Matching the transaction id drops strays and late answers to an earlier request. The size test
 * comes first, as the reads after it would throw on a short packet.
 */
function parse(packet: Buffer, tid: Buffer): Message | undefined {
  if (packet.length < 20 || packet.readUInt32BE(4) !== MAGIC || !packet.subarray(8, 20).equals(tid))
    return undefined;
  const attrs = new Map<number, Buffer>();
  // The header may claim more bytes than arrived; the smaller bound keeps the reads of attribute
  // heads inside the packet.
  const end = Math.min(packet.length, 20 + packet.readUInt16BE(2));
  for (let at = 20; at + 4 <= end;) {
    const type = packet.readUInt16BE(at);
    const length = packet.readUInt16BE(at + 2);
    attrs.set(type, packet.subarray(at + 4, at + 4 + length));
    at += 4 + length + ((4 - (length % 4)) % 4);
  }
  return { type: packet.readUInt16BE(0), attrs };
}

/**
 * The hundreds are in the third byte and the rest in the fourth: 4 and 1 give 401. A missing or
 * short attribute gives 0.
 */
function errorOf(m: Message): number {
  const v = m.attrs.get(ATTR.errorCode);
  return v && v.length >= 4 ? v[2] * 100 + v[3] : 0;
}

/** `turn:host:port?transport=udp` (or without transport); undefined for what this probe cannot try. */
export function udpTarget(url: string): { host: string; port: number } | undefined {
  const m = /^turn:(\[[^\]]+\]|[^:?]+)(?::(\d+))?(\?transport=(udp|tcp))?$/i.exec(url.trim());
  if (!m || m[4]?.toLowerCase() === 'tcp') return undefined;
  // The brackets of an IPv6 literal are dropped for the socket: "turn:[::1]:3479" gives host ::1
  // and port 3479.
  return { host: m[1].replace(/^\[|\]$/g, ''), port: m[2] ? Number(m[2]) : 3478 };
}

/** Allocates once with credentials made from `secret` for a probe user, then gives the allocation back. */
export async function probeTurn(
  target: { host: string; port: number },
  secret: string,
  waitMs = 3000,
): Promise<TurnProbe> {
  const socket = createSocket(target.host.includes(':') ? 'udp6' : 'udp4');
  // Sends one request, without retransmission, and resolves to its answer, or to undefined on a
  // timeout or socket error. Each call takes its own listeners off again, so calls made in turn
  // share the socket without hearing each other's answers.
  const ask = (type: number, attrs: Buffer[], key?: Buffer) =>
    new Promise<Message | undefined>((resolve) => {
      const tid = randomBytes(12);
      const done = (m: Message | undefined) => {
        clearTimeout(timer);
        socket.off('message', onMessage);
        socket.off('error', onError);
        resolve(m);
      };
      const timer = setTimeout(() => done(undefined), waitMs);
      const onMessage = (p: Buffer) => {
        const m = parse(p, tid);
        if (m) done(m);
      };
      const onError = () => done(undefined);
      socket.on('message', onMessage);
      // Without a listener, a socket error such as a failed name lookup would be thrown as an
      // uncaught exception.
      socket.on('error', onError);
      socket.send(request(type, tid, attrs, key), target.port, target.host);
    });
  try {
    const transport = attribute(ATTR.transport, Buffer.from([17, 0, 0, 0]));
    // the first answer names the realm and a nonce
    const challenge = await ask(ALLOCATE, [transport]);
    if (!challenge) return { ok: false, problem: 'no answer' };
    const realm = challenge.attrs.get(ATTR.realm);
    const nonce = challenge.attrs.get(ATTR.nonce);
    if (challenge.type !== (ALLOCATE | ERROR) || errorOf(challenge) !== 401 || !realm || !nonce)
      return { ok: false, problem: 'unexpected answer', detail: `no 401 challenge (${errorOf(challenge)})` };
    // Only the username and credential are used from this entry; the packets go to target, so the
    // URL given here is never contacted.
    const [server] = iceServers(['probe'], secret, 'check-config', Date.now());
    const username = server.username!;
    // TURN's long-term credential key is the MD5 of username, realm and password, so it cannot be
    // made before the challenge has named the realm.
    const key = createHash('md5')
      .update(`${username}:${realm.toString('utf8')}:${server.credential}`)
      .digest();
    const signed = [
      attribute(ATTR.username, Buffer.from(username)),
      attribute(ATTR.realm, realm),
      attribute(ATTR.nonce, nonce),
    ];
    const answer = await ask(ALLOCATE, [transport, ...signed], key);
    if (!answer) return { ok: false, problem: 'no answer' };
    if (answer.type === (ALLOCATE | SUCCESS)) {
      // Four zero bytes ask for a lifetime of 0, which deletes the allocation. It must go out on
      // the same socket, because the server ties an allocation to the client's address and port.
      // The outcome is ignored: the credentials have already been accepted.
      const release = Buffer.alloc(4);
      await ask(REFRESH, [attribute(ATTR.lifetime, release), ...signed], key);
      return { ok: true };
    }
    const code = errorOf(answer);
    // A second 401, now that the request is signed, means the credentials themselves were turned
    // down.
    if (code === 401 || code === 441) return { ok: false, problem: 'credentials refused' };
    return { ok: false, problem: 'unexpected answer', detail: `error ${code}` };
  } finally {
    socket.close();
  }
}
