import { lazyScreen } from '../lazy_screen';
import type { RouteDeps } from './route_deps';
import type { Route } from './router';

// the chat screen with the pages it leads to in one chunk, the settings screen in another
const ChatPages = lazyScreen(() => import('./chat_pages').then((m) => m.ChatPages));
const SettingsScreen = lazyScreen(() =>
  import('../screens/settings/settings_screen').then((m) => m.SettingsScreen),
);

/** The route table: the page each route opens, on a page of the stack that `close` takes off. */
export function RoutePage({ route, app, close }: { route: Route; app: RouteDeps; close: () => void }) {
  switch (route.name) {
    case 'chat':
    case 'safety':
    case 'picture':
      return <ChatPages route={route} app={app} close={close} />;
    case 'settings': {
      const { controller, updates, host } = app;
      return (
        <SettingsScreen
          controller={controller}
          updates={updates}
          links={{ serviceUrl: host.serviceUrl, openUrl: host.openUrl, applyUpdate: host.applyUpdate }}
          buildDigest={host.buildDigest}
          close={close}
        />
      );
    }
  }
}
