import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tessaly.shop',
  appName: 'Tessaly',
  webDir: 'dist',
  server: {
    // The upload endpoint lives on the device's own loopback (http://localhost/…). Were the
    // WebView served from "localhost" too, its requests would be answered by the app's assets.
    hostname: 'tessaly.app',
    androidScheme: 'https',
  },
  android: {
    // Android 15 draws every app edge to edge (the app targets API 35): the WebView would lie
    // under the status bar and the navigation bar. "auto" keeps it between them, as margins of
    // the system bars' and the display cutout's sizes, on Android 15 and later (docs/android.md).
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // Edge to edge, Android no longer shrinks the window for the soft keyboard; the keyboard
    // plugin shrinks the WebView to the space above it, so that the focused field and "SAVE"
    // can be scrolled into sight.
    Keyboard: { resizeOnFullScreen: true },
  },
  // CapacitorHttp stays off: the upload module calls it explicitly, fetch is not patched.
};

export default config;
