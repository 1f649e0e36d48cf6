import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin, Rollup } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { appVersion, buildId } from './buildInfo';
import { buildLabel } from './src/buildLabel';
import { checkBuildSettings } from './src/api/settingsCheck';
import { contentPolicy, policyText } from './src/contentPolicy';
import { KEEP_SCANNER, keepScannerFiles, scannerResponseFits } from './src/scannerCache';

// Beside sw.js, which imports it: the scanner's rules, and what keeps the files a page fetched
// before the worker controlled it.
const SCANNER_SCRIPT = 'sw-scanner.js';

/** The worker's part of the scanner's cache, as a script that sw.js imports. */
function scannerScript(files: string[], cacheName: string): string {
  const scope = JSON.stringify({ files, cacheName });
  return `'use strict';
(() => {
const fits = ${scannerResponseFits.toString()};
const keep = ${keepScannerFiles.toString()};
const scope = Object.assign(${scope}, { base: self.location.href });
self.quarventoScannerFits = fits;
self.addEventListener('message', (event) => {
  const data = event.data;
  if (data && data.type === ${JSON.stringify(KEEP_SCANNER)}) event.waitUntil(keep(scope, fits, data.urls));
});
})();
`;
}

/**
 * The build settings, checked by the app's own rules before anything is built or served: a build
 * the app would refuse at start stops here, each bad variable named, and never a value printed.
 * They are the values Vite puts in the bundle (its env files and the environment together).
 */
function buildSettingsCheck(): Plugin {
  return {
    name: 'quarvento-build-settings',
    // A preview serves a build already checked; the unit tests read no build settings. A build's
    // mode is the firm's to name (`--mode test` for a test service): every mode is checked.
    apply: (_config, env) => !env.isPreview && !process.env.VITEST,
    configResolved(config) {
      const verdict = checkBuildSettings(config.env, 'web');
      if (verdict.ok) return config.logger.info(verdict.line);
      const refused = new Error(verdict.report);
      // Vite's command line prints the stack: the report alone says all there is.
      refused.stack = verdict.report;
      throw refused;
    },
  };
}

/**
 * The content security policy of the built app: a meta element first in the head (so it holds
 * for everything after it, and on a device too, where no server sends headers), and the same
 * policy as a header from `vite preview`, with the one directive a meta element cannot carry.
 */
function contentSecurityPolicy(): Plugin {
  let policy = '';
  return {
    name: 'quarvento-content-security-policy',
    configResolved(config) {
      policy = policyText(contentPolicy(config.env.VITE_SERVICE_BASE_URL));
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.server) return html;
        // Right after the charset (which must come first): before any script or style.
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        const charset = /<meta charset=[^>]*>/i.exec(html);
        if (charset) return html.replace(charset[0], `${charset[0]}\n    ${meta}`);
        return html.replace(/<head>/i, `<head>\n    ${meta}`);
      },
    },
    configurePreviewServer(server) {
      // The policy the build wrote, not one made from today's environment: they could differ.
      const { root, build } = server.config;
      const built = readFileSync(resolve(root, build.outDir, 'index.html'), 'utf8');
      const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(built);
      if (!meta) return;
      server.middlewares.use((_req, res, next) => {
        res.setHeader('Content-Security-Policy', `${meta[1]}; frame-ancestors 'none'`);
        next();
      });
    },
  };
}

const BUILD = { version: appVersion(), id: buildId() };
/** Where index.html's static frame carries the build's line. */
const BUILD_LABEL_SLOT = '%QUARVENTO_BUILD_LABEL%';

/** The build's line in the static frame, the same text the sign-in screen is built with. */
function buildLabelInPage(): Plugin {
  return {
    name: 'quarvento-build-label',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        // A page of its own (a test harness built with this configuration) may have no frame.
        const text = buildLabel(BUILD.version, BUILD.id).replace(
          /[&<>"]/g,
          (c) => `&#${c.charCodeAt(0)};`,
        );
        return html.replaceAll(BUILD_LABEL_SLOT, text);
      },
    },
  };
}

/**
 * The chunks the page loads from its own markup. A lazily loaded chunk that imports from one of
 * them must not preload it again: the page has it already, WebKit fetches it a second time and
 * Firefox fires `error` at the redundant `modulepreload` link.
 */
