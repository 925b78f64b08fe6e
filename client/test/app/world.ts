import { mkdtemp, rm } from 'node:fs/promises';
import { sessionUnlocked } from '../../src/app/snapshot';
import { isFileLine, type FileLineViews, type LineView } from '../../src/app/line_view';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServiceOptions } from '@velko/service';
import { AppController, type AppSnapshot, type RoomSnapshot } from '../../src/app/controller';
import { contactMail, type ContactMailFields } from '../../src/app/contact_mail';
import { openJson, sealJson } from '../../src/app/sealed_json';
import type { Room } from '../../src/app/room';
import { Api } from '../../src/net/api';
import { Vault } from '../../src/storage/vault';
import type { Unsubscribe, Listener } from '../../src/util/observable';
import {
  createNodePlatform,
  type NodePlatform,
  type NodePlatformOptions,
} from '../../src/platform/node/platform';
import { MemoryPreferences } from '../../src/platform/node/preferences';
import { HybridClock } from './hybrid_clock';
import { ServiceNodes } from './service_nodes';
import { SignalTap } from './signal_tap';
import { ChannelTap } from './channel_tap';
import { DiskTap } from './disk_tap';

const WAIT_MS = 20_000;

/** Waits until `cond` holds, re-checking on every notify of the controller and every 20 ms. */
export function until<T>(
  c: { subscribe(listener: Listener): Unsubscribe },
  cond: () => T | null | undefined | false,
  what: string,
  ms = WAIT_MS,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const check = () => {
      if (done) return;
      let value: T | null | undefined | false;
      try {
        value = cond();
      } catch (err) {
        finish();
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      if (value) {
        finish();
        resolve(value);
      }
    };
    const unsubscribe = c.subscribe(check);
    const poll = setInterval(check, 20);
    const limit = setTimeout(() => {
      finish();
      reject(new Error(`gave up waiting for ${what}`));
    }, ms);
    const finish = () => {
      done = true;
      unsubscribe();
      clearInterval(poll);
      clearTimeout(limit);
    };
    check();
  });
}

/** The device's HTTP client in front of the real one: it logs every request and can play a network outage. */
export class NetSwitch {
  offline = false;
  /** Answers a request itself when it returns a response; the real service answers otherwise. */
  intercept: ((method: string, path: string) => Response | null) | null = null;
  readonly log: string[] = [];

  wrap(fetch: NodePlatform['fetch']): NodePlatform['fetch'] {
    return async (url, init) => {
      const method = init.method ?? 'GET';
      const path = new URL(url).pathname;
      this.log.push(`${method} ${path}`);
      if (this.offline) throw new TypeError('fetch failed');
      return this.intercept?.(method, path) ?? fetch(url, init);
    };
  }

  count(entry: string): number {
    return this.log.filter((l) => l === entry).length;
  }
}

export interface Device {
  name: string;
  email: string;
  dir: string;
  platform: NodePlatform;
  controller: AppController;
  /** The device's signalling socket, for tests that watch it or play a fault on it. */
  signals: SignalTap;
  /** The device's data channels, for tests that play a fault on them. */
  channels: ChannelTap;
  /** The device's databases, for tests that play a storage fault. */
  disk: DiskTap;
  clock: HybridClock;
  /** Wake requests this device asked its signalling channel for, by peer user id. */
  wakes: string[];
  net: NetSwitch;
}

/** A service on a loopback port and whole devices, each with its own folder, SQLite file and secure store. */
export class World {
  readonly devices: Device[] = [];
  /** Shifts the service's clock, so that tokens can be issued as if days ago. */
  serviceOffsetMs = 0;

  private constructor(
    readonly root: string,
    readonly nodes: ServiceNodes,
  ) {}

  static async start(options: Partial<ServiceOptions> = {}): Promise<World> {
    const root = await mkdtemp(join(tmpdir(), 'velko-app-'));
    let world: World | null = null;
    const serviceOptions: ServiceOptions = {
      dataDir: join(root, 'service'),
      port: 0,
      dev: true,
      now: () => Date.now() + (world?.serviceOffsetMs ?? 0),
      limits: {
        codePerEmail: 50,
        lookupPerMinute: 1000,
        refreshPerMinute: 1000,
        wsPerSecond: 1000,
        wsBurst: 5000,
      },
      ...options,
    };
    world = new World(root, await ServiceNodes.start(serviceOptions));
    return world;
  }

  get url(): string {
    return this.nodes.url(0);
  }

  private readonly _closing: Promise<void>[] = [];
  private _barriers = 0;

