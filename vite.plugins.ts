import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import type { Plugin, ResolvedConfig } from 'vite';

/** Every file under `dir`, as paths relative to it with "/" separators. */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .flatMap((entry) =>
      entry.isFile()
        ? [path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/')]
        : [],
    );
}

/** The service worker's line that the build replaces with the built files. */
export const PRECACHE_MARKER = "const PRECACHE = { version: 'dev', files: [] };";

/** Files the worker keeps: the app's own files, not the worker itself nor compressed copies. */
export function precacheFiles(files: readonly string[]): string[] {
  return files
    .filter((file) => file !== 'sw.js' && file !== 'index.html' && !/\.(br|gz)$/.test(file))
    .map((file) => '/' + file)
    .sort();
}

/**
 * Writes the built files (scripts, styles, pictures, sound, icons, the manifest) into the
 * service worker (public/sw.js) so that it keeps them for offline starts; the version changes
 * with their contents, so a new build replaces the kept copies.
 */
export function precacheManifest(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'vicora-precache-manifest',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'pre',
      handler() {
        const outDir = path.resolve(config.root, config.build.outDir);
        const worker = path.join(outDir, 'sw.js');
        if (!fs.existsSync(worker)) return;
        const files = precacheFiles(filesUnder(outDir));
        const hash = createHash('sha256');
        for (const file of [...files, '/index.html']) {
          hash.update(file).update(fs.readFileSync(path.join(outDir, file.slice(1))));
        }
        const version = hash.digest('hex').slice(0, 16);
        const source = fs.readFileSync(worker, 'utf8');
        if (!source.includes(PRECACHE_MARKER)) {
          throw new Error('sw.js lacks the precache line: ' + PRECACHE_MARKER);
        }
        const line = `const PRECACHE = ${JSON.stringify({ version, files })};`;
        fs.writeFileSync(worker, source.replace(PRECACHE_MARKER, line));
      },
    },
  };
}

/** Kinds of file worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wav|txt|map)$/;
/** Below this size compression saves less than its headers cost. */
const MIN_BYTES = 1024;

/**
 * Brotli and gzip copies (file.br, file.gz) of every compressible built file, made once at build
 * time, so the backend serves them without compressing on each request. A copy that would not
 * be smaller is not written.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'vicora-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      handler() {
        const outDir = path.resolve(config.root, config.build.outDir);
        for (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const full = path.join(outDir, file);
          const bytes = fs.readFileSync(full);
          if (bytes.length < MIN_BYTES) continue;
          const brotli = brotliCompressSync(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 11,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          });
          const gzip = gzipSync(bytes, { level: 9 });
          if (brotli.length < bytes.length) fs.writeFileSync(full + '.br', brotli);
          if (gzip.length < bytes.length) fs.writeFileSync(full + '.gz', gzip);
        }
      },
    },
  };
}

/**
 * Fetches the chunk built from `module` (which the page imports lazily) and its static imports
 * from the first moment, through module preload links in index.html: fetched and parsed, but
 * run only when the page imports them.
 */
export function preloadLazyChunk(module: string): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'vicora-preload-lazy-chunk',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const target = path.resolve(config.root, module);
        const entry = Object.values(bundle).find(
          (output) => output.type === 'chunk' && output.facadeModuleId === target,
        );
        if (!entry || entry.type !== 'chunk') throw new Error(`no chunk built from ${module}`);
        // The page's own entry and what it imports statically are fetched already.
        const loaded = new Set([context.chunk?.fileName, ...(context.chunk?.imports ?? [])]);
        const files: string[] = [];
        const visit = (fileName: string) => {
          if (loaded.has(fileName) || files.includes(fileName)) return;
          files.push(fileName);
          const chunk = bundle[fileName];
          if (chunk?.type === 'chunk') chunk.imports.forEach(visit);
        };
        visit(entry.fileName);
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: config.base + file },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