function pageEntries() {
  const entries = new Set<string>();
  const plugin: Plugin = {
    name: 'quarvento-page-entries',
    apply: 'build',
    // Before Vite writes the preload lists, once the chunks have their final names.
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        entries.clear();
        for (const chunk of Object.values(bundle))
          if (chunk.type === 'chunk' && chunk.isEntry) entries.add(chunk.fileName);
      },
    },
  };
  return { plugin, notEntry: (file: string) => !entries.has(file) };
}
const entries = pageEntries();

/**
 * The QR scanner's files: the chunks that only the scanner loads and the decoder's .wasm that
 * they name (most of the app's bytes). They stay out of the worker's install, which every first
 * visit pays on the driver's connection, and the worker keeps them at the first scan instead.
 */
function scannerFiles(): Plugin & { files: string[] } {
  const files: string[] = [];
  return {
    name: 'quarvento-scanner-files',
    apply: 'build',
    files,
    generateBundle(_options, bundle) {
      files.length = 0;
      const chunks = Object.values(bundle).filter(
        (f): f is Rollup.OutputChunk => f.type === 'chunk',
      );
      const scanner = chunks.find((c) =>
        /[/\\]src[/\\]device[/\\]qrScanner\.ts$/.test(c.facadeModuleId ?? ''),
      );
      if (!scanner) return;
      const byName = new Map(chunks.map((c) => [c.fileName, c]));
      const reach = (from: Rollup.OutputChunk[], skip?: Rollup.OutputChunk) => {
        const seen = new Set<Rollup.OutputChunk>();
        const visit = (c: Rollup.OutputChunk | undefined) => {
          if (!c || c === skip || seen.has(c)) return;
          seen.add(c);
          for (const f of [...c.imports, ...c.dynamicImports]) visit(byName.get(f));
        };
        from.forEach(visit);
        return seen;
      };
      // What the rest of the app reaches without the scanner is not the scanner's.
      const rest = reach(
        chunks.filter((c) => c.isEntry),
        scanner,
      );
      const own = [...reach([scanner])].filter((c) => !rest.has(c));
      const restAssets = new Set(
        [...rest].flatMap((c) => [...(c.viteMetadata?.importedAssets ?? [])]),
      );
      for (const c of own) {
        files.push(c.fileName);
        for (const a of c.viteMetadata?.importedAssets ?? []) if (!restAssets.has(a)) files.push(a);
      }
      files.sort();
    },
  };
}

const scanner = scannerFiles();

/**
 * The logo title's face, asked for from the page's head by a small classic script (the policy
 * allows no inline one) before the stylesheet has even come: left to the layout, or to the app's
 * module that runs after the stylesheet, it would come late. A `<link rel="preload">` cannot do
 * it in every engine (WebKit and the others disagree on its `crossorigin`, and one of them
 * fetches the font twice). The face it adds is the stylesheet's own (family, weight, style,
 * display and URL), so the two share one request.
 */
function titleFont(): Plugin {
  let script = '';
  return {
    name: 'quarvento-title-font',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        script = '';
        const font = Object.values(bundle).find(
          (f) =>
            f.type === 'asset' &&
            f.originalFileNames.some((n) => n.endsWith('montserrat-latin-300-normal.woff2')),
        );
        if (!font) return;
        // As theme.css declares it; the URL relative to the page, as the stylesheet's resolves.
        const source =
          `(function () {\n` +
          `  if (typeof FontFace !== 'function' || !document.fonts) return;\n` +
          `  var face = new FontFace('MontserratLight', "url('${font.fileName}') format('woff2')", ` +
          `{ weight: '300', style: 'normal', display: 'swap' });\n` +
          `  document.fonts.add(face);\n` +
          `  face.load().catch(function () {});\n` +
          `})();\n`;
        const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
        script = `assets/titleFont-${hash.replace(/[^\w]/g, '_')}.js`;
        this.emitFile({ type: 'asset', fileName: script, source });
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.server || !script) return html;
        // Before the stylesheet, and not async: it runs before anything is painted (an async
        // one came after the first paint in WebKit). It is fetched beside the stylesheet, which
        // holds the paint back anyway, and is a few hundred bytes.
        return html.replace(/<\/title>/i, `$&\n    <script src="./${script}"></script>`);
      },
    },
  };
}

