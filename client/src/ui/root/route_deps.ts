import type { AppController } from '../../app/controller';
import type { UpdateChecker } from '../../update/update_checker';
import type { UiHost } from '../host';

/** What the pages are made with. */
export interface RouteDeps {
  controller: AppController;
  updates: UpdateChecker;
  host: UiHost;
}
