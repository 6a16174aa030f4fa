/// <reference types="vitest/config" />
import { defineConfig, loadEnv, type Plugin, type UserConfig } from 'vite';
import { bundleReportPlugin } from './tools/bundle-report.ts';
import { BUNDLE_REPORT } from './tools/budget.ts';
import { serviceWorkerPlugin } from './tools/service-worker.ts';
import { stylePreloadPlugin } from './tools/style-preload.ts';
import { createMpConfig } from './src/online/mp-config.ts';

/** Origins the page may connect to: itself and the configured backend (HTTP and its WebSocket twin). */
function backendOrigins(url: string | undefined): string[] {
  if (!url) return [];
  try {
    const u = new URL(url);
    const ws = u.protocol === 'https:' ? 'wss:' : 'ws:';
    return [u.origin, `${ws}//${u.host}`];
  } catch {
    return [];
  }
}

function contentSecurityPolicy(backendUrl: string | undefined): Plugin {
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: https:",
    "font-src 'self' data:",
    "media-src 'self' blob: data:",
    ['connect-src', "'self'", ...backendOrigins(backendUrl)].join(' '),
    "manifest-src 'self'",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
  return {
    name: 'korvanzi-csp',
    transformIndexHtml: (html) => html.replace('%KORVANZI_CSP%', policy),
  };
}

/**
 * Preloads the fonts that the start stylesheets name, so the first screen's text is drawn in its own face
 * without waiting for the styles to be parsed first (the faces swap, so text never stays invisible).
 */
function preloadStartFonts(): Plugin {
  return {
    name: 'korvanzi-start-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const fonts = new Set<string>();
        for (const [, href = ''] of html.matchAll(/<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"/g)) {
          const css = bundle[href];
          const source = css?.type === 'asset' ? String(css.source) : '';
          const dir = href.slice(0, href.lastIndexOf('/') + 1);
          for (const [, url = ''] of source.matchAll(/url\(\.\/([^)]+\.woff2)\)/g)) fonts.add(dir + url);
        }
        return {
          html,
          tags: [...fonts].map((href) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `./${href}`, crossorigin: '' },
            injectTo: 'head' as const,
          })),
        };
      },
    },
  };
}

/** Test files that may run at once, browser files and unit files together. */
const TEST_WORKERS = 10;

export default defineConfig(async ({ mode }): Promise<UserConfig> => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // Checked here, once, so that a misconfigured service is told to whoever builds the page.
  const mpConfig = createMpConfig(env);
  // Only the test runner needs its own machinery; a build never loads it.
  const sequencer = mode === 'test' ? (await import('./tools/test-order.ts')).LongestFirst : undefined;
  return {
    base: './',
    define: { __KORVANZI_MP_CONFIG__: JSON.stringify(mpConfig) },
    plugins: [
      stylePreloadPlugin(),
      contentSecurityPolicy(mpConfig.SUPABASE_URL),
      preloadStartFonts(),
      bundleReportPlugin(BUNDLE_REPORT),
      serviceWorkerPlugin(),
    ],
    // No script preloads: later chunks' styles are linked by the style preload helper, their imports by the browser.
    build: { outDir: 'dist', target: 'es2022', sourcemap: false, modulePreload: false },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
    test: {
      globalSetup: ['./server/db/test-image.ts'],
      sequence: { sequencer },
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            // One pool for both projects: the long browser files start first and the unit files fill in around them.
            sequence: { groupOrder: 0 },
            maxWorkers: TEST_WORKERS,
            include: [
              'src/**/*.test.ts',
              'server/**/*.test.ts',
              'supabase/**/*.test.ts',
              'art/**/*.test.ts',
              'tools/**/*.test.ts',
              'desktop/src/**/*.test.ts',
            ],
            environment: 'node',
            testTimeout: 30_000,
            hookTimeout: 60_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            sequence: { groupOrder: 0 },
            include: ['e2e/**/*.test.ts'],
            environment: 'node',
            testTimeout: 90_000,
            hookTimeout: 120_000,
            fileParallelism: true,
            maxWorkers: TEST_WORKERS,
          },
        },
      ],
    },
  };
});
