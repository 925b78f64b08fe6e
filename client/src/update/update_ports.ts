import type { Clock } from '../platform/ports/clock';
import type { HttpClient } from '../platform/ports/net';
import type { Notifier } from '../platform/ports/notifier';
import type { Preferences } from '../platform/ports/preferences';
import type { InstalledVersion } from './update_info';

/**
 * What the update check needs of the platform. The background task builds the same object in its own
 * context, so nothing here may depend on the foreground program's state.
 */
export interface UpdatePorts {
  /** The maker's web host: an origin without a trailing slash. */
  webHost: string;
  fetch: HttpClient;
  clock: Clock;
  preferences: Preferences;
  notifier: Notifier;
  installed(): Promise<InstalledVersion>;
}
