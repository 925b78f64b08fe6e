import type { Signaling } from '../net/signaling';
import type { Connectivity } from '../platform/ports/connectivity';
import type { Unsubscribe } from '../util/observable';

/**
 * Follows whether the service can be reached, as the signalling channel finds by trying: not from a failed
 * attempt until the channel is ready again (the attempts in between change nothing, so the screens do not
 * flicker). The device's own word on its network only makes the channel try at once: going offline may
 * leave a dead connection standing for a while, and coming back should not wait out the back-off. It is not
 * taken for the answer itself, since a browser without a network still reaches a service on its own host.
 */
export function followReachability(
  network: Connectivity,
  signaling: Signaling,
  changed: (reachable: boolean) => void,
): Unsubscribe {
  let failed = false;
  let told = true;
  const update = () => {
    const state = signaling.state;
    if (state === 'ready') failed = false;
    else if (state === 'waiting') failed = true;
    if (told === !failed) return;
    told = !failed;
    changed(told);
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
  };
}
