/*
 * Pins down the exact text that contact-mail signatures cover, and shows that a mail is accepted
 * only unchanged and by its addressee. The first test compares serialised strings case by case;
 * the second builds a signed mail with a fresh identity and then alters it in one way at a time.
 */
import { describe, expect, it } from 'vitest';
import { DeviceIdentity } from '../crypto/keys';
import { canonicalJson, checkContactMail, contactMail } from './contact_mail';

describe('contact mail', () => {
  it.each([
    ['plain', { a: 'x', b: '' }, '{"a":"x","b":""}'],
    ['quote and reverse solidus', { a: 'say "hi" \\ bye' }, '{"a":"say \\"hi\\" \\\\ bye"}'],
    ['the five short escapes', { a: '\b\t\n\f\r' }, '{"a":"\\b\\t\\n\\f\\r"}'],
    ['other controls in lower-case hex', { a: '\u0000\u001f\u000b' }, '{"a":"\\u0000\\u001f\\u000b"}'],
    ['an unpaired surrogate', { a: 'x\ud800y' }, '{"a":"x\\ud800y"}'],
    ['non-ASCII as itself', { a: '이름 é / \u2028 \u007f' }, '{"a":"이름 é / \u2028 \u007f"}'],
    ['members in their given order', { z: '1', a: '2' }, '{"z":"1","a":"2"}'],
  ])('serialises %s canonically', (_, value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it('verifies as built, and fails once reordered, retyped or sent to someone else', async () => {
    const identity = await DeviceIdentity.generate();
    const mail = await contactMail(identity, {
      type: 'request',
      roomId: 'room-1',
      from: 'alice',
      name: '앨리스 "A"',
      to: 'bob',
    });
    const checked = await checkContactMail(mail, 'bob');
    expect(checked).toMatchObject({ type: 'request', roomId: 'room-1', name: '앨리스 "A"' });
    expect(checked?.keys.userId).toBe('alice');

    const { type, ...rest } = mail;
    // The same members and values, but `type` now comes last, so the serialised text differs from
    // the signed one.
    const reordered = { ...rest, type };
    expect(await checkContactMail(reordered, 'bob')).toBeNull();
    // The name differs only by a second space.
    expect(await checkContactMail({ ...mail, name: '앨리스  "A"' }, 'bob')).toBeNull();
    expect(await checkContactMail(mail, 'carol')).toBeNull();
    const other = await DeviceIdentity.generate();
    // Another identity signs a mail that claims to be from alice.
    const forged = await contactMail(other, {
      type: 'request',
      roomId: 'room-1',
      from: 'alice',
      name: 'A',
      to: 'bob',
    });
    // With alice's real identity key put in, the signatures made by the other identity no longer
    // match it.
    expect(await checkContactMail({ ...forged, ik: mail.ik }, 'bob')).toBeNull();
  });
});
