import type { NotificationRegistration } from '../../src/platform/web/notifier';
import type { RingTray, ShownNoticeLike } from '../../src/worker/ring_notice';
import type { ClientsLike, WindowClientLike } from '../../src/worker/worker_scope';

export interface Shown {
  title: string;
  options: NotificationOptions;
}

/** A registration's notification tray: a notification with the tag of a shown one takes its place. */
export class FakeTray implements NotificationRegistration, RingTray {
  readonly shown: Shown[] = [];

  showNotification(title: string, options: NotificationOptions): Promise<void> {
    // An untagged notification replaces nothing, so two of them stay side by side. With tags a, b
    // shown, another a leaves b, a: the replacement goes to the end.
    const at = this.shown.findIndex((n) => n.options.tag !== undefined && n.options.tag === options.tag);
    if (at >= 0) this.shown.splice(at, 1);
    this.shown.push({ title, options });
    return Promise.resolve();
  }

  getNotifications(filter: { tag?: string } = {}): Promise<readonly ShownNoticeLike[]> {
    const wanted = this.shown.filter((n) => filter.tag === undefined || n.options.tag === filter.tag);
    return Promise.resolve(
      wanted.map((n) => ({
        tag: n.options.tag ?? '',
        data: n.options.data as unknown,
        close: () => {
          // Looked up again at closing time, since earlier removals shift positions; a notice
          // already closed or replaced gives -1 and nothing is removed.
          const at = this.shown.indexOf(n);
          if (at >= 0) this.shown.splice(at, 1);
        },
      })),
    );
  }
}

/**
 * The worker's view of open windows; `opened` lists what it was asked to open, `focused` what it focused,
 * `posted` the messages it sent to windows.
 */
export class FakeClients implements ClientsLike {
  readonly opened: string[] = [];
  readonly focusedUrls: string[] = [];
  readonly posted: unknown[] = [];
  windows: { visibilityState: DocumentVisibilityState; focused: boolean; url?: string }[] = [];

  matchAll(): Promise<readonly WindowClientLike[]> {
    return Promise.resolve(
      this.windows.map((w) => ({
        url: w.url ?? 'https://velko.example/',
        visibilityState: w.visibilityState,
        focused: w.focused,
        // Only records the URL: the window's `focused` flag stays as the test set it.
        focus: () => {
          this.focusedUrls.push(w.url ?? 'https://velko.example/');
          return Promise.resolve();
        },
        postMessage: (message: unknown) => void this.posted.push(message),
      })),
    );
  }

  openWindow(url: string): Promise<unknown> {
    this.opened.push(url);
    return Promise.resolve(null);
  }
}
