import { SignJWT, errors, jwtVerify } from 'jose';

// short, so that a token that got away soon stops working; the device's signature brings a new one
export const TOKEN_LIFETIME_S = 12 * 3600;

export interface TokenClaims {
  userId: string;
  epoch: number;
}

/** Why a token was not accepted: unreadable or forged, or well signed but out of date. */
export type TokenCheck =
  { ok: true; claims: TokenClaims } | { ok: false; expired: boolean; claims?: TokenClaims };

export class Tokens {
  constructor(
    private readonly key: Uint8Array,
    private readonly now: () => number,
  ) {}

  async issue(userId: string, epoch: number): Promise<string> {
    // The clock gives milliseconds but JWT times are whole seconds: 1700000000999 becomes iat
    // 1700000000 and exp 1702592000.
    const iat = Math.floor(this.now() / 1000);
    return new SignJWT({ ep: epoch })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuedAt(iat)
      .setExpirationTime(iat + TOKEN_LIFETIME_S)
      .sign(this.key);
  }

  async check(token: string): Promise<TokenCheck> {
    try {
      // jose checks exp only when it is present, so without requiredClaims a signed token lacking
      // it would never run out.
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      const claims = readClaims(payload);
      return claims ? { ok: true, claims } : { ok: false, expired: false };
    } catch (e) {
      // an expired token's signature was checked before jose looked at exp, so its claims can be trusted
      if (e instanceof errors.JWTExpired) {
        const claims = readClaims(e.payload);
        return claims ? { ok: false, expired: true, claims } : { ok: false, expired: true };
      }
      return { ok: false, expired: false };
    }
  }
}

function readClaims(payload: { sub?: unknown; ep?: unknown }): TokenClaims | undefined {
  // A good signature says nothing about claim types: an ep of 1.5 gives undefined, and check then
  // refuses the token without claims.
  if (
    typeof payload.sub !== 'string' ||
    typeof payload.ep !== 'number' ||
    !Number.isSafeInteger(payload.ep)
  ) {
    return undefined;
  }
  return { userId: payload.sub, epoch: payload.ep };
}
