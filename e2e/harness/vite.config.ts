// Builds the test harness page into e2e/harness/dist; the test server serves it like the app.
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  // The app's packaged files (assets/ie_data.json …), so the harness fetches them as the app does.
  publicDir: fileURLToPath(new URL('../../app/public', import.meta.url)),
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
});
