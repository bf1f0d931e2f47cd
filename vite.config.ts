import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { androidLookStyles } from './scripts/build/android-look-styles.ts';
import { preloadFirstScreen } from './scripts/build/preload-first-screen.ts';
import { pureIonicReact } from './scripts/build/pure-ionic-react.ts';
import { defaultDevPort, defaultPreviewPort } from './scripts/local-run/app-ports.ts';
import { settingsCheck } from './src/config/settings-check-plugin.ts';

export default defineConfig({
  plugins: [react(), settingsCheck(), pureIonicReact(), androidLookStyles(), preloadFirstScreen()],
  resolve: {
    alias: {
      // The store client's regular-expression engine, used only by pipeline queries, which the
      // app never runs: a stand-in that fails loudly takes its place.
      re2js: fileURLToPath(new URL('./src/docstore/firebase/re2js-left-out.ts', import.meta.url)),
      // Ionic React's icon component takes the icon element from the ionicons package, a second
      // copy with a component runtime of its own; Ionic's components use the toolkit's own copy
      // of the same element, which the first screen loads anyway.
      'ionicons/components/ion-icon.js': '@ionic/core/components/ion-icon.js',
    },
  },
  // A test that runs `npm start` gives it a cache folder of its own: Vite allows one dev server
  // per cache folder, and the developer's own may be running.
  cacheDir: process.env.TESSALY_VITE_CACHE_DIR,
  // The SDK's entry points that the app, the test pages and the benchmarks import, bundled
  // together from the first start. One found only once a page asks for it is bundled apart,
  // with a core of its own that a page already running does not know ("Service firestore/lite
  // is not available"). The list is part of the cache's key, as is npm's record of what is
  // installed (node_modules/.package-lock.json): a change to either rebuilds the cache.
  optimizeDeps: { include: ['firebase/app', 'firebase/firestore', 'firebase/firestore/lite'] },
  // On a port of its own or not at all: on the next free one, the local backend would not know
  // the page's origin and would refuse it.
  server: { host: '127.0.0.1', port: defaultDevPort, strictPort: true },
  preview: { host: '127.0.0.1', port: defaultPreviewPort, strictPort: true },
  build: {
    target: 'es2022',
    // The app runs in Chromium (Android's WebView, Chrome), which preloads modules itself: the
    // polyfill would only be code on the first screen.
    modulePreload: { polyfill: false },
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
