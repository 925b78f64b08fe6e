/*
 * Checks sign-in by mailed code, token refresh, the replacement of a device and token expiry from
 * outside, through HTTP and socket calls to one running service. Most tests ask for a code, read
 * it from the development mailbox, send it with a device's keys, and then look at the answer, the
 * token's claims or the database rows. The service, its database and its adjustable clock are
 * shared by the whole file, so tests take fresh addresses, and a clock moved forward stays there
 * for later tests unless it is put back.
 */
import { base64 } from '@scure/base';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CONSENT,
  type TestService,
  call,
  callFrom,
  connect,
  connectRaw,
  dbRows,
  deviceJson,
  freshEmail,
  mailboxCode,
  makeDevice,
  signIn,
  startTestService,
  verifyBody,
} from './harness';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.dispose());

const DAY_MS = 24 * 3600_000;

/**
 * Asks through `call`, which makes the ordinary test client the one that asked for the code; tests
 * that use `callFrom` set other clients against it. A refused request fails here, not later as a
 * missing code.
 */
async function codeFor(email: string): Promise<string> {
  expect((await call(svc, 'POST', '/api/auth/code', { email })).status).toBe(204);
  return mailboxCode(svc, email);
}

/**
 * Takes just an id and something that signs, so a test can join one user's id to another device's
 * key.
 */
function refreshBody(
  user: { userId: string; device: { sign(m: Uint8Array): Uint8Array } },
  epoch: number,
  ts: number,
) {
  // The signature covers the id, the epoch and the time stamp, one to a line after the prefix. The
  // service must build the same bytes, so a change to this text has to be made on both sides.
  const text = `velko/refresh/v1\n${user.userId}\n${epoch}\n${ts}`;
  return {
    userId: user.userId,
    epoch,
    ts,
    sig: base64.encode(user.device.sign(new TextEncoder().encode(text))),
  };
}

/**
 * Seconds of the service's clock, not the machine's, so stamps stay fresh after a test has moved
 * that clock.
 */
const nowS = () => Math.floor(svc.clock.ms / 1000);

/**
 * Decodes the token's middle part without checking the signature: enough to look at claims, but no
 * proof that the service accepts the token.
 */
function claims(token: string) {
  const payload = Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8');
  return JSON.parse(payload) as { sub: string; ep: number; iat: number; exp: number };
}

describe('code request', () => {
  // The last three carry a NUL, a right-to-left override and a zero-width space, characters that
  // do not show or that change how the address reads.
  it.each([
    ['not-an-address'],
    ['a@b'],
    ['two@@example.com'],
    ['spaces in@example.com'],
    [''],
    ['a\u0000b@x.example'],
    ['invoice\u202Efdp@x.example'],
    ['a\u200Bb@x.example'],
  ])('answers 400 "email" for %j', async (email) => {
    expect(await call(svc, 'POST', '/api/auth/code', { email })).toEqual({
      status: 400,
      body: { error: 'email' },
    });
  });

  it('sends a six-digit code into the development mailbox, under the trimmed lower-case address', async () => {
    const email = freshEmail('Mixed');
    // Sent in capitals with spaces around it, while the mailbox is asked for the address as it was
    // made.
    expect((await call(svc, 'POST', '/api/auth/code', { email: `  ${email.toUpperCase()} ` })).status).toBe(
      204,
    );
    expect(await mailboxCode(svc, email)).toMatch(/^\d{6}$/);
  });

  it('answers 404 from the mailbox for an address that was sent nothing', async () => {
    expect((await call(svc, 'GET', `/dev/mailbox?email=${freshEmail()}`)).status).toBe(404);
  });

  it('answers 400 "body" for a body that is not JSON or has the wrong member types', async () => {
    // Well-formed JSON is not enough: an array, a bare string and a numeric address get the same
    // word as truncated text, and not "email".
    for (const body of ['{"email":', '[]', '{"email": 5}', '"x"']) {
      expect(await call(svc, 'POST', '/api/auth/code', body)).toEqual({
        status: 400,
        body: { error: 'body' },
      });
    }
  });
});

