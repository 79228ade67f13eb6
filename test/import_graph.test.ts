/*
 * Guards the load order of modules by reading their static imports from the source text; folder
 * names are relative, so it must run from the repository root.
 */
import { describe, expect, it } from 'vitest';

import { importCycles, sourceFiles, staticImports } from './import_graph';

describe('the module graph', () => {
  it.each([
    ['the client', ['app', 'ports', 'lib']],
    ['the backend', ['server']],
    ['the journeys, benchmarks and test helpers', ['e2e', 'bench', 'test']],
  ])('%s loads without an import cycle', (_part, folders) => {
    expect(importCycles(sourceFiles(folders))).toEqual([]);
  });

  it('leaves the home page to the entry: every other module opens home through the registry', () => {
    const importers = sourceFiles(['app', 'ports', 'lib']).filter((file) =>
      staticImports(file).includes('app/core/main.tsx'),
    );
    // A type-only import or an `import()` of the home page does not count here.
    expect(importers).toEqual(['app/core/entry.tsx']);
  });
});
