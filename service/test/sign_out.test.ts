/*
 * Signs a user in on a shared test service, logs out over REST while a socket is open, then tries
 * the old token on REST routes and on a new socket. Signing in again with the same email
 * afterwards proves that only the token ended.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, call, connect, connectRaw, signIn, startTestService } from './harness';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.dispose());

const auth = { status: 401, body: { error: 'auth' } };

describe('sign-out', () => {
  it("ends the device's token: REST answers 401, its socket is closed and a new hello is refused", async () => {
    const user = await signIn(svc);
    const ws = await connect(svc, user);
    expect(await call(svc, 'POST', '/api/auth/logout', undefined, user.token)).toEqual({
      status: 204,
      body: undefined,
    });
    await ws.untilClosed();
    // Several of these would change or delete the account if they got through, so the checks after
    // the next sign-in also prove they had no effect: a PATCH that worked would show as "taken
    // over".
    for (const [method, path, body] of [
      ['GET', '/api/me', undefined],
      ['PATCH', '/api/me', { displayName: 'taken over', discoverable: false }],
      ['DELETE', '/api/me', undefined],
      ['GET', '/api/turn', undefined],
      ['PUT', '/api/me/push', { token: null }],
      ['POST', '/api/auth/logout', undefined],
    ] as const)
      expect(await call(svc, method, path, body, user.token)).toEqual(auth);
    const again = await connectRaw(svc, user.token);
    // A signed-out token is told "replaced", unlike a malformed one, which gets "auth".
    expect(await again.nextOf('notice')).toEqual({ t: 'notice', kind: 'replaced' });
    await again.untilClosed();
    // the account stays: signing in again works and shows it unchanged
    const back = await signIn(svc, user.email);
    expect(back.userId).toBe(user.userId);
    expect((await call(svc, 'GET', '/api/me', undefined, back.token)).body).toMatchObject({
      displayName: '',
      discoverable: true,
    });
  });

  it('needs a current token', async () => {
    expect(await call(svc, 'POST', '/api/auth/logout')).toEqual(auth);
  });
});
