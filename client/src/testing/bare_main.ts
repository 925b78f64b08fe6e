// The benchmark's baseline page: the same platform and controller start-up as the app, with no screens.
import { AppController, Phase } from '../app/controller';
import { createWebPlatform } from '../platform/web/platform';

const controller = new AppController(createWebPlatform());
const unsubscribe = controller.subscribe(() => {
  const { phase, rooms } = controller.getSnapshot();
  if (phase !== Phase.ready) return;
  unsubscribe();
  document.body.dataset.rooms = String(rooms.length);
});
void controller.init().catch(() => undefined);
