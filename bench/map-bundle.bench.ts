import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { build, type Plugin } from 'vite';

import { initialAssets } from './client-build';

/**
 * The home screen's initial JS + CSS (gzip) with the map code and without it, from two fresh
 * production builds, and which map modules the initial chunks hold. "Without" stubs the three
 * map adapters that the composition root creates at start-up (map view, maps launcher,
 * directions client); everything else of the maps is reached through import() only. Fails when
 * Leaflet, a map screen or a map adapter's body lands in the initial chunks.
 */
const EAGER_SHELLS: Record<string, string> = {
  'ports/map_view/web.ts':
    'export class WebMapViewPort { load() { return Promise.reject(new Error("none")); } }',
  'ports/maps_launcher/web.ts':
    'export class WebMapsLauncherPort { open() { return Promise.resolve(false); } }',
  'ports/directions/http.ts':
    'export class HttpDirectionsClient { getRouteBetweenCoordinates() { return Promise.reject(new Error("none")); } }',
};

/** Modules that must only ever load lazily. */
const LAZY_ONLY =
  /node_modules\/leaflet\/|polyline-codec|\/app\/maps\/|\/ports\/map_view\/(leaflet|google|google_loader|pin)\.|\/ports\/directions\/answer\./;

function stubShells(): Plugin {
  return {
    name: 'stub-map-shells',
    enforce: 'pre',
    load(id) {
      const relative = path.relative(process.cwd(), id.split('?')[0] ?? id);
      return EAGER_SHELLS[relative];
    },
  };
}

/** Records the source modules of the entry chunk and of every chunk it imports statically. */
function recordInitialModules(into: Set<string>): Plugin {
  return {
    name: 'record-initial-modules',
    generateBundle(_, bundle) {
      const queue = Object.values(bundle).filter(
        (chunk) => chunk.type === 'chunk' && chunk.isEntry,
      );
      const seen = new Set<string>();
      while (queue.length) {
        const chunk = queue.shift();
        if (!chunk || chunk.type !== 'chunk' || seen.has(chunk.fileName)) continue;
        seen.add(chunk.fileName);
        for (const id of chunk.moduleIds) into.add(path.relative(process.cwd(), id));
        for (const file of chunk.imports) {
          const imported = bundle[file];
          if (imported) queue.push(imported);
        }
      }
    },
  };
}

async function homeFigure(label: string, plugins: Plugin[]) {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `vicora-bench-${label}-`));
  const modules = new Set<string>();
  try {
    await build({
      configFile: path.resolve('vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
      plugins: [...plugins, recordInitialModules(modules)],
    });
    const gzip = initialAssets(outDir).reduce((sum, asset) => sum + asset.gzip, 0);
    return { gzip, modules };
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

const withMaps = await homeFigure('with-maps', []);
const withoutMaps = await homeFigure('without-maps', [stubShells()]);
const kb = (bytes: number) => (bytes / 1024).toFixed(2) + ' KB';
console.log('home initial JS + CSS, gzip:');
console.log(`  without the map code: ${withoutMaps.gzip} bytes (${kb(withoutMaps.gzip)})`);
console.log(`  with the map code:    ${withMaps.gzip} bytes (${kb(withMaps.gzip)})`);
console.log(`  difference: ${withMaps.gzip - withoutMaps.gzip} bytes`);
const mapModules = [...withMaps.modules].filter((id) =>
  /map_view|maps_launcher|directions|app\/maps|leaflet|polyline/.test(id),
);
console.log(`  map modules in the initial chunks: ${mapModules.join(', ') || 'none'}`);
const leaked = [...withMaps.modules].filter((id) => LAZY_ONLY.test('/' + id));
if (leaked.length > 0) {
  console.log(`LAZY-ONLY MODULES IN THE HOME BUNDLE: ${leaked.join(', ')}`);
  process.exitCode = 1;
}
