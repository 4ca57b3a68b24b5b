// Builds the field app. base './' keeps every asset path relative, so the same build works served
// at "/" by the server and from the Android app's bundled files.
import { defineConfig, type Plugin, type PreviewServer, type ViteDevServer } from 'vite';
import react from '@vitejs/plugin-react';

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

export default defineConfig({
  base: './',
  plugins: [react(), appConfigFromEnv()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: { host: process.env.HOST ?? '127.0.0.1', port: Number(process.env.PORT ?? 8080) },
  preview: { host: process.env.HOST ?? '127.0.0.1', port: Number(process.env.PORT ?? 8080) },
});
