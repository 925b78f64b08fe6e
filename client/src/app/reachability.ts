import type { Signaling } from '../net/signaling';
import type { Unsubscribe } from '../util/observable';
import type { AppCore } from './core';

/**
 * Follows whether the service can be reached, as the signalling channel finds by trying: not from a failed
 * attempt until the channel is ready again (the attempts in between change nothing, so the screens do not
 * flicker). The device's own word on its network only makes the channel try at once: going offline may
 * leave a dead connection standing for a while, and coming back should not wait out the back-off. It is not
 * taken for the answer itself, since a browser without a network still reaches a service on its own host.
 */
export function followReachability(c: AppCore, signaling: Signaling): Unsubscribe {
  const network = c.platform.connectivity;
  let failed = false;
  const update = () => {
    const state = signaling.state;
    if (state === 'ready') failed = false;
    else if (state === 'waiting') failed = true;
    if (c.serviceReachable === !failed) return;
    c.serviceReachable = !failed;
    c.notify();
  };
  const offStates = signaling.states.listen(update);
  const offNetwork = network.listen(() => {
    const state = signaling.state;
    if (network.online() ? state === 'waiting' : state === 'ready') signaling.restart();
  });
  update();
  return () => {
    offStates();
    offNetwork();
    c.serviceReachable = true;
  };
}
