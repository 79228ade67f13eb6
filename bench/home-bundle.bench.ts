import fs from 'node:fs';
import path from 'node:path';

import { buildClient, gzipSize, initialAssets } from './client-build';

/**
 * Initial JS + CSS of the home screen, gzip, from a fresh production build: what index.html
 * loads and imports statically, lazy chunks excluded. Limit: 180 KB (1 KB = 1024 bytes).
 */
const LIMIT_KB = 180;
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

const outDir = await buildClient('bundle');
try {
  const assets = initialAssets(outDir);
  for (const asset of assets) {
    console.log(
      `  ${asset.file.padEnd(40)} ${kb(asset.bytes).padStart(8)} KB  gzip ${kb(asset.gzip).padStart(6)} KB`,
    );
  }
  const total = assets.reduce((sum, asset) => sum + asset.gzip, 0);
  const html = gzipSize(fs.readFileSync(path.join(outDir, 'index.html')));
  const lazy = fs
    .readdirSync(path.join(outDir, 'assets'))
    .filter((file) => /\.(js|css)$/.test(file));
  console.log(
    `home initial JS + CSS, gzip: ${kb(total)} KB (limit ${LIMIT_KB} KB) in ${assets.length} files; ${lazy.length - assets.length} lazy chunks`,
  );
  console.log(`index.html with the prerendered shell, gzip: ${kb(html)} KB`);
  // The page's own script, which runs before the app's code: it adds to the first frame's cost.
  const preload = fs.readFileSync(path.join(outDir, 'preload.js'));
  console.log(`preload.js: ${kb(preload.length)} KB, gzip ${kb(gzipSize(preload))} KB`);
  if (total > LIMIT_KB * 1024) {
    console.log('OVER THE LIMIT');
    process.exitCode = 1;
  }
} finally {
  fs.rmSync(outDir, { recursive: true, force: true });
}
