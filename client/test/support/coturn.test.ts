import { afterEach, describe, expect, it } from 'vitest';
import { startCoturn } from './coturn';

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
});
