// Renders the one source drawing (resources/logo.svg) to the 1024×1024 PNG that
// @capacitor/assets reads, then regenerates every Android launcher icon and splash from it.
// Run by hand after changing the drawing: `npm run android:assets`; commit what changes.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = fileURLToPath(new URL('..', import.meta.url));
const brandBlue = '#2196F3';

await sharp(`${root}resources/logo.svg`)
  .resize(1024, 1024)
  .png()
  .toFile(`${root}resources/logo.png`);

// The app has one light look in every system mode, so the "dark" variants are blue too.
const generate = spawnSync(
  'npx',
  [
    'capacitor-assets',
    'generate',
    '--android',
    '--assetPath',
    'resources',
    '--iconBackgroundColor',
    brandBlue,
    '--iconBackgroundColorDark',
    brandBlue,
    '--splashBackgroundColor',
    brandBlue,
    '--splashBackgroundColorDark',
    brandBlue,
    '--logoSplashScale',
    '0.4',
  ],
  { cwd: root, stdio: 'inherit' },
);
process.exit(generate.status ?? 1);
