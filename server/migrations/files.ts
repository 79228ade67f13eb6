import fs from 'node:fs';

/** The migration files in `dir`, in the order they apply: by file name. */
export function migrationFiles(dir: string): string[] {
  return fs
    .readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .sort();
}
