import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppText } from '../../src/app/texts';
import { room, until, World } from './world';

describe('contact requests', () => {
  let world: World;
  beforeAll(async () => {
    world = await World.start();
  });
  afterAll(() => world.close());

  it('looks up a typed address trimmed and lower-cased, and names the room as typed when the user has no name', async () => {
    const gil = await world.device('gil');
    const hal = await world.device('hal');
    await world.signIn(gil, null);
    await world.signIn(hal);
    expect(await hal.controller.addContact('  nobody@example.test ')).toBe(false);
    const typed = `  ${gil.email.toUpperCase()} `;
    expect(await hal.controller.addContact(typed)).toBe(true);
    const [view] = [...hal.controller.rooms.values()];
    expect(view.info).toMatchObject({ peerName: typed, accepted: false });

    // asking again while pending sends the same room again; the copy is ignored on arrival
    const request = await until(gil.controller, () => gil.controller.requests[0], 'the request');
    expect(await hal.controller.addContact(gil.email)).toBe(true);
    expect(hal.controller.rooms.size).toBe(1);
    await hal.controller.setDisplayName('hal again');
    expect(await hal.controller.addContact(gil.email)).toBe(true);
    await world.mailBarrier(hal, gil);
    expect(gil.controller.requests).toEqual([request]);

    // accepting from a nameless user keeps the name the requester gave the room
    await gil.controller.accept(request);
    await until(hal.controller, () => room(hal, request.roomId).info.accepted, 'the accept');
    expect(room(hal, request.roomId).info.peerName).toBe(typed);
    expect(room(gil, request.roomId).info.peerName).toBe('hal');
    expect(await hal.controller.addContact(gil.email)).toBe(true);
    expect(hal.controller.rooms.size).toBe(1);
  });

  it('lists a blank name as the no-name text, and a rejection tells the requester nothing', async () => {
    const ivy = await world.device('ivy');
    const jon = await world.device('jon');
    await world.signIn(ivy, '   ');
    await world.signIn(jon);
    await ivy.controller.addContact(jon.email);
    const request = await until(jon.controller, () => jon.controller.requests[0], 'the request');
    expect(request.name).toBe(AppText.noName);
    const sent: string[] = [];
    const signaling = jon.controller._signaling!;
    const mail = signaling.mail.bind(signaling);
    signaling.mail = (to, kind, body) => {
      sent.push(kind);
      mail(to, kind, body);
    };
    const requests = jon.net.log.length;
    jon.controller.reject(request);
    expect(jon.controller.requests).toEqual([]);
    expect([sent, jon.net.log.length]).toEqual([[], requests]);
    expect([...ivy.controller.rooms.values()].map((v) => v.info.accepted)).toEqual([false]);
  });
});
