import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The version a build carries: the package's version name and a build number stamped when it is built.
// Both the page (as its installed version) and the service (through velko/build.json) read the same stamp.
interface BuildStamp {
  versionName: string;
  versionCode: number;
}

// Minutes since 2020: grows with every build a person can make, and stays far below Android's limit.
const EPOCH_MS = Date.UTC(2020, 0, 1);

function buildStamp(now = Date.now()): BuildStamp {
  const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  const fromEnv = process.env.VELKO_BUILD_NUMBER;
  const versionCode =
    fromEnv && /^\d+$/.test(fromEnv) ? Number(fromEnv) : Math.floor((now - EPOCH_MS) / 60_000);
  return { versionName: process.env.VELKO_VERSION_NAME ?? pkg.version, versionCode };
}

const stamp = buildStamp();
// the browser tests' build also carries the benchmark's baseline page
const testBuild = process.env.VITE_VELKO_TEST_HOOKS === '1';
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
// `npm run dev` serves the screens with hot reload; the REST interface, the signalling channel and the
// pages stay with a service started beside it (npm start, or node --import tsx service/src/main.ts).
const devService = process.env.VELKO_DEV_SERVICE ?? 'http://127.0.0.1:8080';

/** Writes the build's stamp where the service reads it to announce the build it serves. */
function buildStampFile(): Plugin {
  return {
    name: 'velko-build-stamp',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'velko/build.json', source: JSON.stringify(stamp) + '\n' });
    },
  };
}

// Brotli and gzip copies of the built files, made once at build time, so that the service sends the app
// compressed without compressing on every request.
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt)$/;
// below this a compressed copy saves less than its headers cost
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes `name.br` and `name.gz` beside every compressible file of the build that they make smaller. */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'velko-precompress',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // after the service worker is written, which is served compressed too
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir)) {
          // the build stamp is read by the service, never sent as it is
          if (!COMPRESSIBLE.test(file) || relative(outDir, file).startsWith('velko')) continue;
          const raw = readFileSync(file);
          if (raw.length < MIN_BYTES) continue;
          const br = brotliCompressSync(raw, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          });
          const gz = gzipSync(raw, { level: 9 });
          if (br.length < raw.length) writeFileSync(`${file}.br`, br);
          if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}

// Stands in the page's code for the digest until the whole bundle is known; it is what the digest covers.
const DIGEST_PLACEHOLDER = 'velko-build-digest-placeholder';
const DIGEST_HEX = 16;

/**
 * A short SHA-256 digest of the files of the page's bundle (HTML, the web manifest, scripts, WebAssembly),
 * each by name and with the digest's own place still holding the placeholder, then set into the page so
 * that the settings screen shows it. The worker script is built after the page and the icons are copied
 * beside it, so neither is covered. The stamp file carries the digest too, for the maker to publish. The
 * development server shows "dev".
 */
function buildDigest(): Plugin {
  return {
    name: 'velko-build-digest',
    config: (_, { command }) => ({
      define: { __VELKO_BUILD_DIGEST__: JSON.stringify(command === 'build' ? DIGEST_PLACEHOLDER : 'dev') },
    }),
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        const hash = createHash('sha256');
        const files = Object.values(bundle)
          .filter((f) => !f.fileName.startsWith('velko/'))
          .sort((x, y) => (x.fileName < y.fileName ? -1 : 1));
        for (const f of files) {
          const content = Buffer.from(f.type === 'chunk' ? f.code : f.source);
          hash.update(`${f.fileName}\n${content.length}\n`).update(content);
        }
        const digest = hash.digest('hex').slice(0, DIGEST_HEX);
        let placed = 0;
        for (const f of files) {
          if (f.type !== 'chunk' || !f.code.includes(DIGEST_PLACEHOLDER)) continue;
          f.code = f.code.replaceAll(DIGEST_PLACEHOLDER, digest);
          placed++;
        }
        if (placed === 0) this.error('the build digest has no place in the page');
        const stampFile = bundle['velko/build.json'];
        if (stampFile?.type === 'asset') stampFile.source = JSON.stringify({ ...stamp, digest }) + '\n';
        this.info(`build digest ${digest}`);
      },
    },
  };
}

export default defineConfig({
  root: here('.'),
  define: {
    // a constant, so that an ordinary build leaves the test hooks out altogether
    __VELKO_TEST_HOOKS__: JSON.stringify(testBuild),
    __VELKO_BUILD__: JSON.stringify({
      versionName: stamp.versionName,
      buildNumber: String(stamp.versionCode),
    }),
  },
  plugins: [
    react(),
    buildStampFile(),
    buildDigest(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/worker',
      filename: 'sw.ts',
      // the page registers the worker itself, so that a new build waits for the user's "업데이트"
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: 'velko',
        short_name: 'velko',
        description: '서버에도, 꺼진 폰에도 대화가 남지 않는 1:1 메신저',
        lang: 'ko',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#00558c',
        background_color: '#00558c',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // a classic script at /sw.js, which the page registers without module workers
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,webmanifest}'],
        globIgnores: ['velko/**'],
        // the SQLite WebAssembly module is about 1 MB and the app cannot start without it
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    precompress(),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    // the screens come in chunks of their own, loaded when first shown; the worker keeps every chunk, so the
    // app still starts offline with all it may need
    chunkSizeWarningLimit: 1024,
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      input: testBuild
        ? { index: here('index.html'), bare: here('bare.html') }
        : { index: here('index.html') },
    },
  },
  server: {
    proxy: {
      '/api': devService,
      '/dev': devService,
      '/privacy': devService,
      '/terms': devService,
      '/velko': devService,
      '/ws': { target: devService, ws: true },
    },
  },
});
