import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Platform } from '../platform';
import { systemClock, type Clock } from '../ports/clock';
import { alwaysOnline, type Connectivity } from '../ports/connectivity';
import { silentRemoteAudio, type Microphone } from '../ports/audio';
import { silentTones } from '../ports/tones';
import type { Preferences } from '../ports/preferences';
import type { SecureStore } from '../ports/secure_store';
import { deviceIntegrityWarning, type DeviceWarning } from '../device_check';
import { absentMicrophone, RecordedSpeaker } from './audio';
import { nodePrimitives } from './primitives';
import { nodeFetch, NodeWebSocket } from './net';
import { MemoryPreferences } from './preferences';
import {
  RecordedBadge,
  RecordedNotifier,
  RecordedPush,
  RecordedScheduler,
  RecordedShare,
  recordedUrlOpener,
  ScriptedDeviceProbe,
  ScriptedPickers,
  ScriptedScreenChannel,
} from './recorded';
import { FileSecureStore } from './secure_store';
import { NodeSqlOpener } from './sql_database';
import { NodeTempDir } from './temp_dir';
import { createNodePeerConnection } from './wrtc';

export interface NodePlatformOptions {
  /** The service's origin, e.g. "http://127.0.0.1:8080". */
  serviceUrl: string;
  /** The device's own folder: its database, secure-store file and temporary directory live here. */
  dir: string;
  clock?: Clock;
  /** Keeps the secure store's file key; a restarted device passes the same one. Random unless given. */
  secureStoreKey?: Uint8Array;
  secureStore?: SecureStore;
  preferences?: Preferences;
  microphone?: Microphone;
  /** What the device security advisory answers on this "device"; unless given, it runs over the probe. */
  deviceWarning?: DeviceWarning | null;
  /** Whether the "device" says it is online; always, unless given. */
  connectivity?: Connectivity;
}

/** A Node platform whose recorded and scripted parts stay reachable, for tests and headless devices. */
export interface NodePlatform extends Platform {
  push: RecordedPush;
  notifier: RecordedNotifier;
  badge: RecordedBadge;
  scheduler: RecordedScheduler;
  screenChannel: ScriptedScreenChannel;
  deviceProbe: ScriptedDeviceProbe;
  speaker: RecordedSpeaker;
  tempDir: NodeTempDir;
  pickers: ScriptedPickers;
  share: RecordedShare;
  openUrl: ReturnType<typeof recordedUrlOpener>;
  /** The secure store's file key, to build the same device again after a restart. */
  secureStoreKey: Uint8Array;
}

/** A whole device headless: real SQLite, a sealed secure-store file, real WebRTC, `fetch` and `ws`. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const secureStoreKey = options.secureStoreKey ?? new Uint8Array(randomBytes(32));
  const clock = options.clock ?? systemClock;
  const deviceProbe = new ScriptedDeviceProbe();
  const warning = options.deviceWarning;
  return {
    config: { serviceUrl: options.serviceUrl },
    clock,
    uuid: () => randomUUID(),
    primitives: nodePrimitives,
    secureStore:
      options.secureStore ?? new FileSecureStore(join(options.dir, 'secure-store.json'), secureStoreKey),
    preferences: options.preferences ?? new MemoryPreferences(),
    databases: new NodeSqlOpener(join(options.dir, 'databases')),
    tempDir: new NodeTempDir(join(options.dir, 'tmp')),
    push: new RecordedPush(),
    notifier: new RecordedNotifier(),
    badge: new RecordedBadge(),
    scheduler: new RecordedScheduler(),
    screenChannel: new ScriptedScreenChannel(),
    deviceProbe,
    deviceWarning: () =>
      warning === undefined ? deviceIntegrityWarning(deviceProbe, clock) : Promise.resolve(warning),
    microphone: options.microphone ?? absentMicrophone,
    speaker: new RecordedSpeaker(),
    remoteAudio: silentRemoteAudio,
    tones: silentTones,
    fetch: nodeFetch,
    WebSocket: NodeWebSocket,
    connectivity: options.connectivity ?? alwaysOnline,
    createPeerConnection: createNodePeerConnection,
    pickers: new ScriptedPickers(),
    share: new RecordedShare(),
    openUrl: recordedUrlOpener(),
    secureStoreKey,
  };
}
