import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Device } from './world';
import { room, until, World } from './world';

describe('connection set-up', () => {
  let world: World;
  let offerer: Device;
  let answerer: Device;
  let roomId: string;
  beforeAll(async () => {
    world = await World.start();
    const { a, b, roomId: id } = await world.couple('alice', 'bob');
    [offerer, answerer] = a.controller._userId! < b.controller._userId! ? [a, b] : [b, a];
    roomId = id;
  });
  afterAll(() => world.close());

  it('closes an offer left unanswered for 25 s and offers again at once while the peer is online', async () => {
    const offers: number[] = [];
    const c = offerer.controller;
    const send = c._sendPeerSignal.bind(c);
    c._sendPeerSignal = (view, signal) => {
      if (signal.kind === 'offer') offers.push(Date.now());
      return send(view, signal);
    };
    // the answering device hears no offers for a while
    const a = answerer.controller;
    const hear = a._onPeerSignal.bind(a);
    a._onPeerSignal = () => Promise.resolve();

    await room(offerer, roomId).transport!.close();
    await until(
      c,
      () => offers.length === 1 && room(offerer, roomId).transport && !room(offerer, roomId).connecting,
      'the first offer',
    );
    const first = room(offerer, roomId).transport;
    offerer.clock.advance(24_999);
    expect(room(offerer, roomId).transport).toBe(first);
    offerer.clock.advance(1);
    await until(c, () => offers.length === 2, 'the second offer');
    expect(room(offerer, roomId).transport).not.toBe(first);

    a._onPeerSignal = hear;
    offerer.clock.advance(25_000);
    await world.unlocked(offerer, answerer, roomId);
    expect(offers).toHaveLength(3);
    c._sendPeerSignal = send;
  });

  it('drops an offer the service could not deliver', async () => {
    await answerer.controller.shutdown();
    const view = room(offerer, roomId);
    await until(offerer.controller, () => !view.online && !view.session && !view.transport, 'the peer gone');
    await offerer.controller._maybeConnect(view);
    expect(view.transport).not.toBeNull();
    await until(offerer.controller, () => view.transport === null, 'the transport closed on "undeliverable"');
    await world.restart(answerer);
    await world.unlocked(offerer, answerer, roomId);
  });
});
