// Builds the field app. base './' keeps every asset path relative, so the same build works served
// at "/" by the server and from the Android app's bundled files. The web build also gets a service
// worker that precaches every file of the build, so the app starts and works with no network.
import { defineConfig, type Plugin, type PreviewServer, type ViteDevServer } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// config.json from RIMO_SERVER_URL / RIMO_API_KEY / RIMO_ADMIN_SEED_PIN, when they are set: written
// into the build (the Android app has no server to ask) and answered by the dev and preview servers.
// Without them no file is written and the server that hosts the web build answers config.json live.
function appConfigFromEnv(): Plugin {
  const settings = () => {
    const serverBaseUrl = process.env.RIMO_SERVER_URL;
    if (!serverBaseUrl) return undefined;
    const apiKey = process.env.RIMO_API_KEY;
    const adminSeedPin = process.env.RIMO_ADMIN_SEED_PIN;
    if (!apiKey || !adminSeedPin) {
      throw new Error(
        'RIMO_SERVER_URL is set: RIMO_API_KEY and RIMO_ADMIN_SEED_PIN must be set too',
      );
    }
    return JSON.stringify({ serverBaseUrl, apiKey, adminSeedPin });
  };
  const serve = (server: ViteDevServer | PreviewServer) => {
    const text = settings();
    if (text === undefined) return;
    server.middlewares.use('/config.json', (_req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.setHeader('Cache-Control', 'no-store');
      res.end(text);
    });
  };
  return {
    name: 'rimo-app-config',
    configureServer: serve,
    configurePreviewServer: serve,
    generateBundle() {
      const text = settings();
      if (text !== undefined)
        this.emitFile({ type: 'asset', fileName: 'config.json', source: text });
    },
  };
}

// Everything the build writes is precached, found by pattern: a new chunk, worker or wasm file is
// covered without naming it here. config.json is never precached: a changed server setting must
// reach the app, which keeps the last good settings itself for offline starts.
const kOfflineApp = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  manifestFilename: 'manifest.webmanifest',
  // The glob below already finds the icons; listing them twice would only repeat entries.
  includeManifestIcons: false,
  manifest: {
    name: 'Rimo - Gestión de Materiales',
    short_name: 'Rimo Entregas',
    description: 'Registro de entregas de materiales educativos a las I.E., también sin conexión.',
    lang: 'es',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#059669',
    background_color: '#064E3B',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,mjs,css,html,wasm,json,png,svg,ico,woff,woff2,webmanifest}'],
    globIgnores: ['config.json'],
    // The packaged school catalog may be large; it is needed offline all the same.
    maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
    navigateFallback: 'index.html',
    // Only the app's own screens fall back to its page; the API, the settings and the review
    // console always go to the network.
    navigateFallbackDenylist: [/^\/backend\//, /^\/config\.json$/, /^\/console(\/|$)/],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    runtimeCaching: [],
  },
});

export default defineConfig({
  base: './',
  plugins: [react(), appConfigFromEnv(), kOfflineApp],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      // Ionic's component modules only declare their element class at the top level; without this
      // every component of the toolkit would be parsed before the splash could paint.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
      },
    },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: { host: process.env.HOST ?? '127.0.0.1', port: Number(process.env.PORT ?? 8080) },
  preview: { host: process.env.HOST ?? '127.0.0.1', port: Number(process.env.PORT ?? 8080) },
});
