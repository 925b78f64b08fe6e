import type { ScreenChannel, ScreenHandler } from './ports/screen_channel';

/** A "velko/screen" channel fed by its owner in place of a native shell: Node tests, and the browser tests' build. */
export class ScriptedScreenChannel implements ScreenChannel {
  private _handler: ScreenHandler | null = null;

  setHandler(handler: ScreenHandler | null): void {
    this._handler = handler;
  }

  async invoke(method: string, argument?: unknown): Promise<void> {
    await this._handler?.(method, argument);
  }
}
