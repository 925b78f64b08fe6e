import type { ReactNode } from 'react';

/** A page pushed on top of the home. `close` takes it (and anything above it) off the stack. */
export interface Page {
  readonly key: number;
  readonly render: (close: () => void) => ReactNode;
  /** The same function for the page's whole life; closing twice goes back once. */
  readonly close: () => void;
}

interface Entry extends Page {
  popped: () => void;
  /** The back gesture leaves this page (and what lies under it) in place; only its own close takes it. */
  holdsBack: boolean;
}

export interface PushOptions {
  /** The back gesture does nothing while this page is shown. */
  holdBack?: boolean;
}

interface NavState {
  velkoDepth: number;
}

const depthOf = (state: unknown): number =>
  typeof state === 'object' && state !== null && typeof (state as NavState).velkoDepth === 'number'
    ? (state as NavState).velkoDepth
    : 0;

/**
 * The root navigation stack, bound to the browser's history: every pushed page is a history entry, so the
 * browser's back button and Android's back gesture pop it, and closing a page goes back through history too.
 * The home is not on the stack; it is rebuilt from the controller's phase underneath.
 */
export class Navigator {
  private _entries: Entry[] = [];
  private _pages: readonly Page[] = [];
  private _nextKey = 1;
  private _closingTo: number | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _history: History) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly Page[] => this._pages;

  /** Starts following the history; the entry shown now becomes the home's. Answers the detach function. */
  attach(target: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
    // entries left by an earlier page load name pages that no longer exist: the current one is the home
    this._history.replaceState({ velkoDepth: 0 } satisfies NavState, '');
    const onPop = (event: PopStateEvent) => this._popTo(depthOf(event.state));
    target.addEventListener('popstate', onPop);
    return () => target.removeEventListener('popstate', onPop);
  }

  /** Pushes a full page; completes when it has been popped, by the back gesture or by its own close. */
  push(render: Page['render'], options: PushOptions = {}): Promise<void> {
    return new Promise<void>((resolve) => {
      const key = this._nextKey++;
      const entry: Entry = {
        key,
        render,
        close: () => this.close(key),
        popped: resolve,
        holdsBack: options.holdBack ?? false,
      };
      this._entries = [...this._entries, entry];
      this._history.pushState({ velkoDepth: this._entries.length } satisfies NavState, '');
      this._changed();
    });
  }

  /** Takes the page with this key, and every page above it, off the stack through the history. */
  close(key: number): void {
    const index = this._entries.findIndex((e) => e.key === key);
    // the history moves later (popstate); until then the entries still stand and must not be closed again
    if (index < 0 || this._closingTo !== null) return;
    this._closingTo = index;
    this._history.go(index - this._entries.length);
  }

  get depth(): number {
    return this._entries.length;
  }

  private _popTo(depth: number): void {
    const ours = this._closingTo !== null && depth <= this._closingTo;
    this._closingTo = null;
    if (!ours) depth = this._heldDepth(depth);
    if (depth >= this._entries.length) return;
    const popped = this._entries.slice(depth).reverse();
    this._entries = this._entries.slice(0, depth);
    this._changed();
    for (const e of popped) e.popped();
  }

  /**
   * How far a back gesture to `depth` may go: never below a page that holds the back gesture. The history
   * entries it went past under that page are put back, so that the browser's position matches the pages.
   */
  private _heldDepth(depth: number): number {
    const held = this._entries.findIndex((e, i) => i >= depth && e.holdsBack);
    if (held < 0) return depth;
    for (let d = depth + 1; d <= held + 1; d++)
      this._history.pushState({ velkoDepth: d } satisfies NavState, '');
    return held + 1;
  }

  private _changed(): void {
    this._pages = this._entries.map(({ key, render, close }) => ({ key, render, close }));
    for (const l of [...this._listeners]) l();
  }
}
