// The benchmark's baseline page: the same platform and controller start-up as the app, with no screens.
import { AppController } from '../app/controller';
import { Phase } from '../app/phase';
import { createWebPlatform } from '../platform/web/platform';

const controller = new AppController(createWebPlatform());
const unsubscribe = controller.subscribe(() => {
  if (controller.phase !== Phase.ready) return;
  unsubscribe();
  document.body.dataset.rooms = String(controller.rooms.size);
});
void controller.init().catch(() => undefined);
