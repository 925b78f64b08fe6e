import type { Badge } from '../ports/badge';
import type { DeviceProbe } from '../ports/device_probe';
import type { PickedFile, Pickers } from '../ports/pickers';
import type { Share, UrlOpener } from '../ports/share';
import type { NotifyOptions, Notifier } from '../ports/notifier';
import type { Push, PushApi } from '../ports/push';
import type { ScheduleOutcome, Scheduler } from '../ports/scheduler';

export { ScriptedScreenChannel } from '../scripted_screen_channel';

/**
 * Headless stand-ins for what a Node process has no counterpart for (push vendor, system notifications,
 * background scheduler, native screen channel, Android file system): they record what was asked of them,
 * and the scripted ones answer what they are told.
 */
export class RecordedPush implements Push {
  readonly calls: string[] = [];
  private _started = false;
  /** The token this "device" registers; null models a push vendor that gives none. */
  token: string | null = 'node-push-token';

  async start(api: PushApi): Promise<void> {
    this.calls.push('start');
    if (this._started) return;
    this._started = true;
    if (this.token !== null) await api.setPushToken(this.token).catch(() => undefined);
  }

  async stop(api: PushApi): Promise<void> {
    this.calls.push('stop');
    if (!this._started) return;
    await api.setPushToken(null).catch(() => undefined);
    await this.reset();
  }

  reset(): Promise<void> {
    this.calls.push('reset');
    this._started = false;
    return Promise.resolve();
  }
}

export interface ShownNotification {
  id: number;
  title: string;
  text: string;
  options: NotifyOptions;
}

export class RecordedNotifier implements Notifier {
  readonly shown: ShownNotification[] = [];
  inits = 0;

  init(): Promise<void> {
    this.inits++;
    return Promise.resolve();
  }
  show(id: number, title: string, text: string, options: NotifyOptions = {}): Promise<void> {
    this.shown.push({ id, title, text, options });
    return Promise.resolve();
  }
  enabled(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

/** The counts the app showed on its icon, in order. */
export class RecordedBadge implements Badge {
  readonly shown: number[] = [];

  show(count: number): Promise<void> {
    this.shown.push(count);
    return Promise.resolve();
  }
}

export class RecordedScheduler implements Scheduler {
  readonly tasks = new Map<string, number>();

  schedulePeriodic(name: string, periodMs: number): Promise<ScheduleOutcome> {
    if (this.tasks.has(name)) return Promise.resolve('kept');
    this.tasks.set(name, periodMs);
    return Promise.resolve('scheduled');
  }
  cancel(name: string): Promise<void> {
    this.tasks.delete(name);
    return Promise.resolve();
  }
}

/** A device whose file system holds the given paths and whose programs print the given outputs. */
export class ScriptedDeviceProbe implements DeviceProbe {
  constructor(
    readonly entries: ReadonlySet<string> = new Set(),
    readonly outputs: ReadonlyMap<string, string> = new Map(),
  ) {}

  entryExists(path: string): Promise<boolean> {
    return Promise.resolve(this.entries.has(path));
  }
  run(program: string, args: string[]): Promise<string> {
    const out = this.outputs.get([program, ...args].join(' '));
    return out === undefined ? Promise.reject(new Error('no such program')) : Promise.resolve(out);
  }
}

/** The user at the pickers, played by the test: each pick answers the next queued file, or nothing. */
export class ScriptedPickers implements Pickers {
  readonly files: PickedFile[] = [];
  readonly images: PickedFile[] = [];

  pickFiles(): Promise<PickedFile[]> {
    const next = this.files.shift();
    return Promise.resolve(next ? [next] : []);
  }
  pickImage(): Promise<PickedFile | null> {
    return Promise.resolve(this.images.shift() ?? null);
  }
}

export class RecordedShare implements Share {
  readonly shared: { path: string; mime: string }[] = [];

  shareFile(path: string, mime: string): Promise<void> {
    this.shared.push({ path, mime });
    return Promise.resolve();
  }
}

/** A URL opener that keeps the links it was given. */
export function recordedUrlOpener(): UrlOpener & { opened: string[] } {
  const opened: string[] = [];
  const open = (url: string) => {
    opened.push(url);
    return Promise.resolve(true);
  };
  return Object.assign(open, { opened });
}
