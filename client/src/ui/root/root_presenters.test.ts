/*
 * Tests the page stack and the helpers built on it without a browser. `FakeHistory` stands in for
 * both the history and the window, so a `Navigator` attached to it hears its own moves as popstate
 * events. Moves are answered in a microtask, so a test awaits `settle` between a move and its
 * checks, while pushes show at once. Pages render plain strings or null where the content doesn't
 * matter, and `fakeCalls` and `dialog` replace the call manager and the update dialog's conditions
 * with values the test sets.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { CallState } from '../../call/call_state';
import type { CallSnapshot } from '../../call/call_snapshot';
import { Navigator } from './navigator';
import { dialogShower, presentCalls } from './root_presenters';
import { stackRouter, useRouter, type Router } from './router';

/** A browser history of our own: entries with states, and popstate after every move, as a browser does. */
class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  private readonly _listeners = new Set<(e: PopStateEvent) => void>();
  get state(): unknown {
    return this.entries[this.index];
  }
  /**
   * Pushing drops the entries ahead of the current one, as a browser does: with three entries and
   * index 0, a push leaves two entries and index 1.
   */
  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  /**
   * The index moves at once and stays within the entries, but listeners hear of it in a microtask.
   * The state is read before that, so the event carries the entry this move landed on even if
   * another move follows.
   */
  go(delta: number): void {
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    const state = this.state;
    queueMicrotask(() => {
      for (const l of this._listeners) l({ state } as PopStateEvent);
    });
  }
  back(): void {
    this.go(-1);
  }
  addEventListener(_type: 'popstate', l: (e: PopStateEvent) => void): void {
    this._listeners.add(l);
  }
  removeEventListener(_type: 'popstate', l: (e: PopStateEvent) => void): void {
    this._listeners.delete(l);
  }
}

