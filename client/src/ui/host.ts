/** What the screens need of the browser beyond the core's platform: links, notifications, a new build. */
import type { NotificationAccess } from '../platform/ports/notification_access';
import type { TakeStep } from './root/update_rules';
import type { ChatPorts } from './screens/chat/chat_ports';
import type { Observed } from './use_observed';

export interface UiHost {
  /** The file and picture pickers, the share sheet, the temporary folder and the clock of the chat screen. */
  files: ChatPorts;
  /** The notification permission, asked for only when the person chooses to be asked. */
  notifications: NotificationAccess;
  /** The service's origin, under which its privacy and terms pages lie. */
  serviceUrl: string;
  /** The device clock, in milliseconds since 1970. */
  now: () => number;
  /** Opens a page with the platform URL opener; the outcome is not looked at. */
  openUrl: (url: string) => void;
  /** The running build's digest, for the user to compare with the one its maker published. */
  buildDigest: string;
  /** Takes the newer build the user asked for: the waiting one when there is one, else its page. */
  applyUpdate: (url: string) => void;
  /** How far `applyUpdate` has come, null while it is not running. */
  updateProgress: Observed<TakeStep | null>;
  /** True once the controller's start failed and is being tried again. */
  startTrouble: Observed<boolean>;
  /** Closes the phone's notice of a ring answered or refused in velko itself. */
  closeRingNotice: (ring: string) => void;
}
