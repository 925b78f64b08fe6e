/*
 * Checks how two paired devices get from an offer to an unlocked session, and how the offering
 * side recovers when an offer fails. All tests share one world and one room, with the pair sorted
 * once so that the first device is the one that offers. Faults come from hooks on the devices'
 * signals and channels, and waiting times pass by advancing the offerer's clock. Each test ends
 * with the pair unlocked and its hooks removed, because the next one starts from that state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELAY_LIST_FRESH_MS } from '../../src/app/relay_list';
import type { Device } from './world';
import { byOffer, connection, snap, until, World } from './world';

describe('connection set-up', () => {
  let world: World;
  let offerer: Device;
  let answerer: Device;
  let roomId: string;
  beforeAll(async () => {
    world = await World.start();
    const { a, b, roomId: id } = await world.couple('alice', 'bob');
    [offerer, answerer] = byOffer(a, b);
    roomId = id;
  });
  afterAll(() => world.close());

  it('closes an offer left unanswered for 25 s and offers again at once while the peer is online', async () => {
    const offers: number[] = [];
    const c = offerer.controller;
    // the offering side sends no signal but its offers
    const countOffers = (frame: Record<string, unknown>) => {
      if (frame.t === 'signal') offers.push(Date.now());
    };
    offerer.signals.onSend.add(countOffers);
    // the answering device hears no offers for a while
    answerer.signals.onReceive = (message) => message.t === 'signal';

    await connection(offerer, roomId).transport!.close();
    await until(c, () => offers.length === 1 && connection(offerer, roomId).transport, 'the first offer');
    const first = connection(offerer, roomId).transport;
    // An idle answerer beside an offering offerer shows that the offer was really withheld, so
    // only the time limit can end it.
    expect([connection(offerer, roomId).state, connection(answerer, roomId).state]).toEqual([
      'offering',
      'idle',
    ]);
    // One millisecond short of the limit the transport must be the same object; the last
    // millisecond makes 25,000 and replaces it.
    offerer.clock.advance(24_999);
    expect(connection(offerer, roomId).transport).toBe(first);
    offerer.clock.advance(1);
    await until(c, () => offers.length === 2, 'the second offer');
    expect(connection(offerer, roomId).transport).not.toBe(first);

    // The second offer was withheld as well, so it must also run out its 25 s. The third is the
    // one answered, hence the count of 3 below.
    answerer.signals.onReceive = null;
    offerer.clock.advance(25_000);
    await world.unlocked(offerer, answerer, roomId);
    expect(offers).toHaveLength(3);
    for (const d of [offerer, answerer]) expect(connection(d, roomId).state).toBe('unlocked');
    offerer.signals.onSend.delete(countOffers);
  });

  it('sends only the newest offer when the relay setting changes again while an offer is being built', async () => {
    // the first offer made under relay-only is held while its connection is being built
    let letFirstThrough = () => undefined as void;
    // The executor runs at once, so from here on letFirstThrough is the function that settles the
    // held promise.
    const held = new Promise<void>((resolve) => (letFirstThrough = resolve));
    let offers = 0;
    offerer.channels.onCreate = (config) => {
      // The promise returned here delays createOffer in the channel tap: the connection exists,
      // but its offer cannot be sent yet. The second connection counts as 2 and is not held.
      if (++offers === 1 && config.iceTransportPolicy === 'relay') return held;
    };
    let offersHeard = 0;
    // Only counts: it returns nothing, so the offers still reach the answerer.
    answerer.signals.onReceive = (message) => {
      if (message.t === 'signal') offersHeard++;
    };
    try {
      await offerer.controller.setRelayOnly(true);
      await until(offerer.controller, () => offers === 1, 'the first offer being built');
      await offerer.controller.setRelayOnly(false);
      await until(offerer.controller, () => offers === 2, 'the second offer being built');
      // Released only after the second connection has been made, so the first offer finishes when
      // it is already out of date. Released earlier, it could go out legitimately and the test
      // would prove nothing.
      letFirstThrough();
      await world.unlocked(offerer, answerer, roomId);
      // the overtaken offer never left: the answer to it would have spoilt the newer one
      expect(offersHeard).toBe(1);
      expect(connection(offerer, roomId).state).toBe('unlocked');
    } finally {
      offerer.channels.onCreate = null;
      answerer.signals.onReceive = null;
    }
  });

  // each way an offer ends without a session: with the peer still online, nothing else brings the next one
  it.each([
    {
      how: 'the service could not deliver it',
      // The table is built before beforeAll has assigned the devices, so each case touches them
      // only inside functions. What arrange returns tells when the first offer has begun.
      arrange: () => {
        // the answering device hears no offers, as if it were not yet watching
        answerer.signals.onReceive = (message) => message.t === 'signal';
        return (offers: number) => offers === 1;
      },
      // Stands in for the service's notice, since the offer itself was sent and only withheld at
      // the other device. That offer and the retry make 2 sent.
      drop: (): void => offerer.signals.deliver({ t: 'undeliverable', to: snap(answerer).userId }),
      sent: 2,
    },
    {
      how: 'its connection could not be built',
      arrange: () => {
        let built = 0;
        // The rejection surfaces when the tapped createOffer awaits it, before any signal is sent.
        // Only the retry is counted, so 1 is sent.
        offerer.channels.onCreate = () => (++built === 1 ? Promise.reject(new Error('no offer')) : undefined);
        return () => built === 1;
      },
      drop: (): void => undefined,
      sent: 1,
    },
  ])('offers again 3 s after an offer $how, while the peer is online', async ({ arrange, drop, sent }) => {
    const v = connection(offerer, roomId);
    const c = offerer.controller;
    let offers = 0;
    const countOffers = (frame: Record<string, unknown>) => {
      if (frame.t === 'signal') offers++;
    };
    offerer.signals.onSend.add(countOffers);
    try {
      await v.close('test');
      await until(c, () => v.state === 'idle' && !v.session, 'the session closed');
      // The fault has to be in place before the clock moves, as the 3 s step below sets off the
      // offer it must hit.
      const begun = arrange();
      offerer.clock.advance(3000);
      await until(c, () => begun(offers), 'the first offer begun');
      drop();
      await until(c, () => v.state === 'idle' && v.transport === null, 'the offer ended');
      // The peer never went offline, so the retry cannot be credited to it coming back online.
      expect(v.online).toBe(true);
      answerer.signals.onReceive = null;
      offerer.clock.advance(3000);
      await world.unlocked(offerer, answerer, roomId);
      expect(offers).toBe(sent);
    } finally {
      offerer.signals.onSend.delete(countOffers);
      answerer.signals.onReceive = null;
      offerer.channels.onCreate = null;
    }
  });

  it('asks for the relay list on the answering side when the peer comes online, before any offer', async () => {
    const turn = 'GET /api/turn';
    await answerer.controller.shutdown();
    // no offer reaches the answering device until it is let through
    let heldOffers = 0;
    // The increment makes the comparison true for each signal, so this both counts the offer and
    // withholds it.
    answerer.signals.onReceive = (message) => message.t === 'signal' && ++heldOffers > 0;
    try {
      const before = answerer.net.count(turn);
      await world.restart(answerer);
      await until(answerer.controller, () => answerer.net.count(turn) === before + 1, 'the list fetched');
      await until(offerer.controller, () => heldOffers > 0, 'an offer held back');
      answerer.signals.onReceive = null;
      // the held offer goes unanswered: the next one comes once it is given up
      offerer.clock.advance(25_000);
      await world.unlocked(offerer, answerer, roomId);
      // the answer went out on the list fetched ahead
      expect(answerer.net.count(turn)).toBe(before + 1);
    } finally {
      answerer.signals.onReceive = null;
    }
  });

  it('reuses the relay list for connections made within minutes, and asks again after', async () => {
    const turn = 'GET /api/turn';
    const v = connection(offerer, roomId);
    const reconnect = async () => {
      await v.close('test');
      await world.unlocked(offerer, answerer, roomId);
    };
    // Makes sure a list is in hand before counting, whatever the earlier tests left; the second
    // reconnect must then add no request.
    await reconnect();
    const held = offerer.net.count(turn);
    await reconnect();
    expect(offerer.net.count(turn)).toBe(held);
    offerer.clock.advance(RELAY_LIST_FRESH_MS);
    await reconnect();
    expect(offerer.net.count(turn)).toBe(held + 1);
  });

  it('drops an offer the service could not deliver', async () => {
    await answerer.controller.shutdown();
    const v = connection(offerer, roomId);
    await until(offerer.controller, () => !v.online && v.state === 'idle', 'the peer gone');
    // Called directly, because the peer is offline. The clock is not advanced afterwards, so the
    // transport cannot have closed through the 25 s limit.
    await v.offer();
    expect(v.transport).not.toBeNull();
    await until(offerer.controller, () => v.transport === null, 'the transport closed on "undeliverable"');
    expect(v.state).toBe('idle');
    await world.restart(answerer);
    await world.unlocked(offerer, answerer, roomId);
  });
});
