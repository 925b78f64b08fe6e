/*
 * Keeps track of whether the maker's web host announces a newer build than the installed one, and
 * when the dialog for it may appear. init must run first: it sets the current code, without which
 * check does nothing. check, called directly or by the loop, fetches the manifest, updates latest,
 * tells listeners through changed() and hands a newer release to the daily notification. The
 * put-off time lives in the preferences, keyed by version code, so a different release is not held
 * back by it.
 */
import { Observable } from '../util/observable';
import { swallow } from '../util/background';
import type { TimerHandle } from '../platform/ports/clock';
import { fetchLatest } from './fetch_latest';
import { notifyIfNeeded } from './notify_update';
import { parseBuildNumber, type UpdateInfo } from './update_info';
import type { UpdatePorts } from './update_ports';

export { fetchLatest } from './fetch_latest';
export { notifyIfNeeded } from './notify_update';
export type { UpdateInfo, InstalledVersion } from './update_info';
export type { UpdatePorts } from './update_ports';

export const CHECK_SPACING_MS = 600_000;
export const LOOP_MS = 600_000;
export const SNOOZE_MS = 3_600_000;
export const DIALOG_PREFIX = 'dialog_';

/** What the screens read of the checker: immutable, replaced on every notification. */
export interface UpdateSnapshot {
  readonly latest: UpdateInfo | null;
  readonly currentCode: number;
  readonly currentName: string;
}

/** Compares the installed build with the maker's manifest and offers the release to the screens. */
export class UpdateChecker extends Observable<UpdateSnapshot> {
  latest: UpdateInfo | null = null;
  currentCode = 0;
  currentName = '';
  /**
   * Clock time of the last check that got past the guards; null until then, so the first check is
   * never held back.
   */
  _lastCheck: number | null = null;
  _loop: TimerHandle = null;
  // a check can land between init's notification and its forgetting of put-off dialogs; the dialog waits for that
  private _forgotten: Promise<void> = Promise.resolve();

  constructor(private readonly _ports: UpdatePorts) {
    super();
  }

  protected buildSnapshot(): UpdateSnapshot {
    return { latest: this.latest, currentCode: this.currentCode, currentName: this.currentName };
  }

  async init(): Promise<void> {
    const installed = await this._ports.installed();
    this.currentCode = parseBuildNumber(installed.buildNumber);
    this.currentName = installed.versionName;
    this.changed();
    // a put-off dialog comes back at the next start of the program
    this._forgotten = this._forgetPutOffDialogs();
    await this._forgotten;
  }

  private async _forgetPutOffDialogs(): Promise<void> {
    const prefs = this._ports.preferences;
    for (const key of await prefs.keys()) if (key.startsWith(DIALOG_PREFIX)) await prefs.delete(key);
  }

  async check(options: { force?: boolean } = {}): Promise<void> {
    // 0 means init has not set the code yet or the build number could not be read; comparing
    // against it would make any positive release look newer.
    if (this.currentCode === 0) return;
    const now = this._ports.clock.now();
    if (!options.force && this._lastCheck !== null && now - this._lastCheck < CHECK_SPACING_MS) return;
    // Set before the fetch, so a failed or still running check also counts for the spacing.
    this._lastCheck = now;
    const manifest = await fetchLatest(this._ports);
    if (!manifest) return;
    const candidate = this.currentCode >= manifest.versionCode ? null : manifest;
    // Compares codes, not objects, because each fetch builds a new object; the same release must
    // not notify listeners again.
    if ((candidate?.versionCode ?? null) !== (this.latest?.versionCode ?? null)) {
      this.latest = candidate;
      this.changed();
    }
    // Runs even when latest did not change, so a release already held is notified again on a later
    // local day.
    if (candidate) await notifyIfNeeded(this._ports, candidate, this.currentName);
  }

  startLoop(): void {
    this.stopLoop();
    this._loop = this._ports.clock.setInterval(() => {
      // Forced, so a recent unforced check cannot swallow a tick; the catch keeps a failing
      // preference or notifier call from becoming an unhandled rejection.
      void this.check({ force: true }).catch(() => undefined);
    }, LOOP_MS);
  }

  stopLoop(): void {
    if (this._loop !== null) this._ports.clock.clearInterval(this._loop);
    this._loop = null;
  }

  async shouldShowDialog(): Promise<boolean> {
    if (!this.latest) return false;
    await this._forgotten.catch(swallow);
    // Checked again because a check may have cleared latest during the wait.
    if (!this.latest) return false;
    const until = await this._ports.preferences.get(DIALOG_PREFIX + String(this.latest.versionCode));
    // A missing or non-numeric entry counts as 0, which makes the dialog due at once.
    return this._ports.clock.now() >= (typeof until === 'number' ? until : 0);
  }

  async snooze(): Promise<void> {
    if (!this.latest) return;
    await this._ports.preferences.set(
      DIALOG_PREFIX + String(this.latest.versionCode),
      this._ports.clock.now() + SNOOZE_MS,
    );
  }
}
