import type { Platform } from '../../../platform/platform';

/** What the chat screen takes from the platform beyond the controller. */
export type ChatPorts = Pick<Platform, 'pickers' | 'share' | 'tempDir' | 'clock'>;
