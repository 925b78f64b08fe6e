import type { PrimitiveChoice } from '../crypto/primitives';
import type { Badge } from './ports/badge';
import type { Clock } from './ports/clock';
import type { Connectivity } from './ports/connectivity';
import type { DeviceWarning } from './device_check';
import type { DeviceProbe } from './ports/device_probe';
import type { Notifier } from './ports/notifier';
import type { Preferences } from './ports/preferences';
import type { Push } from './ports/push';
import type { Scheduler } from './ports/scheduler';
import type { ScreenChannel } from './ports/screen_channel';
import type { SecureStore } from './ports/secure_store';
import type { SqlDatabaseOpener } from './ports/sql_database';
import type { TempDir } from './ports/temp_dir';
import type { Pickers } from './ports/pickers';
import type { Share, UrlOpener } from './ports/share';
import type { Uuid } from './ports/uuid';
import type { Microphone, RemoteAudio, SpeakerRouting } from './ports/audio';
import type { Tones } from './ports/tones';
import type { HttpClient, PeerConnectionFactory, WebSocketConstructor } from './ports/net';

/** The settings whose values are the implementer's. */
export interface PlatformConfig {
  /** The service's origin (scheme and host, no path): REST, the WebSocket and the terms pages. */
  serviceUrl: string;
}

/** Everything platform-specific the core is given: one object per runtime (browser, Node). */
export interface Platform {
  config: PlatformConfig;
  clock: Clock;
  uuid: Uuid;
  /**
   * The implementations of the cryptographic primitives this runtime runs fastest, where that is not the
   * pure TypeScript one (`purePrimitives`): the sessions take their Noise ciphers from here.
   */
  primitives: PrimitiveChoice;
  secureStore: SecureStore;
  preferences: Preferences;
  databases: SqlDatabaseOpener;
  tempDir: TempDir;
  push: Push;
  notifier: Notifier;
  /** The count on the installed app's icon. */
  badge: Badge;
  scheduler: Scheduler;
  screenChannel: ScreenChannel;
  deviceProbe: DeviceProbe;
  /** The device security advisory (a text, or null when the device shows no sign of rooting). */
  deviceWarning(): Promise<DeviceWarning | null>;
  microphone: Microphone;
  speaker: SpeakerRouting;
  remoteAudio: RemoteAudio;
  /** The ringtone and the ringback of a call not answered yet. */
  tones: Tones;
  fetch: HttpClient;
  WebSocket: WebSocketConstructor;
  /** Whether the device says it has a network, and word when that changes. */
  connectivity: Connectivity;
  createPeerConnection: PeerConnectionFactory;
  pickers: Pickers;
  share: Share;
  openUrl: UrlOpener;
}
