import { backgroundDispatcher, type BackgroundUpdateDeps } from '../update/background';
import { waitFor, type WorkerScopeLike } from './worker_scope';

export function installPeriodicSync(scope: WorkerScopeLike, deps: BackgroundUpdateDeps): void {
  scope.addEventListener('periodicsync', (event) =>
    waitFor(event, () => backgroundDispatcher(event.tag, deps)),
  );
}
