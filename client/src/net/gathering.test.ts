import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/call/fake_clock';
import { waitAtMost } from '../util/wait_at_most';
import { RELAY_GRACE_MS, watchGathering } from './gathering';

// Gathering timing is a rule over three events; a bare event target stands in for the connection so the
// rule can be driven exactly (a relayed candidate needs a TURN server, whose timing we cannot steer).
function connection() {
  const target = new EventTarget() as EventTarget & { iceGatheringState: string };
  target.iceGatheringState = 'gathering';
  // A null line produces the event that browsers send at the end of the candidates, with no
  // candidate in it.
  const candidate = (line: string | null) => {
    const event = Object.assign(new Event('icecandidate'), {
      candidate: line === null ? null : { candidate: line },
    });
    target.dispatchEvent(event);
  };
  const complete = () => {
    // The state must change before the event, because the listener reads it from the connection.
    target.iceGatheringState = 'complete';
    target.dispatchEvent(new Event('icegatheringstatechange'));
  };
  return { pc: target as unknown as RTCPeerConnection, candidate, complete };
}

/**
 * Holds the " typ relay" marker that the watcher looks for; the host line below does not.
 */
const relay = 'candidate:1 1 udp 41885439 127.0.0.1 50000 typ relay raddr 0.0.0.0 rport 0 generation 0';
const host = 'candidate:2 1 udp 2122260223 127.0.0.1 40000 typ host generation 0';

describe('gathering', () => {
  it('is done at once when gathering completes', () => {
    const { pc, complete } = connection();
    const gathered = watchGathering(pc, new FakeClock());
    complete();
    expect(gathered.done).toBe(true);
  });

  it('is done 600 ms after the first relayed candidate, and later ones do not restart the wait', () => {
    const clock = new FakeClock();
    const { pc, candidate } = connection();
    const gathered = watchGathering(pc, clock);
    candidate(host);
    candidate(null);
    // Neither the host candidate nor the null one starts the timer, so even ten seconds change
    // nothing.
    clock.advance(10_000);
    expect(gathered.done).toBe(false);
    candidate(relay);
    clock.advance(RELAY_GRACE_MS - 100);
    // Arrives 500 ms into the wait. The next steps reach 599 and then 600 ms; a restarted wait
    // would last until 1100.
    candidate(relay);
    clock.advance(99);
    expect(gathered.done).toBe(false);
    clock.advance(1);
    expect(gathered.done).toBe(true);
    expect(clock.pending).toBe(0);
  });

  it('gives up waiting after the time limit without failing', async () => {
    const clock = new FakeClock();
    const never = new Promise<void>(() => undefined);
    let over = false;
    const wait = waitAtMost(never, 5000, clock).then(() => (over = true));
    clock.advance(4999);
    // Gives promise callbacks a turn, so that a wait ending too early could show.
    await Promise.resolve();
    expect(over).toBe(false);
    clock.advance(1);
    await wait;
    expect(over).toBe(true);
  });

  it('ends the wait when the awaited work fails, and leaves no timer behind', async () => {
    const clock = new FakeClock();
    // The clock is not advanced here, so the rejection itself has to end the wait, and it must not
    // reach this await.
    await waitAtMost(Promise.reject(new Error('closed')), 2000, clock);
    expect(clock.pending).toBe(0);
  });
});
