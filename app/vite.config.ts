import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

/**
 * The logo title's font, asked for by index.html itself: from the stylesheet alone it
 * would be fetched only once the title is laid out, and then it would hold the first
 * paint back.
 */
function preloadTitleFont(): Plugin {
  return {
    name: 'preload-title-font',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const font = Object.keys(ctx.bundle ?? {}).find((f) =>
          /montserrat-latin-300-normal-[\w-]+\.woff2$/.test(f),
        );
        // Another page built with this configuration (a test harness) has no such title.
        if (!font) return undefined;
        const attrs = { rel: 'preload', href: `./${font}`, as: 'font', type: 'font/woff2' };
        return [{ tag: 'link', attrs: { ...attrs, crossorigin: '' }, injectTo: 'head' }];
      },
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [preloadTitleFont()],
  // The React API, rendered by Preact: the same components at a third of the size
  // (sign-in initial JS 148 KB -> 90 KB gzipped).
  resolve: {
    alias: [
      { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
      {
        find: /^react-dom$/,
        replacement: fileURLToPath(new URL('src/services/reactDomCompat.ts', import.meta.url)),
      },
      { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
      { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
      { find: /^react$/, replacement: 'preact/compat' },
    ],
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1024,
    rollupOptions: {
      treeshake: {
        // Ionic's component modules register themselves only when used; without
        // this every component ends up in the first load.
        moduleSideEffects: (id) => !/@ionic\/core\/components\/ion-[^/]*\.js$/.test(id),
      },
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    environment: 'node',
  },
});
