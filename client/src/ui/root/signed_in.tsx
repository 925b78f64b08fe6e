import { useMemo } from 'react';
import { RoomsScreen } from '../screens/rooms/rooms_screen';
import type { Navigator } from './navigator';
import type { RouteDeps } from './route_deps';
import { RoutePage } from './route_pages';
import { RouterContext, stackRouter } from './router';

/**
 * The home of a signed-in person: the rooms screen, and the router of the pages it leads to. Only a
 * signed-in person goes anywhere, so the route table loads with this chunk and none of it with the login.
 */
export function SignedInHome({ navigator, controller, updates, host }: RouteDeps & { navigator: Navigator }) {
  const router = useMemo(
    () =>
      stackRouter(navigator, (route, close) => (
        <RoutePage route={route} app={{ controller, updates, host }} close={close} />
      )),
    [navigator, controller, updates, host],
  );
  return (
    <RouterContext.Provider value={router}>
      <RoomsScreen controller={controller} updates={updates} host={host} />
    </RouterContext.Provider>
  );
}
