import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { peerOnline, sessionUnlocked } from '../../src/app/snapshot';
import { connection, room, texts, until, vault, World } from './world';

describe('texts written while the peer is away', () => {
  let world: World;
  beforeAll(async () => {
    world = await World.start();
  });
  afterAll(() => world.close());

  it('wait in order with one wake per 300 s, survive a restart of the writer, and arrive exactly once', async () => {
    const { a: alice, b: bob, roomId } = await world.couple('alice', 'bob');
    const bobId = room(alice, roomId).info.peerUserId;

    await bob.controller.shutdown();
    await until(
      alice.controller,
      () => !peerOnline(room(alice, roomId)) && !connection(alice, roomId).session,
      'bob gone offline',
    );

    await alice.controller.send(roomId, 'one');
    await alice.controller.send(roomId, 'two');
    expect(alice.wakes).toEqual([bobId]);
    // real milliseconds pass between the sends too: stay a second short of the limit, then pass it
    alice.clock.advance(299_000);
    await alice.controller.send(roomId, 'three');
    expect(alice.wakes).toHaveLength(1);
    alice.clock.advance(1_001);
    await alice.controller.send(roomId, 'four');
    expect(alice.wakes).toHaveLength(2);
    expect(texts(room(alice, roomId).outbox)).toEqual(['one', 'two', 'three', 'four']);
    expect(room(alice, roomId).outbox.every((l) => l.kind === 'pending')).toBe(true);

    await world.restart(alice);
    expect(texts(room(alice, roomId).outbox)).toEqual(['one', 'two', 'three', 'four']);
    expect([...room(alice, roomId).history]).toEqual([]);

    await world.restart(bob);
    await world.unlocked(alice, bob, roomId);
    await until(alice.controller, () => room(alice, roomId).outbox.length === 0, 'the outbox emptied');
    await until(bob.controller, () => room(bob, roomId).history.length === 4, 'the four texts at bob');
    expect(texts(room(bob, roomId).history)).toEqual(['one', 'two', 'three', 'four']);
    expect(texts(room(alice, roomId).history)).toEqual(['one', 'two', 'three', 'four']);
  });

  it('sends no wake while the peer is online but the room is not unlocked', async () => {
    const { a: carol, roomId } = await world.couple('carol', 'dave');
    // without its share this device can no longer start a session: the room stays online and locked
    await vault(carol).destroyShare(roomId);
    await connection(carol, roomId).close('renegotiate');
    await until(
      carol.controller,
      () => room(carol, roomId).status === 'connecting',
      'a locked room with dave online',
    );
    await carol.controller.send(roomId, 'early');
    expect(carol.wakes).toEqual([]);
    expect(texts(room(carol, roomId).outbox)).toEqual(['early']);
  });

  it('stores a text sent again after its acknowledgement was lost once, and still acknowledges it', async () => {
    const { a: erin, b: frank, roomId } = await world.couple('erin', 'frank');

    // the first acknowledgement is lost with the channel: the text stays in the outbox and goes out again
    const c = erin.controller;
    // in a quiet room the one frame that comes back for a text is its acknowledgement
    let lost = 0;
    erin.channels.onReceive = (channel) => {
      if (lost > 0) return false;
      lost++;
      channel.close();
      return true;
    };
    await c.send(roomId, 'only once');
    await until(c, () => lost === 1 && room(erin, roomId).outbox.length === 0, 'the second acknowledgement');
    expect(texts(room(erin, roomId).history)).toEqual(['only once']);
    await until(frank.controller, () => sessionUnlocked(room(frank, roomId)), 'frank unlocked again');
    expect(texts(room(frank, roomId).history)).toEqual(['only once']);
    await world.restart(frank);
    await world.unlocked(erin, frank, roomId);
    expect(texts(room(frank, roomId).history)).toEqual(['only once']);
  });

  it('leaves a text its receiver could not store unacknowledged, so it comes again and is stored once', async () => {
    const { a: gina, b: hank, roomId } = await world.couple('gina', 'hank');
    // hank's disk fills as the first text comes: storing it fails, the next store goes through
    hank.disk.failNextInsert('records');
    await gina.controller.send(roomId, 'keep me');
    await gina.controller.send(roomId, 'second');
    // acknowledgements come back in order: once the second is in, none is coming for the first
    await until(gina.controller, () => texts(room(gina, roomId).history).includes('second'), 'second acked');
    expect(hank.disk.failures).toBe(1);
    expect(texts(room(gina, roomId).outbox)).toEqual(['keep me']);
    expect(texts(room(hank, roomId).history)).toEqual(['second']);

    await connection(gina, roomId).session!.transport.close();
    await until(gina.controller, () => room(gina, roomId).outbox.length === 0, 'the outbox emptied');
    await until(hank.controller, () => room(hank, roomId).history.length === 2, 'the text stored at hank');
    expect(texts(room(hank, roomId).history)).toEqual(['second', 'keep me']);
  });
});