/**
 * A timeout runs after the queued microtasks, so by then popstate has been delivered and the
 * promises of popped pages have run their callbacks.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function world() {
  const history = new FakeHistory();
  const nav = new Navigator(history as unknown as History);
  // Attaching replaces the initial null state with depth 0, which is why the first entry in the
  // expectations is `{ velkoDepth: 0 }`.
  nav.attach(history as unknown as Window);
  return { history, nav };
}

function fakeCalls() {
  const listeners = new Set<() => void>();
  let state: CallSnapshot['state'] = CallState.idle;
  return {
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    getSnapshot: () => ({ state }) as CallSnapshot,
    // Notifies even when the state is the same as before, which the test without a navigation
    // stack relies on to try again.
    set(next: CallSnapshot['state']) {
      state = next;
      for (const l of [...listeners]) l();
    },
  };
}

describe('Navigator', () => {
  it('makes every pushed page a history entry that back pops, and closes a page through history once', async () => {
    const { history, nav } = world();
    let firstPopped = false;
    void nav.push(() => null).then(() => (firstPopped = true));
    void nav.push(() => null);
    expect(nav.depth).toBe(2);
    expect(history.entries).toEqual([{ velkoDepth: 0 }, { velkoDepth: 1 }, { velkoDepth: 2 }]);
    history.back();
    await settle();
    expect(nav.depth).toBe(1);
    expect(firstPopped).toBe(false);
    const [page] = nav.getSnapshot();
    page.close();
    // The entry stands until popstate arrives, so this second call finds a close already under way
    // and returns without moving the history.
    page.close();
    await settle();
    expect(nav.depth).toBe(0);
    expect(firstPopped).toBe(true);
    expect(history.index).toBe(0);
  });

  it('a page that holds the back gesture keeps itself and what lies under it; pages above it still go back', async () => {
    const { history, nav } = world();
    void nav.push(() => 'below');
    void nav.push(() => 'held', { holdBack: true });
    void nav.push(() => 'above');
    // From index 3 this lands on depth 0. The holding page has stack index 1, so depths 1 and 2
    // are pushed back and the stack is cut to two pages: `above` goes, and the history ends at
    // index 2.
    history.go(-3);
    await settle();
    expect(nav.getSnapshot().map((p) => p.render(() => undefined))).toEqual(['below', 'held']);
    expect(history.index).toBe(2);
    // its own close still takes it
    nav.getSnapshot()[1].close();
    await settle();
    expect(nav.depth).toBe(1);
  });

  it('closing a lower page takes the pages above it too', async () => {
    const { history, nav } = world();
    const popped: number[] = [];
    void nav.push(() => null).then(() => popped.push(1));
    void nav.push(() => null).then(() => popped.push(2));
    nav.getSnapshot()[0].close();
    await settle();
    expect(nav.depth).toBe(0);
    // One move of -2 pops both pages, and their promises resolve from the top down.
    expect(popped).toEqual([2, 1]);
    expect(history.index).toBe(0);
  });
});

describe('stackRouter', () => {
  function RouterProbe({ name, router }: { name: string; router: Router }) {
    return `${name}: ${useRouter() === router ? 'same router' : 'another router'}`;
  }

  it('opens each route as a page that can ask the same router to go on; home takes every page off', async () => {
    const { history, nav } = world();
    // The callback reads `router` when a route is opened, after the assignment is done, so it can
    // refer to the constant it helps to create.
    const router: Router = stackRouter(nav, (route) =>
      createElement(RouterProbe, { name: route.name, router }),
    );
    router.go({ name: 'settings' });
    router.go({ name: 'chat', roomId: 'room' });
    expect(nav.getSnapshot().map((p) => renderToStaticMarkup(p.render(p.close)))).toEqual([
      'settings: same router',
      'chat: same router',
    ]);
    router.home();
    await settle();
    expect(nav.depth).toBe(0);
    expect(history.index).toBe(0);
    // with nothing open there is nowhere to go back to
    router.home();
    await settle();
    expect(history.index).toBe(0);
  });
});

describe('presentCalls', () => {
  it('pushes one call page however often the manager notifies, over whatever is shown, and again after it closed', async () => {
    const { history, nav } = world();
    void nav.push(() => 'settings');
    const calls = fakeCalls();
    presentCalls(
      calls,
      () => nav,
      () => 'call',
    );
    // An idle notification brings up no page, so the depth stays at the one settings page.
    calls.set(CallState.idle);
    expect(nav.depth).toBe(1);
    calls.set(CallState.incoming);
    calls.set(CallState.connecting);
    calls.set(CallState.active);
    expect(nav.depth).toBe(2);
    expect(nav.getSnapshot()[1].render(() => undefined)).toBe('call');
    calls.set(CallState.idle);
    // Going idle doesn't pop the page by itself. The real `CallPage` calls its `close` in an
    // effect; here the page is a plain string, so the test does it by hand.
    nav.getSnapshot()[1].close();
    await settle();
    expect(nav.depth).toBe(1);
    calls.set(CallState.outgoing);
    expect(nav.depth).toBe(2);
    // The call page holds the back gesture, so it is still on the stack when the next state
    // arrives, and no second page is pushed.
    history.back();
    await settle();
    calls.set(CallState.active);
    expect(nav.depth).toBe(2);
  });

  it('leaves the call page in place on the back gesture, with the history where it was, until the call closes it', async () => {
    const { history, nav } = world();
    void nav.push(() => 'chat');
    const calls = fakeCalls();
    presentCalls(
      calls,
      () => nav,
      () => 'call',
    );
    calls.set(CallState.incoming);
    expect(history.index).toBe(2);
    // Each back goes to index 1, and the navigator pushes depth 2 again, which brings the index
    // back to 2. The second back shows that this works repeatedly and leaves no extra entries
    // behind.
    history.back();
    await settle();
    history.back();
    await settle();
    expect(nav.depth).toBe(2);
    expect(nav.getSnapshot()[1].render(() => undefined)).toBe('call');
    expect(history.index).toBe(2);
    expect(history.entries.slice(0, history.index + 1)).toEqual([
      { velkoDepth: 0 },
      { velkoDepth: 1 },
      { velkoDepth: 2 },
    ]);
    calls.set(CallState.idle);
    nav.getSnapshot()[1].close();
    await settle();
    expect(nav.depth).toBe(1);
    expect(history.index).toBe(1);
    // the page below goes back as ever
    history.back();
    await settle();
    expect(nav.depth).toBe(0);
  });

  it('does nothing without a navigation stack; the next notification tries again', () => {
    const calls = fakeCalls();
    let nav: Navigator | null = null;
    // The stack is passed as a function and looked up at notification time, so assigning `nav`
    // later is enough.
    presentCalls(
      calls,
      () => nav,
      () => 'call',
    );
    calls.set(CallState.incoming);
    nav = world().nav;
    // The failed first try must not count as a page already shown, or this notification would push
    // nothing.
    calls.set(CallState.incoming);
    expect(nav.depth).toBe(1);
  });
});

describe('dialogShower', () => {
  function dialog(over: { latest?: boolean; show?: boolean; mounted?: boolean } = {}) {
    // Holds the resolver of each dialog shown: the length counts the dialogs, and calling an entry
    // closes that one.
    const shown: (() => void)[] = [];
    const maybe = dialogShower({
      hasLatest: () => over.latest ?? true,
      shouldShowDialog: () => Promise.resolve(over.show ?? true),
      mounted: () => over.mounted ?? true,
      show: () => new Promise<void>((resolve) => shown.push(resolve)),
    });
    return { maybe, shown };
  }

  // Each row turns off one condition and leaves the other two at their default of true, so that
  // condition alone must keep the dialog away.
  it.each([
    ['no newer release', { latest: false }],
    ['a put-off dialog', { show: false }],
    ['a root no longer on screen', { mounted: false }],
  ])('shows nothing for %s', async (_what, over) => {
    const d = dialog(over);
    await d.maybe();
    expect(d.shown.length).toBe(0);
  });

  it('shows one dialog at a time, and again once it closed', async () => {
    const d = dialog();
    const first = d.maybe();
    // The extra calls have to finish while the first dialog is still open, otherwise this await
    // would never end. `first` is left out because it may wait for the dialog to close.
    await Promise.all([d.maybe(), d.maybe(), settle()]);
    expect(d.shown.length).toBe(1);
    d.shown[0]();
    await first;
    void d.maybe();
    await settle();
    expect(d.shown.length).toBe(2);
  });
});