describe('code verification', () => {
  it('creates the account with epoch 1 and a twelve-hour token', async () => {
    const email = freshEmail();
    const v = await call(svc, 'POST', '/api/auth/verify', verifyBody(email, await codeFor(email)));
    expect(v.status).toBe(200);
    const { userId, token } = v.body as { userId: string; token: string };
    expect(userId).toMatch(/^[0-9a-f-]{36}$/);
    const c = claims(token);
    expect(c).toMatchObject({ sub: userId, ep: 1 });
    // Both claims count seconds, so the difference is 43,200.
    expect(c.exp - c.iat).toBe(12 * 3600);
  });

  // Each row is a name, a builder for the request and the expected error word. The builders are
  // functions because the code exists only once the test runs, and because `svc` is still unset
  // when this table is made: `beforeAll` runs after the describe bodies.
  const refusals: [string, (email: string, code: string) => Record<string, unknown>, string][] = [
    [
      'a consent of another version',
      (e, c) => verifyBody(e, c, { consent: { version: '2025-01-01', agreed: true } }),
      'consent',
    ],
    [
      'a consent not agreed',
      (e, c) => verifyBody(e, c, { consent: { version: '2026-10-18', agreed: false } }),
      'consent',
    ],
    [
      'a consent with an extra member',
      (e, c) => verifyBody(e, c, { consent: { ...CONSENT, extra: 1 } }),
      'consent',
    ],
    ['no consent', (e, c) => verifyBody(e, c, { consent: undefined }), 'consent'],
    [
      'a user aged 14',
      (e, c) => verifyBody(e, c, { birthYear: new Date(svc.clock.ms).getUTCFullYear() - 14 }),
      'age',
    ],
    ['a birth year in the future', (e, c) => verifyBody(e, c, { birthYear: 3000 }), 'age'],
    ['a wrong code', (e, c) => verifyBody(e, c === '000000' ? '111111' : '000000'), 'code'],
    [
      'a static key not signed by the identity key',
      (e, c) => {
        // Only the static key is swapped for another device's. It is well formed, but the
        // signature sent with it was made for the first device's key.
        const d = deviceJson(makeDevice());
        return verifyBody(e, c, { device: { ...d, skPub: deviceJson(makeDevice()).skPub } });
      },
      'keys',
    ],
    [
      'a key of the wrong length',
      (e, c) =>
        verifyBody(e, c, {
          device: { ...deviceJson(makeDevice()), ikPub: base64.encode(new Uint8Array(31)) },
        }),
      'keys',
    ],
    [
      'a key that is not Base64',
      (e, c) => verifyBody(e, c, { device: { ...deviceJson(makeDevice()), skSig: '***' } }),
      'keys',
    ],
    ['a birth year given as text', (e, c) => verifyBody(e, c, { birthYear: '1990' }), 'body'],
  ];

  // Every row starts from a new address and a freshly mailed code, so the one thing wrong with the
  // request is what its builder changed.
  it.each(refusals)('refuses %s', async (_what, body, word) => {
    const email = freshEmail();
    const code = await codeFor(email);
    expect(await call(svc, 'POST', '/api/auth/verify', body(email, code))).toEqual({
      status: 400,
      body: { error: word },
    });
  });

  // Only the year of birth is known, so the age is a difference of calendar years: with the clock
  // in 2026, 2011 is accepted here and 2012 is refused in the table above.
  it('accepts a user aged exactly 15', async () => {
    const email = freshEmail();
    const body = verifyBody(email, await codeFor(email), {
      birthYear: new Date(svc.clock.ms).getUTCFullYear() - 15,
    });
    expect((await call(svc, 'POST', '/api/auth/verify', body)).status).toBe(200);
  });

  it('keeps the code usable after refusals that are not about the code', async () => {
    const email = freshEmail();
    const code = await codeFor(email);
    // One refusal for the consent and one for the age; the third request, with the same code, must
    // still succeed.
    await call(svc, 'POST', '/api/auth/verify', verifyBody(email, code, { consent: {} }));
    await call(svc, 'POST', '/api/auth/verify', verifyBody(email, code, { birthYear: 2100 }));
    expect((await call(svc, 'POST', '/api/auth/verify', verifyBody(email, code))).status).toBe(200);
  });

  it('uses a code up: the same code a second time is refused', async () => {
    const email = freshEmail();
    const code = await codeFor(email);
    expect((await call(svc, 'POST', '/api/auth/verify', verifyBody(email, code))).status).toBe(200);
    expect(await call(svc, 'POST', '/api/auth/verify', verifyBody(email, code))).toEqual({
      status: 400,
      body: { error: 'code' },
    });
  });

  it('refuses even the right code after five wrong tries', async () => {
    const email = freshEmail();
    const code = await codeFor(email);
    // Differs from the mailed code whichever was drawn: normally 999999, and 999998 when that is
    // the real one.
    const wrong = code === '999999' ? '999998' : '999999';
    for (let i = 0; i < 5; i++) await call(svc, 'POST', '/api/auth/verify', verifyBody(email, wrong));
    // The right code now gets the word for a wrong one. A later test asks for a new code after the
    // same five failures and is answered "rate" instead.
    expect((await call(svc, 'POST', '/api/auth/verify', verifyBody(email, code))).body).toEqual({
      error: 'code',
    });
  });

  it('accepts the right code on the fifth try', async () => {
    const email = freshEmail();
    const code = await codeFor(email);
    const wrong = code === '999999' ? '999998' : '999999';
    // Four failures leave one try; with the test before, this fixes the limit at exactly five.
    for (let i = 0; i < 4; i++) await call(svc, 'POST', '/api/auth/verify', verifyBody(email, wrong));
    expect((await call(svc, 'POST', '/api/auth/verify', verifyBody(email, code))).status).toBe(200);
  });

  // The request has two defects, and the word that comes back shows which check ran first. Without
  // the right code, a caller learns nothing about how its keys were judged.
  it('checks the code before the signature: a wrong code with bad keys answers "code"', async () => {
    const email = freshEmail();
    await codeFor(email);
    const d = deviceJson(makeDevice());
    const body = verifyBody(email, '000000', { device: { ...d, skPub: deviceJson(makeDevice()).skPub } });
    expect((await call(svc, 'POST', '/api/auth/verify', body)).body).toEqual({ error: 'code' });
  });

  it("does not let another client address spend the owner's tries or replace the owner's code", async () => {
    const email = freshEmail();
    const code = await codeFor(email);
    const wrong = code === '999999' ? '999998' : '999999';
    // a stranger asks for codes of its own and guesses, from elsewhere
    for (let i = 0; i < 3; i++)
      expect((await callFrom(svc, '127.0.0.2', 'POST', '/api/auth/code', { email })).status).toBe(204);
    // The refusal may turn from a wrong code into a rate block along the way, so the test asks
    // only that no guess succeeds.
    for (let i = 0; i < 10; i++)
      expect(
        (await callFrom(svc, '127.0.0.2', 'POST', '/api/auth/verify', verifyBody(email, wrong))).status,
      ).not.toBe(200);
    // the owner's code, mailed first, still works for the owner
    expect((await call(svc, 'POST', '/api/auth/verify', verifyBody(email, code))).status).toBe(200);
  });

  it('counts failures across codes: after five, a new code does not bring new tries until the block has passed', async () => {
    const email = freshEmail();
    const first = await codeFor(email);
    const wrong = first === '999999' ? '999998' : '999999';
    for (let i = 0; i < 5; i++) await call(svc, 'POST', '/api/auth/verify', verifyBody(email, wrong));
    // Asking is still answered 204 during the block; it is the verification that is held back.
    const second = await codeFor(email);
    expect(await call(svc, 'POST', '/api/auth/verify', verifyBody(email, second))).toEqual({
      status: 429,
      body: { error: 'rate' },
    });
    // A minute ends the block, and the second code is still well under its ten minutes. The
    // attempt refused with 429 did not use it up.
    svc.clock.ms += 60_000;
    expect((await call(svc, 'POST', '/api/auth/verify', verifyBody(email, second))).status).toBe(200);
  });

  it('lets a client whose address changed use the newest code after strangers failed with it', async () => {
    const email = freshEmail();
    const code = await codeFor(email);
    const wrong = code === '999999' ? '999998' : '999999';
    // Five failures, but one from each address, so no single client reaches its limit of five and
    // the total stays far below the one for all strangers. A sixth address with the right code
    // then gets in.
    for (const from of ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'])
      expect((await callFrom(svc, from, 'POST', '/api/auth/verify', verifyBody(email, wrong))).body).toEqual({
        error: 'code',
      });
    expect(
      (await callFrom(svc, '127.0.0.8', 'POST', '/api/auth/verify', verifyBody(email, code))).status,
    ).toBe(200);
  });

  it('blocks a stranger guessing the newest code after five failures, and all strangers together after thirty', async () => {
    const email = freshEmail();
    const code = await codeFor(email);
    const wrong = code === '999999' ? '999998' : '999999';
    // Guesses wrong unless given a code, so the same helper also tries the right one from a
    // blocked address.
    const guess = (from: string, c = wrong) =>
      callFrom(svc, from, 'POST', '/api/auth/verify', verifyBody(email, c));
    for (let i = 0; i < 5; i++) expect((await guess('127.0.1.1')).body).toEqual({ error: 'code' });
    // Even the right code is refused now, which tells a block from one more wrong guess.
    expect((await guess('127.0.1.1', code)).status).toBe(429);
    // 25 addresses with one guess each, which with the five above make thirty. The blocked attempt
    // in between does not count, or the last of these would already meet the block.
    for (let i = 2; i <= 26; i++) expect((await guess(`127.0.1.${i}`)).body).toEqual({ error: 'code' });
    // An address that has not guessed before, with the right code: only the limit shared by all
    // strangers can refuse it.
    expect((await guess('127.0.1.100', code)).status).toBe(429);
    // the owner, still at the address that asked, is not held back
    expect((await call(svc, 'POST', '/api/auth/verify', verifyBody(email, code))).status).toBe(200);
  });

  it('refuses a code older than ten minutes', async () => {
    const email = freshEmail();
    const code = await codeFor(email);
    // One millisecond past the ten minutes.
    svc.clock.ms += 10 * 60_000 + 1;
    expect((await call(svc, 'POST', '/api/auth/verify', verifyBody(email, code))).body).toEqual({
      error: 'code',
    });
  });

  it('stores the code only as a keyed hash, and the birth year not at all', async () => {
    const email = freshEmail();
    const code = await codeFor(email);
    // Read before the verification below, which uses the code up.
    const [row] = await dbRows(svc, 'SELECT * FROM codes WHERE email = ?', email);
    expect((row.hash as Buffer).length).toBe(32);
    // Searches every column as text for the digits of the code, not only the column meant to hold
    // it.
    expect(Object.values(row).some((v) => Buffer.from(String(v)).includes(code))).toBe(false);

    // A year unlike the other values of an account, so that it would stand out in the row; column
    // names and values are both searched.
    const v = await call(svc, 'POST', '/api/auth/verify', verifyBody(email, code, { birthYear: 1937 }));
    const [account] = await dbRows(
      svc,
      'SELECT * FROM accounts WHERE id = ?',
      (v.body as { userId: string }).userId,
    );
    expect(Object.keys(account).some((k) => k.includes('birth') || k.includes('year'))).toBe(false);
    expect(Object.values(account)).not.toContain(1937);
  });
});

describe('token refresh', () => {
  it('gives a new token of the same epoch for a signed, fresh time stamp', async () => {
    const user = await signIn(svc);
    const r = await call(svc, 'POST', '/api/auth/refresh', refreshBody(user, 1, nowS()));
    expect(r.status).toBe(200);
    const token = (r.body as { token: string }).token;
    expect(claims(token)).toMatchObject({ sub: user.userId, ep: 1 });
    // Using the token on a real call shows that the service accepts it, which reading its claims
    // does not.
    expect((await call(svc, 'GET', '/api/me', undefined, token)).status).toBe(200);
  });

  // All four requests are correctly signed, so only the order of the stamps decides. After `ts` is
  // accepted, `ts` and `ts - 1` are refused and `ts + 1` passes: each stamp must be later than the
  // last accepted one.
  it('refuses a replayed or older time stamp', async () => {
    const user = await signIn(svc);
    const ts = nowS();
    expect((await call(svc, 'POST', '/api/auth/refresh', refreshBody(user, 1, ts))).status).toBe(200);
    expect(await call(svc, 'POST', '/api/auth/refresh', refreshBody(user, 1, ts))).toEqual({
      status: 401,
      body: { error: 'ts' },
    });
    expect((await call(svc, 'POST', '/api/auth/refresh', refreshBody(user, 1, ts - 1))).body).toEqual({
      error: 'ts',
    });
    expect((await call(svc, 'POST', '/api/auth/refresh', refreshBody(user, 1, ts + 1))).status).toBe(200);
  });

  // Offsets in seconds; five minutes are 300, so these lie just outside on either side.
  it.each([
    ['more than five minutes behind', -301],
    ['more than five minutes ahead', 301],
  ])('refuses a time stamp %s the service clock', async (_what, offset) => {
    const user = await signIn(svc);
    expect(
      (await call(svc, 'POST', '/api/auth/refresh', refreshBody(user, 1, nowS() + offset))).body,
    ).toEqual({
      error: 'ts',
    });
  });

  it('refuses a signature by another key, or over another text', async () => {
    const user = await signIn(svc);
    // The right user id, but a new device whose key the account does not have.
    const stranger = { userId: user.userId, device: makeDevice() };
    expect(await call(svc, 'POST', '/api/auth/refresh', refreshBody(stranger, 1, nowS()))).toEqual({
      status: 401,
      body: { error: 'sig' },
    });
    // The stamp is changed after signing. One second back is still fresh, and this user has no
    // earlier refresh, so nothing but the signature can fail.
    const body = { ...refreshBody(user, 1, nowS()), ts: nowS() - 1 };
    expect((await call(svc, 'POST', '/api/auth/refresh', body)).body).toEqual({ error: 'sig' });
  });

  it('answers an unknown user exactly as a known one with a wrong key, whatever the epoch', async () => {
    const known = await signIn(svc);
    // Raises the account to epoch 2, so that the loop below covers a replaced epoch (1), the
    // current one (2) and one never issued (7).
    await signIn(svc, known.email);
    const ghost = { userId: '00000000-0000-4000-8000-000000000000', device: makeDevice() };
    const impostor = { userId: known.userId, device: makeDevice() };
    // An impostor must not get the 409 "replaced" for epoch 1: that would tell it that the account
    // exists and has moved on. Only the replaced device, signing with its own old key, is told so,
    // as a later test shows.
    for (const epoch of [1, 2, 7]) {
      const a = await call(svc, 'POST', '/api/auth/refresh', refreshBody(ghost, epoch, nowS()));
      const b = await call(svc, 'POST', '/api/auth/refresh', refreshBody(impostor, epoch, nowS()));
      expect(a).toEqual({ status: 401, body: { error: 'sig' } });
      expect(b).toEqual(a);
    }
  });

  it('answers 401 for an unknown user and 400 for a malformed body', async () => {
    const ghost = { userId: '00000000-0000-4000-8000-000000000000', device: makeDevice() };
    expect((await call(svc, 'POST', '/api/auth/refresh', refreshBody(ghost, 1, nowS()))).status).toBe(401);
    // 401 here would mean that the user was looked up before the shape of the body was checked.
    expect(
      (await call(svc, 'POST', '/api/auth/refresh', { userId: 'x', epoch: '1', ts: 1, sig: '' })).status,
    ).toBe(400);
  });
});

describe('a second sign-in on the account', () => {
  it('replaces the first device: "replaced" on its socket, 409 on its refresh, 401 on its REST calls', async () => {
    const first = await signIn(svc);
    // Connected before the second sign-in, so the notice has to reach a socket that is already
    // open.
    const ws = await connect(svc, first);
    const second = await signIn(svc, first.email);
    expect(second.userId).toBe(first.userId);
    expect(claims(second.token).ep).toBe(2);

    expect(await ws.nextOf('notice')).toEqual({ t: 'notice', kind: 'replaced' });
    await ws.untilClosed();
    expect(await call(svc, 'POST', '/api/auth/refresh', refreshBody(first, 1, nowS()))).toEqual({
      status: 409,
      body: { error: 'replaced' },
    });
    // The first token is far from its expiry; its epoch alone makes it invalid.
    expect(await call(svc, 'GET', '/api/me', undefined, first.token)).toEqual({
      status: 401,
      body: { error: 'auth' },
    });

    // A new connection with the old token hears "replaced" too, where an expired token gets
    // "auth", so the client can tell the two apart.
    const again = await connectRaw(svc, first.token);
    expect(await again.nextOf('notice')).toEqual({ t: 'notice', kind: 'replaced' });
    await again.untilClosed();

    expect((await call(svc, 'GET', '/api/me', undefined, second.token)).status).toBe(200);
    // Other users now get the second device's identity key under the unchanged user id.
    const published = await call(svc, 'GET', `/api/users/${first.userId}/keys`, undefined, second.token);
    expect((published.body as { ikPub: string }).ikPub).toBe(base64.encode(second.device.ikPub));
  });

  it('drops the replaced device push subscription', async () => {
    const first = await signIn(svc);
    const token = JSON.stringify({
      endpoint: 'https://push.example/abc',
      keys: { p256dh: 'BAAA', auth: 'AAAA' },
    });
    expect((await call(svc, 'PUT', '/api/me/push', { token }, first.token)).status).toBe(204);
    const second = await signIn(svc, first.email);
    // Both sign-ins share one account row, so this is the row the first device wrote its
    // subscription to.
    expect(await dbRows(svc, 'SELECT push_token FROM accounts WHERE id = ?', second.userId)).toEqual([
      { push_token: null },
    ]);
  });
});

describe('expired tokens', () => {
  it('answer 401 on REST and the notice "auth" on the socket', async () => {
    const user = await signIn(svc);
    // Far beyond the twelve hours a token lasts.
    svc.clock.ms += 31 * DAY_MS;
    try {
      expect(await call(svc, 'GET', '/api/me', undefined, user.token)).toEqual({
        status: 401,
        body: { error: 'auth' },
      });
      const ws = await connectRaw(svc, user.token);
      expect(await ws.nextOf('notice')).toEqual({ t: 'notice', kind: 'auth' });
      await ws.untilClosed();
    } finally {
      // The clock is shared, so it goes back even when an assertion above has failed.
      svc.clock.ms -= 31 * DAY_MS;
    }
  });
});
