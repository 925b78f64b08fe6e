/*
 * Turns method calls into JSON requests against one base address, and answers into parsed objects,
 * peer keys or exceptions. Most calls go through `_call`, which builds the address, sends it with
 * the current headers and hands the response to `_json`; `refresh`, `lookup` and `keys` take those
 * steps themselves, because they need other headers or treat a 404 as an answer. The token is the
 * one piece of mutable state, and nothing here sets it: the caller stores what `verify` and
 * `refresh` return.
 */
import { base64 } from '@scure/base';
import type { DeviceIdentity } from '../crypto/keys';
import { PeerKeys } from '../crypto/keys';
import type { Clock } from '../platform/ports/clock';
import type { HttpClient } from '../platform/ports/net';
import { ApiException } from './api_exception';
import { claims, type TokenClaims } from './claims';
import { isJsonObject, text, type JsonObject } from './json';

export { ApiException } from './api_exception';
export type { TokenClaims } from './claims';
export type { JsonObject } from './json';

/** A peer's published keys, their signature checked, with the display name (empty when absent). */
export interface PublishedPeer {
  keys: PeerKeys;
  displayName: string;
}

export const CONSENT = { version: '2026-10-18', agreed: true } as const;

type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

/** The client of the service's REST interface. */
export class Api {
  /** The current access token; when set it is sent as a bearer token. */
  token: string | null = null;

  constructor(
    private readonly _base: string,
    readonly _http: HttpClient,
    private readonly _clock: Clock,
  ) {}

  static claims(token: string | null | undefined): TokenClaims | null {
    return claims(token);
  }

  /**
   * Base and path are joined as text, so a path in the base is kept and a trailing slash there
   * would double. A plus sign in a query value becomes %2B; left bare it would read as a space.
   */
  _u(path: string, queryParameters?: Record<string, string>): string {
    const url = new URL(this._base + path);
    if (queryParameters) url.search = new URLSearchParams(queryParameters).toString();
    return url.toString();
  }

  /**
   * Built anew on each access, so a changed token takes effect with the next request.
   */
  get _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  /**
   * Read as text first, because JSON.parse throws on the empty body of a success such as 204,
   * which counts as {} here.
   */
  async _json(response: Response): Promise<JsonObject> {
    const body = await response.text();
    if (response.status >= 200 && response.status <= 299) {
      if (body === '') return {};
      const json: unknown = JSON.parse(body);
      if (!isJsonObject(json)) throw new TypeError('answer is not a JSON object');
      return json;
    }
    let error: string | null = null;
    try {
      const json: unknown = JSON.parse(body);
      if (isJsonObject(json) && typeof json.error === 'string') error = json.error;
    } catch {
      // an error page that is not JSON carries no error text
    }
    // Stands outside the try, so the catch above cannot swallow it: a 503 with an HTML page gives
    // status 503 and a null error.
    throw new ApiException(response.status, error);
  }

  /**
   * Headers passed in replace the default set whole; nothing is merged.
   */
  private _request(method: Method, url: string, body?: unknown, headers = this._headers): Promise<Response> {
    const init: RequestInit = { method, headers };
    if (body !== undefined) init.body = JSON.stringify(body);
    return this._http(url, init);
  }

  private async _call(method: Method, path: string, body?: unknown): Promise<JsonObject> {
    return this._json(await this._request(method, this._u(path), body));
  }

  async requestCode(email: string): Promise<void> {
    await this._call('POST', '/api/auth/code', { email });
  }

  async verify(
    email: string,
    code: string,
    identity: DeviceIdentity,
    birthYear: number,
  ): Promise<{ token: string; userId: string }> {
    const json = await this._call('POST', '/api/auth/verify', {
      email,
      code,
      consent: CONSENT,
      birthYear,
      device: {
        ikPub: base64.encode(identity.ikPub),
        skPub: base64.encode(identity.sk.publicKey),
        skSig: base64.encode(identity.skSig),
        platform: 'android',
      },
    });
    const userId = text(json, 'userId');
    return { token: text(json, 'token'), userId };
  }

