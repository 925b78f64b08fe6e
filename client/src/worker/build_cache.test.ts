/*
 * Runs `BuildCache` on an in-memory Cache Storage, with a fetch stub whose text names the path and
 * the version, so that a body tells which build it came from. Two `BuildCache` objects over one
 * `MemoryCaches` play the old and the new worker on one device: the stores are all they share. The
 * calls follow a worker's life, install before activate, with `take` as the user's choice after
 * that.
 */
import { describe, expect, it } from 'vitest';
import { BuildCache, buildId } from './build_cache';

/** Cache Storage kept in memory, as much of it as the worker uses. */
class MemoryCaches {
  readonly stores = new Map<string, Map<string, Response>>();
  open(name: string): Promise<Cache> {
    let store = this.stores.get(name);
    if (!store) this.stores.set(name, (store = new Map<string, Response>()));
    const entries = store;
    // Strings, URL objects and requests all come down to one address text, so a response put under
    // a URL object is found again by an equal string.
    const key = (r: RequestInfo | URL) =>
      typeof r === 'string' ? r : r instanceof URL ? r.toString() : r.url;
    return Promise.resolve({
      // A response body can be read only once, so each match hands out a copy; the approved id is
      // read on every request.
      match: (r: RequestInfo | URL) => Promise.resolve(entries.get(key(r))?.clone()),
      put: (r: RequestInfo | URL, res: Response) => {
        entries.set(key(r), res);
        return Promise.resolve();
      },
    } as unknown as Cache);
  }
  has(name: string) {
    return Promise.resolve(this.stores.has(name));
  }
  keys() {
    return Promise.resolve([...this.stores.keys()]);
  }
  delete(name: string) {
    return Promise.resolve(this.stores.delete(name));
  }
}

const SCOPE = 'https://velko.example/';

function build(caches: MemoryCaches, version: string) {
  // The page keeps its address and changes by revision, while the script carries the version in
  // its name; `v1` and `v2` therefore get different build ids.
  const entries = [{ url: 'index.html', revision: version }, `assets/index-${version}.js`];
  const served = (url: string) => Promise.resolve(new Response(`${new URL(url).pathname} of ${version}`));
  return new BuildCache(caches as unknown as CacheStorage, entries, SCOPE, served);
}

/**
 * No build holds `rooms`, so this navigation, its query dropped for the lookup, falls back to the
 * build's `index.html`.
 */
const page = async (b: BuildCache) =>
  (await b.respond({ mode: 'navigate', url: `${SCOPE}rooms?x=1` } as Request))?.text();
/**
 * This is not a navigation, so a file the taken build lacks comes out as null instead of as the
 * page.
 */
const file = async (b: BuildCache, path: string) =>
  (await b.respond({ mode: 'no-cors', url: SCOPE + path } as Request))?.text() ?? null;

describe('BuildCache', () => {
  it('names a build by its files and revisions, whatever their order', () => {
    expect(buildId(['a.js', { url: 'index.html', revision: '1' }])).toBe(
      buildId([{ url: 'index.html', revision: '1' }, 'a.js']),
    );
    expect(buildId([{ url: 'index.html', revision: '1' }])).not.toBe(
      buildId([{ url: 'index.html', revision: '2' }]),
    );
  });

  it('takes the first build at once, keeps serving it after a new worker activated, and switches only on take', async () => {
    const caches = new MemoryCaches();
    const first = build(caches, 'v1');
    await first.install();
    await first.activate();
    expect(await page(first)).toBe('/index.html of v1');
    expect(await file(first, 'assets/index-v1.js')).toBe('/assets/index-v1.js of v1');
    // a page of its own is served as it is, every other address as the app's page
    const opened = await first.respond({ mode: 'navigate', url: `${SCOPE}assets/index-v1.js` } as Request);
    expect(await opened?.text()).toBe('/assets/index-v1.js of v1');

    // the browser activates the new worker by itself once every page has closed
    const next = build(caches, 'v2');
    const heard: string[] = [];
    await next.install((done, total) => heard.push(`${done}/${total}`));
    expect(heard).toEqual(['1/2', '2/2']);
    // `v1` is approved and its store still exists, so activating keeps both builds and leaves the
    // approval alone.
    await next.activate();
    expect(await next.approved()).toBe(first.id);
    expect(await page(next)).toBe('/index.html of v1');
    // The file is installed, but in the store of `v2`, and answers come from the approved build.
    expect(await file(next, 'assets/index-v2.js')).toBeNull();

    expect(await next.take()).toBe(true);
    expect(await page(next)).toBe('/index.html of v2');
    // The older object switches too, because the approved id is read from the shared storage at
    // each request.
    expect(await page(first)).toBe('/index.html of v2');
    expect([...caches.stores.keys()].filter((n) => n.startsWith('velko-build-'))).toEqual([
      `velko-build-${next.id}`,
    ]);
    expect(await next.take()).toBe(false);
  });

  it('takes its own build when the one in use has gone from the device', async () => {
    const caches = new MemoryCaches();
    const first = build(caches, 'v1');
    await first.install();
    await first.activate();
    // The approved id still names this build; only its store is gone, which `activate` finds out
    // through `has`.
    await caches.delete(`velko-build-${first.id}`);
    const next = build(caches, 'v2');
    await next.install();
    await next.activate();
    expect(await page(next)).toBe('/index.html of v2');
  });

  it('fails the install when a file cannot be fetched', async () => {
    const caches = new MemoryCaches();
    // A 404 still fulfils the fetch, so the rejection has to come from the check of `response.ok`,
    // whose message ends in the status.
    const broken = new BuildCache(caches as unknown as CacheStorage, ['a.js'], SCOPE, () =>
      Promise.resolve(new Response('', { status: 404 })),
    );
    await expect(broken.install()).rejects.toThrow('404');
  });
});
