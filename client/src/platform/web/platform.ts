import { webPrimitives } from './primitives';
import type { Platform } from '../platform';
import { noSpeakerRouting, type Microphone } from '../ports/audio';
import { deviceIntegrityWarning } from '../device_check';
import { systemClock, type Clock } from '../ports/clock';
import { createWebPeerConnection, webFetch, WebWebSocket } from './net';
import { browserConnectivity } from './connectivity';
import { WebPreferences } from './preferences';
import { browserNotificationsAllowed, browserPushManager, WebPush } from './push';
import { fetchVapidKey } from './push_config';
import { WebSecureStore } from './secure_store';
import { WebSqlOpener } from './sql_database';
import { browserNotificationPermission, NOTIFICATION_ICON, pageRegistration, WebNotifier } from './notifier';
import { WebScheduler } from './scheduler';
import { WebBadge } from './badge';
import { webDeviceProbe, webScreenChannel } from './stand_ins';
import { WebTempDir } from './temp_dir';
import { WebPickers } from './pickers';
import { WebRemoteAudio } from './remote_audio';
import { webTones } from './tones';
import { WebShare, webOpenUrl } from './share';

export interface WebPlatformOptions {
  /** The service's origin; the page's own unless a native shell's build says otherwise. */
  serviceUrl?: string;
  clock?: Clock;
}

// Read at capture time: mediaDevices is missing outside a secure context, and that must fail the capture,
// not the platform.
const browserMicrophone: Microphone = {
  // async turns the TypeError from a missing mediaDevices into a rejected promise instead of a
  // synchronous throw.
  getUserMedia: async (constraints) => navigator.mediaDevices.getUserMedia(constraints),
};

/** The browser's platform: SQLite in OPFS, sealed IndexedDB store, the page's own fetch, WebSocket, WebRTC. */
export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const clock = options.clock ?? systemClock;
  const serviceUrl = options.serviceUrl ?? location.origin;
  const tempDir = new WebTempDir();
  return {
    config: { serviceUrl },
    clock,
    uuid: () => crypto.randomUUID(),
    primitives: webPrimitives,
    secureStore: new WebSecureStore(),
    preferences: new WebPreferences(),
    databases: new WebSqlOpener(),
    tempDir,
    push: new WebPush({
      pushManager: browserPushManager,
      vapidKey: () => fetchVapidKey(webFetch, serviceUrl),
      notificationsAllowed: browserNotificationsAllowed,
      clock,
    }),
    notifier: new WebNotifier({
      registration: pageRegistration,
      permission: browserNotificationPermission,
      icon: NOTIFICATION_ICON,
    }),
    badge: new WebBadge(),
    scheduler: new WebScheduler(pageRegistration),
    screenChannel: webScreenChannel,
    deviceProbe: webDeviceProbe,
    deviceWarning: () => deviceIntegrityWarning(webDeviceProbe, clock),
    microphone: browserMicrophone,
    // a page cannot choose between earpiece and loudspeaker: the choice is only remembered for the screen
    speaker: noSpeakerRouting,
    remoteAudio: new WebRemoteAudio(),
    tones: webTones(clock),
    fetch: webFetch,
    WebSocket: WebWebSocket,
    connectivity: browserConnectivity,
    createPeerConnection: createWebPeerConnection,
    pickers: new WebPickers(tempDir),
    share: new WebShare(tempDir),
    openUrl: webOpenUrl,
  };
}
