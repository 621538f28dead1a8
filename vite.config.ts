import react from '@vitejs/plugin-react';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { precompress } from './server/precompress.ts';
import {
  LOCAL_THUMBNAIL,
  STORAGE_THUMBNAIL,
  THUMBNAIL_CACHE,
  THUMBNAIL_CACHE_ENTRIES,
} from './src/store/kept_thumbnails.ts';

/** The service worker's sending of the outbox, as the generated service worker imports it. */
const OUTBOX_WORKER_FILE = 'outbox_sync.js';

/**
 * The service worker's sending of the outbox for a closed app is the store's own TypeScript (the same
 * sending as the app's outbox, over the same client): built on its own into one classic script, which
 * the generated service worker imports beside the plain ones in public/. Each backend has its entry; the
 * Firebase one takes the Auth SDK in its web worker form, which runs without a page.
 */
function outboxWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'outbox-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle() {
      const firebase = config.env.VITE_BACKEND === 'firebase';
      const built = await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        mode: config.mode,
        envDir: config.envDir,
        resolve: firebase ? { conditions: ['webworker', 'module', 'production'] } : {},
        build: {
          write: false,
          sourcemap: false,
          lib: {
            entry: firebase ? 'src/store/firebase/outbox_worker.ts' : 'src/store/local/outbox_worker.ts',
            formats: ['iife'],
            name: 'tavirelloOutboxWorker',
            fileName: () => OUTBOX_WORKER_FILE,
          },
        },
      });
      const outputs = (Array.isArray(built) ? built : [built]).flatMap((result) =>
        'output' in result ? result.output : [],
      );
      const chunk = outputs.find((output) => output.type === 'chunk');
      if (!chunk || chunk.type !== 'chunk') throw new Error('the outbox worker was not built');
      this.emitFile({ type: 'asset', fileName: OUTBOX_WORKER_FILE, source: chunk.code });
    },
  };
}

/**
 * The service worker: the built shell is precached so that the app opens without a network, and a new
 * build waits until the vendor chooses to reload (src/utils/update_notice.tsx registers it). Answers of
 * the backend (`/api/`, pictures under `/files/`) are never cached: they always come from the network.
 * Thumbnails alone are kept once loaded (src/store/kept_thumbnails.ts), so that the kept copy of the
 * pages opens with its pictures: a thumbnail's address never changes what it names. A tap on a
 * notification brings the app up (public/notification_click.js); a push of a new order shows one
 * (public/new_order_push.js). A Background Sync sends the outbox while no window is open (outbox_sync.js,
 * built from TypeScript by `outboxWorker` below).
 */
const serviceWorker = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  // public/manifest.webmanifest, linked from index.html.
  manifest: false,
  workbox: {
    globPatterns: ['**/*.{html,js,css,woff2,png,svg,webmanifest}'],
    // The browser keeps the service worker's own scripts with it.
    globIgnores: ['**/node_modules/**/*', 'notification_click.js', 'new_order_push.js', OUTBOX_WORKER_FILE],
    importScripts: ['notification_click.js', 'new_order_push.js', OUTBOX_WORKER_FILE],
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/files\//],
    cleanupOutdatedCaches: true,
    // A first visit is served from the precache as soon as it is filled, so pages whose code is fetched
    // when first opened open without a network too. A new build still waits for "Reload".
    clientsClaim: true,
    runtimeCaching: [
      { urlPattern: LOCAL_THUMBNAIL, plugins: [] },
      // A picture drawn from Cloud Storage is asked without CORS, and its answer's status cannot be read:
      // the worker asks with CORS, which a bucket that allows it (README, "Run on Firebase") answers
      // readably, and otherwise asks as the page did, for an answer it shows and does not keep.
      {
        urlPattern: STORAGE_THUMBNAIL,
        plugins: [
          {
            requestWillFetch: async ({ request }: { request: Request }) =>
              new Request(request.url, { mode: 'cors', credentials: 'omit' }),
            handlerDidError: async ({ request }: { request: Request }) => fetch(request),
          },
        ],
      },
    ].map(({ urlPattern, plugins }) => ({
      urlPattern,
      handler: 'CacheFirst' as const,
      options: {
        cacheName: THUMBNAIL_CACHE,
        expiration: { maxEntries: THUMBNAIL_CACHE_ENTRIES, maxAgeSeconds: 60 * 60 * 24 * 30 },
        // Never an error, nor an opaque answer, whose status cannot be known.
        cacheableResponse: { statuses: [200] },
        plugins,
      },
    })),
  },
});

/**
 * Firestore's SDK brings a regular-expression engine (re2js, about a third of its chunk) for the pipeline
 * queries it can evaluate in the browser. The app asks no pipeline query, so the build gets a stand-in
 * that refuses to compile an expression; the SDK's callers catch that and give up on the expression.
 */
function withoutPipelineRegex(): Plugin {
  const standIn = '\0re2js-stand-in';
  return {
    name: 'without-pipeline-regex',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id === 're2js' ? standIn : null),
    load: (id) =>
      id === standIn
        ? 'export const RE2JS = { compile() { throw new Error("this build has no regular expressions for Firestore pipeline queries"); } };'
        : null,
  };
}

/**
 * The Firebase build starts by importing its backend (src/store/firebase/), which the entry only asks for
 * once it has run, and a first visit then draws the sign-in form, whose code comes the same way: a
 * `modulepreload` of those chunks and of what they import lets the browser fetch them beside the entry
 * instead of after it. (A signed-in vendor fetches the form's few kilobytes for nothing; the local build,
 * whose first load has less room, gets nothing.)
 */
function preloadFirebaseStart(): Plugin {
  const firstImports = ['/src/store/firebase/index.ts', '/src/vendor/views/sign_in_form.tsx'];
  return {
    name: 'preload-firebase-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
        const starts = firstImports.map((module) => chunks.find((chunk) => chunk.facadeModuleId?.endsWith(module)));
        if (!starts[0]) return [];
        const entry = chunks.find((chunk) => chunk.isEntry);
        const loaded = new Set([entry?.fileName, ...(entry?.imports ?? [])]);
        const files: string[] = [];
        const visit = (fileName: string) => {
          if (loaded.has(fileName) || files.includes(fileName)) return;
          files.push(fileName);
          for (const imported of chunks.find((chunk) => chunk.fileName === fileName)?.imports ?? []) visit(imported);
        };
        for (const start of starts) if (start) visit(start.fileName);
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  // Compression last, so that the service worker's files are compressed too.
  plugins: [react(), withoutPipelineRegex(), preloadFirebaseStart(), outboxWorker(), serviceWorker, precompress()],
  build: { outDir: 'dist', sourcemap: true },
  test: {
    // The retried browser tests' first failures, beside the default report.
    reporters: ['default', './e2e/retry_reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['src/testing/setup.ts'],
          // Pages render through MUI in jsdom, which a busy machine slows several times over; what a test
          // waits for on screen keeps Testing Library's own time.
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'firebase/**/*.test.ts', 'scripts/**/*.test.ts', 'eslint.config.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 180_000,
          fileParallelism: false,
          // A real browser against a real server: one more try for a test that lost a race with the
          // machine, so that a slow moment does not fail the run (a broken test fails both tries).
          retry: 1,
        },
      },
    ],
  },
});
