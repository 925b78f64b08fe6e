/*
 * Exercises the relay helper from three sides: a search path without turnserver, a full start and
 * stop, and a launch onto an occupied port. PATH belongs to the whole process, so it is put back
 * after each case for the ones that spawn the program.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSocket } from 'node:dgram';
import { launch, startCoturn } from './coturn';

const path = process.env.PATH;

afterEach(() => {
  process.env.PATH = path;
});

describe('the coturn helper', () => {
  it('fails with the line that says what to install when turnserver is missing', async () => {
    process.env.PATH = '/nonexistent';
    await expect(startCoturn()).rejects.toThrow(
      'Missing system packages: coturn (the relay tests). Install them with: sudo apt-get install -y coturn',
    );
  });

  it('starts a relay that answers STUN and stops it again', async () => {
    const turn = await startCoturn();
    expect(turn.url).toBe(`turn:127.0.0.1:${turn.port}?transport=udp`);
    await turn.close();
  });

  it('tells a listening port that another program holds at once, instead of waiting on a relay that never answers', async () => {
    const holder = createSocket('udp4');
    await new Promise<void>((resolve) => holder.bind(0, '127.0.0.1', resolve));
    try {
      // Calls launch directly, because startCoturn would pick a free port itself and never meet
      // the one held here.
      expect(await launch(holder.address().port, 'secret')).toEqual({ portTaken: true });
    } finally {
      holder.close();
    }
  });
});
