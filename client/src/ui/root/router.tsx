import { createContext, useContext, type ReactNode } from 'react';
import type { Navigator } from './navigator';

/** Where a screen can ask to go: the name of a page and what it is opened with. */
export type Route =
  | { readonly name: 'chat'; readonly roomId: string }
  | { readonly name: 'settings' }
  | { readonly name: 'safety'; readonly roomId: string }
  | {
      readonly name: 'picture';
      readonly title: string;
      readonly bytes: Uint8Array;
      /** A view-once picture: its bytes are wiped when the viewer closes. */
      readonly wipeOnClose: boolean;
    };

/** How screens move between pages without knowing one another. */
export interface Router {
  /** Opens the route's page over whatever is shown. */
  go(route: Route): void;
  /** Takes every page off the stack, back to the home. */
  home(): void;
}

/**
 * A router over the root navigation stack: each route's page goes up as a full page, from which it can ask
 * the same router to go on.
 */
export function stackRouter(
  navigator: Navigator,
  page: (route: Route, close: () => void) => ReactNode,
): Router {
  const router: Router = {
    go: (route) =>
      void navigator.push((close) => (
        <RouterContext.Provider value={router}>{page(route, close)}</RouterContext.Provider>
      )),
    home: () => navigator.getSnapshot()[0]?.close(),
  };
  return router;
}

export const RouterContext = createContext<Router | null>(null);

/** The root's router, from any screen. */
export function useRouter(): Router {
  const router = useContext(RouterContext);
  if (!router) throw new Error('no router');
  return router;
}
