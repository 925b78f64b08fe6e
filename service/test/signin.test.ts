/*
 * Signs a new user in against a running test service, checks that the token opens a profile with
 * no display name and discoverable set, then opens and closes a signalling connection as that
 * user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, call, connect, signIn, startTestService } from './harness';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.dispose());

describe('sign-in', () => {
  it('signs a new user in with the mailed code and greets its signalling connection', async () => {
    const user = await signIn(svc);
    const me = await call(svc, 'GET', '/api/me', undefined, user.token);
    expect(me).toEqual({
      status: 200,
      body: { userId: user.userId, email: user.email, displayName: '', discoverable: true },
    });
    const ws = await connect(svc, user);
    ws.close();
  });
});
