import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Ionic's React components are built on @lit/react; its server build ignores props and
// handlers, so the browser build is forced and the web-component packages are inlined.
const litReact = fileURLToPath(
  new URL('./node_modules/@lit/react/development/index.js', import.meta.url),
);

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        resolve: { alias: { '@lit/react': litReact } },
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          globals: true,
          setupFiles: ['src/test/setup.ts'],
          server: { deps: { inline: [/@ionic/, /@stencil/, /@lit/, /ionicons/] } },
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
          // Some tests move tens of megabytes through child processes; with every file
          // running at once on an 8-core machine they take over 20 s, yet none hangs.
          testTimeout: 60_000,
        },
      },
    ],
  },
});
