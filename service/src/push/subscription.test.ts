/*
 * Feeds parseSubscription endpoints and malformed texts and checks only whether it gives a result
 * or undefined. Development mode is the table's second column: it admits plain http to loopback,
 * but still not ftp.
 */
import { describe, expect, it } from 'vitest';
import { parseSubscription } from './subscription';

/**
 * Both keys stay fixed, so the endpoint alone decides the outcome.
 */
const token = (endpoint: string) =>
  JSON.stringify({ endpoint, keys: { p256dh: 'BNcR_dre-A', auth: 'tBHItJI5' } });

describe('parseSubscription', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', false, true],
    ['http://push.example/x', false, false],
    ['https://localhost/x', false, false],
    ['https://api.localhost/x', false, false],
    ['https://127.0.0.1/x', false, false],
    ['https://10.1.2.3/x', false, false],
    ['https://192.168.0.9:8443/x', false, false],
    ['https://169.254.169.254/latest', false, false],
    ['https://[::1]/x', false, false],
    ['https://[::ffff:127.0.0.1]/x', false, false],
    ['https://[fd00::1]/x', false, false],
    ['https://8.8.8.8/x', false, true],
    ['https://[2a00:1450::1]/x', false, true],
    ['https://localhost./x', false, false],
    ['https://[::127.0.0.1]/x', false, false],
    ['https://[64:ff9b::7f00:1]/x', false, false],
    ['https://[::ffff:8.8.8.8]/x', false, false],
    ['https://[2002:7f00:1::]/x', false, false],
    ['https://[ff02::1]/x', false, false],
    ['https://224.0.0.1/x', false, false],
    ['https://255.255.255.255/x', false, false],
    ['https://0x7f.1/x', false, false],
    ['http://127.0.0.1:9000/push', true, true],
    ['ftp://push.example/x', true, false],
    ['https://user:pw@push.example/x', false, false],
  ])('%s (development mode %s) is accepted: %s', (endpoint, dev, accepted) => {
    expect(parseSubscription(token(endpoint), dev) !== undefined).toBe(accepted);
  });

  // Development mode is on, the more lenient setting, so these fail on their shape.
  it.each([['not json'], ['null'], ['{"endpoint":"https://push.example/x"}'], ['{"endpoint":5,"keys":{}}']])(
    'refuses %s',
    (text) => {
      expect(parseSubscription(text, true)).toBeUndefined();
    },
  );

  it('refuses keys that are not base64url', () => {
    // The space in "a b" lies outside the base64url alphabet.
    const text = JSON.stringify({ endpoint: 'https://push.example/x', keys: { p256dh: 'a b', auth: 'x' } });
    expect(parseSubscription(text, false)).toBeUndefined();
  });
});