  /** A new token, proven by the device's signature; the caller stores it. */
  async refresh(userId: string, epoch: number, identity: DeviceIdentity): Promise<string> {
    const ts = Math.floor(this._clock.now() / 1000);
    // The signature covers exactly these bytes, and the body repeats the same values. The clock is
    // therefore read once: 1999 ms gives ts 1 in both places.
    const statement = `velko/refresh/v1\n${userId}\n${epoch}\n${ts}`;
    const sig = await identity.sign(new TextEncoder().encode(statement));
    const body = { userId, epoch, ts, sig: base64.encode(sig) };
    // the signature is the proof: an old bearer token must not ride along
    const response = await this._request('POST', this._u('/api/auth/refresh'), body, {
      'Content-Type': 'application/json',
    });
    return text(await this._json(response), 'token');
  }

  /** Ends this device's tokens at the service. */
  async logout(): Promise<void> {
    await this._call('POST', '/api/auth/logout');
  }

  me(): Promise<JsonObject> {
    return this._call('GET', '/api/me');
  }

  async updateProfile(profile: { displayName?: string; discoverable?: boolean }): Promise<void> {
    // JSON.stringify drops undefined fields, so an omitted one is sent as null; false and the
    // empty string pass unchanged.
    await this._call('PATCH', '/api/me', {
      displayName: profile.displayName ?? null,
      discoverable: profile.discoverable ?? null,
    });
  }

  async deleteAccount(): Promise<void> {
    await this._call('DELETE', '/api/me');
  }

  async setPushToken(token: string | null): Promise<void> {
    await this._call('PUT', '/api/me/push', { token });
  }

  /** Refuses a ring from its notification; the caller hears it through its signalling channel. */
  async refuseRing(to: string, ring: string): Promise<void> {
    await this._call('POST', '/api/ring/refuse', { to, ring });
  }

  /**
   * Null means a 404 or keys whose signature fails; other error statuses throw.
   */
  async lookup(email: string): Promise<PublishedPeer | null> {
    return this._peerAnswer(await this._request('GET', this._u('/api/users/lookup', { email })));
  }

  async keys(userId: string): Promise<PublishedPeer | null> {
    // The id comes from other users' mail: it must stay one path segment ("." and ".." would not).
    if (userId === '' || userId === '.' || userId === '..') return null;
    // A slash in the id becomes %2F, but encodeURIComponent leaves dots alone, hence the check
    // above.
    const path = `/api/users/${encodeURIComponent(userId)}/keys`;
    const peer = await this._peerAnswer(await this._request('GET', this._u(path)));
    // An answer naming another user counts as not found, even if its keys verify.
    return peer && peer.keys.userId === userId ? peer : null;
  }

  async iceServers(): Promise<RTCIceServer[]> {
    const list = (await this._call('GET', '/api/turn')).iceServers;
    if (!Array.isArray(list)) throw new TypeError('iceServers is not a list');
    return list as RTCIceServer[];
  }

  private async _peerAnswer(response: Response): Promise<PublishedPeer | null> {
    if (response.status === 404) {
      // The unread body is cancelled so that it does not hold the connection.
      await response.body?.cancel();
      return null;
    }
    return this._peer(await this._json(response));
  }

  async _peer(json: JsonObject): Promise<PublishedPeer | null> {
    const keys = new PeerKeys(
      text(json, 'userId'),
      base64.decode(text(json, 'ikPub')),
      base64.decode(text(json, 'skPub')),
      base64.decode(text(json, 'skSig')),
    );
    // Checked before the name, so a bad signature gives null whatever displayName holds. Text that
    // is not base64 throws earlier instead.
    if (!(await keys.verify())) return null;
    const name = json.displayName;
    // An absent name becomes the empty string, but an explicit null throws.
    if (name !== undefined && typeof name !== 'string') throw new TypeError('displayName is not a text');
    return { keys, displayName: name ?? '' };
  }
}
