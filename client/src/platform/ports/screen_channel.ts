/**
 * The native channel "velko/screen": native code reports screenshots ("screenshot") and the start or stop of
 * screen recording or mirroring ("captured" with a boolean). The handler's completion is the empty reply.
 */
export type ScreenHandler = (method: string, argument: unknown) => Promise<void>;

export interface ScreenChannel {
  setHandler(handler: ScreenHandler | null): void;
}