  /**
   * Stops the service and starts it again on the same port and data: devices reconnect by themselves. The
   * old one's close is not waited for to its end (a connection caught half-open can hold it for a minute),
   * only until its port is free again.
   */
  async restartService(): Promise<void> {
    for (const [i, node] of this.nodes.nodes.entries()) {
      const { port } = node;
      const closing = node.close();
      this._closing.push(closing);
      await Promise.race([closing, new Promise((r) => setTimeout(r, 2000))]);
      for (let attempt = 0; ; attempt++) {
        try {
          await this.nodes.restart(i, port);
          break;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt === 50) throw err;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    }
  }

  /** A new device, started (`init` done) but not signed in. */
  async device(
    name: string,
    options: Partial<NodePlatformOptions> & { email?: string } = {},
  ): Promise<Device> {
    const dir = join(this.root, `${name}-${this.devices.length}`);
    const clock = new HybridClock();
    const net = new NetSwitch();
    const serviceUrl = this.nodes.url(this.devices.length);
    const platform = createNodePlatform({
      serviceUrl,
      dir,
      clock,
      preferences: new MemoryPreferences(),
      ...options,
    });
    platform.fetch = net.wrap(platform.fetch);
    const signals = new SignalTap();
    platform.WebSocket = signals.wrap(platform.WebSocket);
    const channels = new ChannelTap();
    platform.createPeerConnection = channels.wrap(platform.createPeerConnection);
    const disk = new DiskTap();
    platform.databases = disk.wrap(platform.databases);
    const device: Device = {
      name,
      email: options.email ?? `${name}@example.test`,
      dir,
      platform,
      controller: new AppController(platform),
      signals,
      channels,
      disk,
      clock,
      wakes: [],
      net,
    };
    signals.onSend.add((frame) => {
      if (frame.t === 'wake' && typeof frame.to === 'string') device.wakes.push(frame.to);
    });
    this.devices.push(device);
    await device.controller.init();
    return device;
  }

  /** Ends the device's controller as the process would end, and starts a new one over the same files. */
  async restart(device: Device): Promise<void> {
    await device.controller.shutdown();
    const platform = createNodePlatform({
      serviceUrl: this.nodes.url(this.devices.indexOf(device)),
      dir: device.dir,
      clock: device.clock,
      secureStoreKey: device.platform.secureStoreKey,
      preferences: device.platform.preferences,
      // the same phone: its microphone too
      microphone: device.platform.microphone,
    });
    platform.fetch = device.net.wrap(platform.fetch);
    platform.WebSocket = device.signals.wrap(platform.WebSocket);
    platform.createPeerConnection = device.channels.wrap(platform.createPeerConnection);
    platform.databases = device.disk.wrap(platform.databases);
    device.platform = platform;
    device.controller = new AppController(platform);
    await device.controller.init();
  }

  async code(email: string): Promise<string> {
    const code = await this.nodes.code(email);
    if (code === undefined) throw new Error(`no code for ${email}`);
    return code;
  }

  /** Signs the device in through the development mailbox and gives it a display name. */
  async signIn(device: Device, displayName: string | null = device.name): Promise<void> {
    const c = device.controller;
    await c.requestCode(device.email);
    await c.login(device.email, await this.code(device.email), 1990);
    if (displayName !== null) await c.setDisplayName(displayName);
  }

  /**
   * Records every peer signal the device sends from now on: answers a function that reads each one's kind,
   * opened as its recipient opens it.
   */
  signalsFrom(device: Device): () => Promise<string[]> {
    const frames: { to: string; body: string }[] = [];
    device.signals.onSend.add((frame) => {
      if (frame.t === 'signal' && typeof frame.to === 'string' && typeof frame.body === 'string')
        frames.push({ to: frame.to, body: frame.body });
    });
    return async () => {
      const kinds: string[] = [];
      for (const { to, body } of frames) {
        const recipient = this.devices.find((d) => d.controller.getSnapshot().userId === to);
        const identity = recipient && (await vault(recipient).loadIdentity());
        if (!identity) throw new Error(`no device of ${to}`);
        kinds.push(String((await openJson(identity.sk, body))?.kind));
        identity.destroy();
      }
      return kinds;
    };
  }

  /** `a` adds `b`, `b` accepts: answers the room as each side sees it. */
  async pair(a: Device, b: Device): Promise<[RoomSnapshot, RoomSnapshot]> {
    if (!(await a.controller.addContact(b.email))) throw new Error(`${b.email} not found`);
    const request = await until(
      b.controller,
      () => snap(b).requests.find((r) => r.name === a.name),
      'the contact request',
    );
    await b.controller.accept(request);
    const roomA = await until(
      a.controller,
      () => findRoom(a, request.roomId)?.info.accepted && room(a, request.roomId),
      'the accept',
    );
    return [roomA, room(b, request.roomId)];
  }

  /** Two new devices, signed in, paired and unlocked: the room's id as both know it. */
  async couple(nameA: string, nameB: string): Promise<{ a: Device; b: Device; roomId: string }> {
    const a = await this.device(nameA);
    const b = await this.device(nameB);
    await this.signIn(a);
    await this.signIn(b);
    const roomId = (await this.pair(a, b))[0].info.roomId;
    await this.unlocked(a, b, roomId);
    return { a, b, roomId };
  }

  /**
   * Sends a real contact request for a made-up room and waits until `to` lists it: mail from one sender is
   * handled in order, so everything `from` mailed before has been handled by then. The request is rejected.
   */
  async mailBarrier(from: Device, to: Device): Promise<void> {
    const roomId = `barrier-${this._barriers++}`;
    await mailContact(from, to, { type: 'request', roomId, name: from.name });
    const request = await until(
      to.controller,
      () => snap(to).requests.find((r) => r.roomId === roomId),
      'the barrier request',
    );
    to.controller.reject(request);
  }

  /** Both sides' sessions hold the history key and have read how they reach each other. */
  async unlocked(a: Device, b: Device, roomId: string): Promise<void> {
    for (const d of [a, b]) {
      await until(
        d.controller,
        () => {
          const r = findRoom(d, roomId);
          return r !== null && sessionUnlocked(r) && r.route !== null;
        },
        `${d.name} unlocked, its route known`,
      );
    }
  }

  async close(): Promise<void> {
    for (const d of this.devices) await d.controller.shutdown().catch(() => undefined);
    await this.nodes.close();
    await Promise.race([Promise.all(this._closing), new Promise((r) => setTimeout(r, 10_000))]);
    await rm(this.root, { recursive: true, force: true });
  }
}

export const snap = (device: Device): AppSnapshot => device.controller.getSnapshot();

/** A contact mail as `from`'s own program builds, signs, seals and sends it, with whatever it is given. */
export async function mailContact(
  from: Device,
  to: Device,
  fields: Pick<ContactMailFields, 'type' | 'roomId' | 'name'>,
): Promise<void> {
  const toId = snap(to).userId!;
  const published = (await api(from).keys(toId))!;
  const identity = (await vault(from).loadIdentity())!;
  const mail = await contactMail(identity, { ...fields, from: snap(from).userId!, to: toId });
  identity.destroy();
  from.signals.send({
    t: 'mail',
    to: toId,
    kind: 'contact',
    body: await sealJson(published.keys.skPub, mail, from.platform.primitives.x25519),
  });
}

/** The device's secure store, read as its program reads it. */
export const vault = (device: Device): Vault =>
  new Vault(device.platform.secureStore, device.platform.primitives);

/** The service's REST interface with the device's current token. */
export function api(device: Device): Api {
  const client = new Api(device.platform.config.serviceUrl, device.platform.fetch, device.clock);
  client.token = signedIn(device).token;
  return client;
}

/** The device's signed-in session, for looking under the snapshot. */
export function signedIn(device: Device) {
  const session = device.controller.signedIn;
  if (!session) throw new Error(`${device.name} is not signed in`);
  return session;
}

export const findRoom = (device: Device, roomId: string): RoomSnapshot | null =>
  snap(device).rooms.find((r) => r.info.roomId === roomId) ?? null;

/** The room as the screens see it. */
export function room(device: Device, roomId: string): RoomSnapshot {
  const found = findRoom(device, roomId);
  if (!found) throw new Error(`${device.name} has no room ${roomId}`);
  return found;
}

/** The controller's own room, with its connection state, transport and session. */
export function connection(device: Device, roomId: string): Room {
  const found = device.controller.signedIn?.room(roomId);
  if (!found) throw new Error(`${device.name} has no room ${roomId}`);
  return found;
}

/** The device whose user id sorts first offers; answers [offerer, answerer]. */
export const byOffer = (a: Device, b: Device): [Device, Device] =>
  snap(a).userId! < snap(b).userId! ? [a, b] : [b, a];

export const texts = (lines: Iterable<{ text: string }>): string[] => Array.from(lines, (l) => l.text);

/** The line as a file line; anything else fails the test. */
export function fileLine(line: LineView | undefined): FileLineViews {
  if (!line || !isFileLine(line)) throw new Error(`not a file line: ${line?.kind}`);
  return line;
}
