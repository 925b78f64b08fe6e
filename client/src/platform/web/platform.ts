import { purePrimitives } from '../../crypto/primitives';
import type { Platform } from '../platform';
import { noSpeakerRouting, type Microphone } from '../ports/audio';
import { systemClock, type Clock } from '../ports/clock';
import { createWebPeerConnection, webFetch, WebWebSocket } from './net';
import { WebPreferences } from './preferences';
import { WebSecureStore } from './secure_store';
import { WebSqlOpener } from './sql_database';
import { webDeviceProbe, webNotifier, webPush, webScheduler, webScreenChannel } from './stand_ins';
import { WebTempDir } from './temp_dir';

export interface WebPlatformOptions {
  /** The service's origin; the page's own unless a native shell's build says otherwise. */
  serviceUrl?: string;
  clock?: Clock;
}

// Read at capture time: mediaDevices is missing outside a secure context, and that must fail the capture,
// not the platform.
const browserMicrophone: Microphone = {
  getUserMedia: async (constraints) => navigator.mediaDevices.getUserMedia(constraints),
};

/** The browser's platform: SQLite in OPFS, sealed IndexedDB store, the page's own fetch, WebSocket, WebRTC. */
export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  return {
    config: { serviceUrl: options.serviceUrl ?? location.origin },
    clock: options.clock ?? systemClock,
    uuid: () => crypto.randomUUID(),
    primitives: purePrimitives,
    secureStore: new WebSecureStore(),
    preferences: new WebPreferences(),
    databases: new WebSqlOpener(),
    tempDir: new WebTempDir(),
    push: webPush,
    notifier: webNotifier,
    scheduler: webScheduler,
    screenChannel: webScreenChannel,
    deviceProbe: webDeviceProbe,
    deviceWarning: () => Promise.resolve(null),
    microphone: browserMicrophone,
    speaker: noSpeakerRouting,
    fetch: webFetch,
    WebSocket: WebWebSocket,
    createPeerConnection: createWebPeerConnection,
  };
}
