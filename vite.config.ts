import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { defaultDevPort, defaultPreviewPort } from './scripts/local-run/app-ports.ts';
import { settingsCheck } from './src/config/settings-check-plugin.ts';

export default defineConfig({
  plugins: [react(), settingsCheck()],
  // A test that runs `npm start` gives it a cache folder of its own: Vite allows one dev server
  // per cache folder, and the developer's own may be running.
  cacheDir: process.env.TESSALY_VITE_CACHE_DIR,
  // On a port of its own or not at all: on the next free one, the local backend would not know
  // the page's origin and would refuse it.
  server: { host: '127.0.0.1', port: defaultDevPort, strictPort: true },
  preview: { host: '127.0.0.1', port: defaultPreviewPort, strictPort: true },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    // Ionic's component modules only define classes; marked pure, the ones the app never uses
    // drop out of the bundle (about 100 kB gzipped).
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id) => !/node_modules\/@ionic\/core\/components\//.test(id),
      },
    },
  },
});
