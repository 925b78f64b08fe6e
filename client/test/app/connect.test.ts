import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Device } from './world';
import { byOffer, until, view, World } from './world';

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
    const core = offerer.core;
    const send = core.sendPeerSignal.bind(core);
    core.sendPeerSignal = (v, signal) => {
      if (signal.kind === 'offer') offers.push(Date.now());
      return send(v, signal);
    };
    // the answering device hears no offers for a while
    const a = answerer.core;
    const hear = a.onPeerSignal.bind(a);
    a.onPeerSignal = () => Promise.resolve();

    await view(offerer, roomId).transport!.close();
    await until(
      c,
      () => offers.length === 1 && view(offerer, roomId).transport && !view(offerer, roomId).connecting,
      'the first offer',
    );
    const first = view(offerer, roomId).transport;
    offerer.clock.advance(24_999);
    expect(view(offerer, roomId).transport).toBe(first);
    offerer.clock.advance(1);
    await until(c, () => offers.length === 2, 'the second offer');
    expect(view(offerer, roomId).transport).not.toBe(first);

    a.onPeerSignal = hear;
    offerer.clock.advance(25_000);
    await world.unlocked(offerer, answerer, roomId);
    expect(offers).toHaveLength(3);
    core.sendPeerSignal = send;
  });

  it('drops an offer the service could not deliver', async () => {
    await answerer.controller.shutdown();
    const v = view(offerer, roomId);
    await until(offerer.controller, () => !v.online && !v.session && !v.transport, 'the peer gone');
    await offerer.core.maybeConnect(v);
    expect(v.transport).not.toBeNull();
    await until(offerer.controller, () => v.transport === null, 'the transport closed on "undeliverable"');
    await world.restart(answerer);
    await world.unlocked(offerer, answerer, roomId);
  });
});
