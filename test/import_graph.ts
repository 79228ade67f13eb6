import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

/** Source files under `folders` (relative to the repository), tests left out. */
export function sourceFiles(folders: readonly string[]): string[] {
  const files: string[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.tsx?$/.test(entry.name) && !/\.(test|e2e|bench)\.tsx?$/.test(entry.name)) {
        files.push(path.relative('.', file));
      }
    }
  };
  for (const folder of folders) walk(folder);
  return files.sort();
}

function resolve(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.join(path.dirname(from), specifier);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')];
  return candidates.find((file) => /\.tsx?$/.test(file) && fs.existsSync(file));
}

/**
 * The modules `file` loads when it is evaluated: its static imports and re-exports of local
 * modules. Type-only imports are erased, and an `import()` loads its module later, so neither
 * counts.
 */
export function staticImports(file: string): string[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const imported: string[] = [];
  for (const statement of source.statements) {
    let specifier: ts.Expression | undefined;
    if (ts.isImportDeclaration(statement) && !statement.importClause?.isTypeOnly) {
      specifier = statement.moduleSpecifier;
    } else if (ts.isExportDeclaration(statement) && !statement.isTypeOnly) {
      specifier = statement.moduleSpecifier;
    }
    if (specifier && ts.isStringLiteral(specifier)) {
      const target = resolve(file, specifier.text);
      if (target) imported.push(target);
    }
  }
  return imported;
}

/** Every import cycle among `files`, each as the modules along it, the first repeated last. */
export function importCycles(files: readonly string[]): string[][] {
  const graph = new Map(files.map((file) => [file, staticImports(file)]));
  const cycles: string[][] = [];
  const done = new Set<string>();
  const onPath: string[] = [];
  const visit = (file: string) => {
    const at = onPath.indexOf(file);
    if (at >= 0) {
      cycles.push([...onPath.slice(at), file]);
      return;
    }
    if (done.has(file)) return;
    onPath.push(file);
    for (const next of graph.get(file) ?? staticImports(file)) visit(next);
    onPath.pop();
    done.add(file);
  };
  for (const file of files) visit(file);
  return cycles;
}