export default defineConfig({
  base: './',
  // The React API, rendered by Preact: the same components in far less code for the sign-in.
  resolve: {
    alias: [
      { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
      {
        find: /^react-dom$/,
        replacement: fileURLToPath(new URL('src/ui/reactDomCompat.ts', import.meta.url)),
      },
      { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
      { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
      { find: /^react$/, replacement: 'preact/compat' },
    ],
  },
  define: {
    'import.meta.env.APP_VERSION': JSON.stringify(BUILD.version),
    'import.meta.env.APP_BUILD_ID': JSON.stringify(BUILD.id),
  },
  plugins: [
    buildSettingsCheck(),
    buildLabelInPage(),
    entries.plugin,
    contentSecurityPolicy(),
    titleFont(),
    scanner,
    // Built only by `vite build` (never in `vite dev`) and registered from the app's own code.
    VitePWA({
      strategies: 'generateSW',
      injectRegister: false,
      // The manifest is public/manifest.webmanifest, linked from index.html.
      manifest: false,
      workbox: {
        // The app shell: markup, code, styles, the font and the pictures; not the manifest's
        // icons, which a browser fetches itself when the app is installed.
        globPatterns: ['**/*.{html,js,css,woff2,png,wasm,webmanifest}'],
        globIgnores: ['asset/icons/**'],
        // Room for any chunk: a file left out would be missing offline.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The app moves between screens without changing its address: its only page is its
        // folder (or index.html there), wherever it is deployed. Anything else is not ours, like
        // the service's /health, should the service share the app's origin; and never a folder
        // of the service (/api/).
        navigateFallbackAllowlist: [/^[^?]*\/(?:index\.html)?(?:\?|$)/],
        navigateFallbackDenylist: [/^\/(?:oauth|api)(?:\/|$)/],
        // A new worker waits until every window of the app is closed: nothing reloads a page
        // under the driver. The only runtime route is the scanner's own files (below): requests
        // to the service are never handled here, nor retried or queued.
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        sourcemap: false,
      },
      integration: {
        // The scanner's files are known once the bundle is written.
        beforeBuildServiceWorker(options) {
          const { files } = scanner;
          if (!files.length) return;
          options.workbox.globIgnores = [
            ...(options.workbox.globIgnores ?? []),
            ...files,
            SCANNER_SCRIPT,
          ];
          // Named by their content, so a new build's files go to a new cache; the cache of
          // another set of them is dropped once this one has stored a file.
          const cacheName = `quarvento-scanner-${createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12)}`;
          const outDir = options.workbox.globDirectory;
          if (!outDir) throw new Error('the service worker has no folder to be written to');
          writeFileSync(resolve(outDir, SCANNER_SCRIPT), scannerScript(files, cacheName));
          options.workbox.importScripts = [SCANNER_SCRIPT];
          options.workbox.runtimeCaching = files.map((file) => ({
            // A string route matches that one URL beside the worker, exactly: no other path.
            urlPattern: file,
            handler: 'CacheFirst',
            options: {
              cacheName,
              cacheableResponse: { statuses: [200] },
              plugins: [
                {
                  // Only what is the file it is named after: never a server's index.html
                  // fallback for a path it no longer has (sw-scanner.js defines the rule).
                  cacheWillUpdate: async ({
                    request,
                    response,
                  }: {
                    request: Request;
                    response: Response;
                  }) =>
                    (
                      self as unknown as {
                        quarventoScannerFits: (url: string, r: Response) => boolean;
                      }
                    ).quarventoScannerFits(request.url, response)
                      ? response
                      : null,
                },
                {
                  // Runs in the worker, from its source: it may use nothing from here.
                  cacheDidUpdate: async ({ cacheName: kept }: { cacheName: string }) => {
                    const family = kept.replace(/-[0-9a-f]+$/, '-');
                    for (const name of await caches.keys())
                      if (name !== kept && name.startsWith(family)) await caches.delete(name);
                  },
                },
              ],
            },
          }));
        },
      },
    }),
  ],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1024,
    modulePreload: {
      resolveDependencies: (_file, deps, { hostType }) =>
        hostType === 'js' ? deps.filter(entries.notEntry) : deps,
    },
    rollupOptions: {
      treeshake: {
        // Ionic's component modules register themselves only when used; without
        // this every component ends up in the first load.
        moduleSideEffects: (id) => !/@ionic\/core\/components\/ion-[^/]*\.js$/.test(id),
        // Ionic React wraps some components at the top of its module without marking the call
        // pure: the router outlet, which the app never shows, came with the sign-in.
        manualPureFunctions: ['createForwardRef'],
      },
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    environment: 'node',
  },
});
