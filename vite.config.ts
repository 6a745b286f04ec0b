import { createServer, defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * The page's Content Security Policy: code and the SQLite engine from this origin only, network
 * requests to this origin and the report and sync servers. MUI's emotion writes inline styles; the share
 * picture and the charts use data: and blob: images. Directives a <meta> policy ignores
 * (frame-ancestors, report-uri, sandbox) are left out, since Chromium warns about them.
 */
export function contentSecurityPolicy(...serverUrls: (string | undefined)[]): string {
  const origins = serverUrls.flatMap((url) => (url ? [new URL(url).origin] : []));
  const connect = ["'self'", ...new Set(origins)];
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/**
 * Writes the policy into the built page as a <meta>, so it travels with the files to any static
 * host. Not in the dev server, whose hot reload runs inline scripts.
 */
function contentSecurityPolicyMeta(policy: string): Plugin {
  return {
    name: 'quillet-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/**
 * Writes the first screen (src/app/prerender.tsx) into the built index.html, so it paints before
 * any script runs; the interface replaces it with the same markup once it starts.
 */
function prerenderedShell(): Plugin {
  return {
    name: 'quillet-prerendered-shell',
    apply: 'build',
    async transformIndexHtml(html) {
      const root = '<div id="root"></div>';
      if (!html.includes(root)) return html;
      const server = await createServer({
        configFile: false,
        logLevel: 'error',
        appType: 'custom',
        server: { middlewareMode: true, hmr: false, ws: false },
        plugins: [react(), pwaRegisterStub()],
      });
      try {
        const { renderShell } = (await server.ssrLoadModule(
          '/src/app/prerender.tsx',
        )) as typeof import('./src/app/prerender');
        const shell = renderShell();
        return html
          .replace('</head>', `${shell.head}</head>`)
          .replace(root, `<div id="root">${shell.body}</div>`);
      } finally {
        await server.close();
      }
    },
  };
}

/** The service worker's registration module, which only the browser build provides. */
function pwaRegisterStub(): Plugin {
  const id = 'virtual:pwa-register';
  return {
    name: 'quillet-pwa-register-stub',
    resolveId: (source) => (source === id ? '\0' + id : undefined),
    load: (resolved) =>
      resolved === '\0' + id ? 'export const registerSW = () => () => {};' : undefined,
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [
      react(),
      contentSecurityPolicyMeta(contentSecurityPolicy(env.VITE_REPORT_URL, env.VITE_SYNC_URL)),
      prerenderedShell(),
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src/app',
        filename: 'sw.ts',
        // A new version waits for the user's "重新加载" instead of replacing an open page's code.
        registerType: 'prompt',
        injectRegister: false,
        // The glob below already holds the icons; the plugin adds the manifest itself.
        includeManifestIcons: false,
        injectManifest: {
          globPatterns: ['**/*.{js,css,html,wasm,png,svg,ico}'],
          // The SQLite engine is about 0.9 MB; it must be cached for an offline start.
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        },
        // start_url and scope default to the build's base, so `--base /sub/` moves them too.
        manifest: {
          name: 'Quillet',
          short_name: 'Quillet',
          description: '记录时间，查看每天的时间分配，规划一天。',
          lang: 'zh-CN',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#2196f3',
          background_color: '#ffffff',
          icons: [
            { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
            {
              src: 'icon-maskable-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
          // A long press on the app's icon: the add dialog of one of the first four seed
          // categories (their ids are the same on every device). Relative to the manifest,
          // so a build under another base keeps them.
          shortcuts: (
            [
              [1, '睡觉'],
              [2, '工作'],
              [3, '休息'],
              [4, '吃饭'],
            ] as const
          ).map(([id, name]) => ({
            name,
            short_name: name,
            url: `./?add=${id}`,
            icons: [{ src: 'icon-192.png', sizes: '192x192', type: 'image/png' }],
          })),
        },
      }),
    ],
    // The engine finds its .wasm beside itself; pre-bundling would move it.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    // Every browser of that target preloads modules itself: no polyfill in the entry.
    build: { target: 'es2022', modulePreload: { polyfill: false } },
    preview: { port: 4173, strictPort: false },
  };
});
