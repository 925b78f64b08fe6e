/*
 * Fetches the HTML pages, the version manifest and two API paths over HTTP and checks status,
 * headers and text. Two services stay up for the whole run: `svc` serves a temporary client
 * directory, `bare` is started without one. The build stamp in that directory outlives a test, so
 * a test that depends on a certain build writes it with `stamp` before it fetches.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, startTestService } from './harness';

let svc: TestService;
let bare: TestService;
let staticDir: string;
const stamp = (json: string) => writeFileSync(join(staticDir, 'velko', 'build.json'), json);

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'velko-static-'));
  // `stamp` writes into this folder, and `writeFileSync` makes no parent directories, so it must
  // exist before the first test.
  mkdirSync(join(staticDir, 'velko'));
  // The title "app" is a marker: the page tests use it to tell a path's own page from this index.
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  svc = await startTestService({ staticDir });
  bare = await startTestService();
});
afterAll(async () => {
  await svc.dispose();
  await bare.dispose();
  rmSync(staticDir, { recursive: true, force: true });
});

describe('every answer', () => {
  it.each([['/'], ['/privacy'], ['/terms'], ['/velko/version.json'], ['/api/push/config'], ['/api/nothing']])(
    'to %s carries the browser defences',
    async (path) => {
      // The status is not checked below, so the headers must be there on error answers as well.
      stamp('{"versionCode":41,"versionName":"0.1.0"}');
      const res = await fetch(svc.url + path);
      // Reading the body to its end frees the connection; the test has no use for the content.
      await res.arrayBuffer();
      const csp = (res.headers.get('content-security-policy') ?? '').split(';').map((d) => d.trim());
      // Further directives may be present, but each one listed must match in full, so an extra
      // source in `script-src` fails here.
      expect(csp).toEqual(
        expect.arrayContaining([
          "default-src 'self'",
          "script-src 'self' 'wasm-unsafe-eval'",
          "connect-src 'self'",
          "object-src 'none'",
          "frame-ancestors 'none'",
          "base-uri 'none'",
        ]),
      );
      // `[^;]*` stays within one directive: 'unsafe-inline' under `style-src` passes, under
      // `script-src-elem` it fails.
      expect(csp.join(';')).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      // Drops the features with an empty allowlist, so `camera=()` goes and `microphone=(self)`
      // stays. A second feature left open would show up in the list.
      const allowed = (res.headers.get('permissions-policy') ?? '')
        .split(',')
        .map((p) => p.trim())
        .filter((p) => !p.endsWith('=()'));
      expect(allowed).toEqual(['microphone=(self)']);
    },
  );
});

describe('the version manifest', () => {
  it('describes the served build, and a redeployed build at once', async () => {
    stamp('{"versionCode":41,"versionName":"0.1.0"}');
    let res = await fetch(`${svc.url}/velko/version.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toBe('{"versionCode":41,"versionName":"0.1.0","url":"/velko/download/"}');
    // The service keeps running while the file changes, so a stamp remembered from the first fetch
    // would still give 41 here.
    stamp('{"versionCode":42,"versionName":"0.1.1"}');
    res = await fetch(`${svc.url}/velko/version.json`);
    expect(await res.json()).toEqual({ versionCode: 42, versionName: '0.1.1', url: '/velko/download/' });
  });

  it.each([
    ['a stamp that is not JSON', '{'],
    ['a stamp without a version name', '{"versionCode":41}'],
    ['a fractional version code', '{"versionCode":4.5,"versionName":"x"}'],
  ])('answers 404 for %s', async (_what, json) => {
    stamp(json);
    const res = await fetch(`${svc.url}/velko/version.json`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'not_found' });
  });

  it('answers 404 when no client is served', async () => {
    expect((await fetch(`${bare.url}/velko/version.json`)).status).toBe(404);
  });
});

describe('the pages', () => {
  it.each([
    [
      '/privacy',
      [
        ...[
          '이메일 주소',
          '공개 키',
          '표시 이름',
          '푸시 구독',
          '태어난 해',
          '저장하지 않습니다',
          '30일',
          '90일',
        ],
        ...['설치한 앱의 코드', '"업데이트"를 누르기 전에는 실행되지 않습니다', '서버가 악의를 품게 되면'],
        '설정의 "빌드 지문"',
      ],
    ],
    ['/terms', ['만 14세 이상', '이용약관']],
    ['/velko/download/', ['velko 새 버전', '업데이트']],
  ])('%s is a Korean page saying what it must', async (path, phrases) => {
    stamp('{"versionCode":41,"versionName":"0.1.0"}');
    // `bare` must give the same pages, which shows that they do not depend on a client directory.
    for (const service of [svc, bare]) {
      const res = await fetch(service.url + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const body = await res.text();
      expect(body).toContain('<html lang="ko">');
      for (const phrase of phrases) expect(body).toContain(phrase);
      expect(body).not.toContain('<title>app</title>');
    }
  });

  it('shows the served version on the download page with its name escaped', async () => {
    stamp('{"versionCode":43,"versionName":"<b>0.2</b>"}');
    const body = await (await fetch(`${svc.url}/velko/download/`)).text();
    // The escaped part is the name from the stamp; the `</strong>` after it is the page's own
    // markup and stays as it is.
    expect(body).toContain('v&lt;b&gt;0.2&lt;/b&gt;</strong> (빌드 43)');
  });
});
