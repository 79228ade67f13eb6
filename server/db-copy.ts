/*
 * Command-line entry that copies an embedded SQLite database and its data folder into PostgreSQL.
 * `main` settles the arguments, settings and source file before it opens either database, then
 * leaves the copying to `copyIntoPostgres` and prints its progress and totals. Any error thrown on
 * the way ends as one line on stderr and exit code 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import Database from 'better-sqlite3';

import { resolveAccountPlaces } from './accounts/settings';
import { copyIntoPostgres, rowsCounted, TargetNotEmpty } from './db/copy';
import { databasePlace, openPostgres } from './db/postgres';
import { databaseFileOf } from './migrate';
import { readServerSettings, SettingError } from './settings';

const USAGE = 'usage: npm run db:copy -- [--replace] [embedded database file]';

/** What the command line asks: the file to copy (the settings' when absent), and whether to replace. */
function parseCopyArguments(args: string[]): { file?: string; replace: boolean } {
  // Options and file may come in either order, and repeating `--replace` changes nothing. A file
  // name starting with `-` is taken for an option and refused.
  let file: string | undefined;
  let replace = false;
  for (const arg of args) {
    if (arg === '--replace') replace = true;
    else if (arg.startsWith('-')) throw new Error(`unknown option ${arg}; ${USAGE}`);
    else if (file === undefined) file = arg;
    else throw new Error(`more than one database file given; ${USAGE}`);
  }
  return { file, replace };
}

/**
 * `npm run db:copy`: copies the embedded database of DATA_DIR (or the file given), with the
 * pictures and mail outbox of its data folder, into the empty PostgreSQL of DATABASE_URL.
 */
async function main() {
  const started = performance.now();
  try {
    const { file: given, replace } = parseCopyArguments(process.argv.slice(2));
    const settings = readServerSettings();
    if (!settings.databaseUrl) {
      throw new SettingError('DATABASE_URL', 'set it to the PostgreSQL to copy into');
    }
    const file = path.resolve(given ?? databaseFileOf(settings));
    if (!fs.existsSync(file)) throw new Error(`there is no embedded database at ${file}`);
    // Taken from the file rather than the settings, so copying `/backup/x.db` reads its pictures
    // from `/backup/pictures`.
    const dataDir = path.dirname(file);
    // Messages show this instead of the connection URL, which can carry a password.
    const place = databasePlace(settings.databaseUrl);
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const pool = await openPostgres(settings.databaseUrl, 2);
      try {
        console.log(
          `Copying ${file} into PostgreSQL at ${place}${replace ? ', replacing what it holds' : ''}`,
        );
        // `dataDir` is spread last so that it overrides the one in the settings when the outbox
        // folder is resolved.
        const summary = await copyIntoPostgres(
          {
            db,
            picturesDir: path.join(dataDir, 'pictures'),
            outboxDir: resolveAccountPlaces(settings.accounts, { ...settings, dataDir }).outboxDir,
          },
          pool,
          { replace, progress: (line) => console.log(`  ${line}`) },
        );
        const seconds = ((performance.now() - started) / 1000).toFixed(1);
        console.log(
          `Copied ${summary?.tables.length ?? 0} tables, ${rowsCounted(summary?.rows ?? 0)} in all, ` +
            `into PostgreSQL at ${place} in ${seconds} s`,
        );
      } catch (error) {
        // Only this error is reworded, to tell the person about `--replace`; others reach the
        // outer handler unchanged.
        if (error instanceof TargetNotEmpty) {
          throw new Error(
            `PostgreSQL at ${place} already holds records (in ${error.tables.join(', ')}); ` +
              'copy into an empty database, or pass --replace to empty it first',
          );
        }
        throw error;
      } finally {
        // The inner `finally` blocks run before the outer `catch`, so both databases are closed
        // before `process.exit` ends the process.
        await pool.end();
      }
    } finally {
      db.close();
    }
  } catch (error) {
    // Line breaks and the spaces around them shrink to one space, keeping a multi-line error on
    // one line.
    const text = error instanceof Error ? error.message : String(error);
    console.error(`Vicora cannot copy its database: ${text.replace(/\s*\n\s*/g, ' ')}`);
    process.exit(1);
  }
}

// Importing this module copies nothing; `main` runs only when the file is the script Node was
// started with. The path is turned into a file URL because `import.meta.url` is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
