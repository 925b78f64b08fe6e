import { ChatScreen } from '../screens/chat/chat_screen';
import { PictureViewer } from '../screens/chat/picture_viewer';
import { SafetyScreen } from '../screens/safety/safety_screen';
import type { RouteDeps } from './route_deps';
import type { Route } from './router';

export type ChatRoute = Extract<Route, { name: 'chat' | 'safety' | 'picture' }>;

/**
 * The chat screen and the pages it leads to, which load together: whoever asks for a safety number or a
 * picture has the chat open already.
 */
export function ChatPages({ route, app, close }: { route: ChatRoute; app: RouteDeps; close: () => void }) {
  switch (route.name) {
    case 'chat':
      return (
        <ChatScreen controller={app.controller} roomId={route.roomId} ports={app.host.files} close={close} />
      );
    case 'safety':
      return <SafetyScreen controller={app.controller} roomId={route.roomId} close={close} />;
    case 'picture':
      return (
        <PictureViewer
          title={route.title}
          bytes={route.bytes}
          wipeOnClose={route.wipeOnClose}
          onBack={close}
        />
      );
  }
}
