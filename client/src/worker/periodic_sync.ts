/*
 * Ties the worker's periodic sync event to the background update dispatcher, which receives the
 * event's tag and the given ports.
 */
import { backgroundDispatcher } from '../update/background';
import type { UpdatePorts } from '../update/update_ports';
import { waitFor, type WorkerScopeLike } from './worker_scope';

export function installPeriodicSync(scope: WorkerScopeLike, ports: UpdatePorts): void {
  scope.addEventListener('periodicsync', (event) =>
    waitFor(event, () => backgroundDispatcher(event.tag, ports)),
  );
}
