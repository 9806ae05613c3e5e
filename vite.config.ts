import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const serviceWorkerSource = 'src/platform/service-worker/sw.js';

/** The folders' index files, which hold nothing but re-exports. */
const reExportsOnly = /\/src\/(?:[\w-]+\/)*index\.ts$/;
const lateName = (extension: string) => `assets/late-[hash]${extension}`;

/** While developing, the service worker is served as written, with an empty offline list. */
function devServiceWorker(): Plugin {
  return {
    name: 'velmor-dev-service-worker',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== '/sw.js') return next();
        const code = readFileSync(serviceWorkerSource, 'utf8').replace('self.__WB_MANIFEST', '[]');
        res.setHeader('Content-Type', 'text/javascript');
        res.setHeader('Cache-Control', 'no-cache');
        res.end(code);
      });
    },
  };
}

/**
 * The built app's content security policy, as a meta tag (a static host need not send it). Servers
 * are reached at the built-in address and at any http(s) address the user pairs with later.
 */
function contentSecurityPolicy(): Plugin {
  let serverOrigin = '';
  return {
    name: 'velmor-content-security-policy',
    apply: 'build',
    configResolved(config) {
      const address = (config.env['VITE_PROXY_BASE_URL'] as string | undefined) ?? '';
      serverOrigin = URL.canParse(address) ? new URL(address).origin : '';
    },
    transformIndexHtml() {
      const policy = [
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "style-src 'self'",
        "img-src 'self' data: blob:",
        "media-src 'self' blob:",
        ['connect-src', "'self'", serverOrigin, 'https:', 'http:'].filter((s) => s !== '').join(' '),
        "worker-src 'self' blob:",
        "object-src 'none'",
        "base-uri 'none'",
        "form-action 'self'",
      ].join('; ');
      return [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
      ];
    },
  };
}

/**
 * The page paints its splash before any script runs, so the app's script is fetched after what that
 * paint needs (the styles and the logo) and not in their way.
 */
function entryAfterFirstPaint(): Plugin {
  return {
    name: 'velmor-entry-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<script type="module" crossorigin src=/g,
          '<script type="module" crossorigin fetchpriority="low" src=',
        ),
    },
  };
}

/** What a static host of the app should send with every file; the preview and try servers send it. */
export const hostHeaders = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(version),
    // only the Lighthouse bench sets it, to show what the splash's minimum hold costs
    __BENCH_NO_SPLASH_HOLD__: 'false',
  },
  plugins: [
    react(),
    devServiceWorker(),
    contentSecurityPolicy(),
    entryAfterFirstPaint(),
    // Our own service worker, given the list of every built file so the installed app opens offline.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/service-worker',
      filename: 'sw.js',
      injectRegister: false,
      manifest: false,
      devOptions: { enabled: false },
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,wasm,woff,woff2,ttf,svg,png,jpg,webp,md,webmanifest,json}'],
        globIgnores: ['**/*.map', 'sw.js'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        // only names with the build's content hash may skip the revision; the rest (the guide) carry one
        dontCacheBustURLsMatching: /-[\w-]{8}\.[a-z0-9]+$/,
      },
    }),
  ],
  // The SQLite WebAssembly build loads its own worker and .wasm file; pre-bundling breaks those URLs.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: true,
    // The folders' index files only pass names on: a page that takes one name from them does not take
    // along the modules of the others (those come with the pages and services that use them).
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => (reExportsOnly.test(id) ? false : undefined) },
      output: {
        // a merged chunk's name would list every page it serves: its hash alone names it
        chunkFileNames: (chunk) =>
          chunk.name.startsWith('late~') ? lateName('.js') : 'assets/[name]-[hash].js',
        assetFileNames: (asset) =>
          asset.names.some((n) => n.startsWith('late~'))
            ? lateName('[extname]')
            : 'assets/[name]-[hash][extname]',
        codeSplitting: {
          groups: [
            // what the first page runs stays in the entry
            { name: 'start', tags: ['$initial'], priority: 10 },
            // The code fetched later is split by the pages that share it, small parts merged into a
            // neighbour: each file costs a request at install and a little of its own size.
            { name: 'late', test: /\/src\//, entriesAware: true, entriesAwareMergeThreshold: 64 * 1024 },
          ],
        },
      },
    },
  },
  preview: { headers: hostHeaders },
});
