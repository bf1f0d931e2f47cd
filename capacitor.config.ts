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
  // CapacitorHttp stays off: the upload module calls it explicitly, fetch is not patched.
};

export default config;
