import type { Signaling } from '../net/signaling';
import type { Unsubscribe } from '../util/observable';
import type { AppCore } from './core';

/**
 * Follows whether the service can be reached: not while the device says it is offline, nor from a failed
 * signalling attempt until the channel is ready again (the attempts in between change nothing, so the
 * screens do not flicker). When the device comes back online the channel tries at once, not after its
 * back-off.
 */
export function followReachability(c: AppCore, signaling: Signaling): Unsubscribe {
  const network = c.platform.connectivity;
  let failed = false;
  const update = () => {
    const state = signaling.state;
    if (state === 'ready') failed = false;
    else if (state === 'waiting') failed = true;
    const reachable = network.online() && !failed;
    if (reachable === c.serviceReachable) return;
    c.serviceReachable = reachable;
    c.notify();
  };
  const offStates = signaling.states.listen(update);
  const offNetwork = network.listen(() => {
    if (network.online() && signaling.state === 'waiting') signaling.restart();
    update();
  });
  update();
  return () => {
    offStates();
    offNetwork();
    c.serviceReachable = true;
  };
}
