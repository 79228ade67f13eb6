import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import react from '@vitejs/plugin-react';
import { build } from 'vite';

/** Builds the client with the project's Vite config into a fresh temporary folder. */
export async function buildClient(label: string): Promise<string> {
  // A production build whatever the caller's environment says (a test runner sets "test").
  process.env.NODE_ENV = 'production';
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `vicora-bench-${label}-`));
  await build({
    configFile: path.resolve('vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** Builds the bench page `bench/pages/<page>.html` alone into a fresh temporary folder. */
export async function buildBenchPage(label: string, page: string): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `vicora-bench-${label}-`));
  await build({
    configFile: false,
    root: path.resolve('bench/pages'),
    logLevel: 'error',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      // A profiled run (`BENCH_PROFILE`) keeps the code's own names.
      minify: !process.env.BENCH_PROFILE,
      rollupOptions: { input: path.resolve(`bench/pages/${page}.html`) },
    },
  });
  return outDir;
}

export function gzipSize(bytes: Uint8Array | string): number {
  return gzipSync(bytes).length;
}

/** Static imports of a built chunk (`import … from "./x.js"`, `import "./x.js"`, re-exports). */
function staticImports(code: string): string[] {
  const found: string[] = [];
  const pattern = /\b(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"']+\.js)["']/g;
  for (const match of code.matchAll(pattern)) if (match[1]) found.push(match[1]);
  return found;
}

export interface InitialAsset {
  file: string;
  kind: 'js' | 'css';
  bytes: number;
  gzip: number;
}

/**
 * The JS and CSS a fresh load of index.html fetches before anything is imported lazily: its
 * module scripts, module preloads and style sheets, and every chunk those import statically.
 * Chunks reached only through import() are left out.
 */
export function initialAssets(outDir: string): InitialAsset[] {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const queue: string[] = [];
  const css: string[] = [];
  for (const tag of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    const text = tag[0];
    const url = /\b(?:src|href)="([^"]+)"/.exec(text)?.[1];
    if (!url || /^https?:/.test(url)) continue;
    if (tag[1] === 'script' && /type="module"/.test(text)) queue.push(url);
    else if (/rel="modulepreload"/.test(text)) queue.push(url);
    else if (/rel="stylesheet"/.test(text)) css.push(url);
  }
  const seen = new Set<string>();
  const assets: InitialAsset[] = [];
  while (queue.length) {
    const url = queue.shift() as string;
    const file = path.join(outDir, url.replace(/^\//, ''));
    if (seen.has(file)) continue;
    seen.add(file);
    const code = fs.readFileSync(file);
    assets.push({
      file: path.relative(outDir, file),
      kind: 'js',
      bytes: code.length,
      gzip: gzipSize(code),
    });
    for (const imported of staticImports(code.toString('utf8'))) {
      queue.push('/' + path.relative(outDir, path.resolve(path.dirname(file), imported)));
    }
  }
  for (const url of css) {
    const code = fs.readFileSync(path.join(outDir, url.replace(/^\//, '')));
    assets.push({
      file: url.replace(/^\//, ''),
      kind: 'css',
      bytes: code.length,
      gzip: gzipSize(code),
    });
  }
  return assets;
}
