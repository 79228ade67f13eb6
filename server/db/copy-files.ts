import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { mailHeader } from '../accounts/mail-headers';
import { pictureType } from '../pictures/store';

/** A row to copy: its values in the order of the table's copied columns, and what names it. */
export interface SourceRow {
  values: unknown[];
  label: string;
}

/** The columns of the `pictures` table, in the order `pictureRows` gives their values. */
export const PICTURE_COLUMNS = [
  'name',
  'content_type',
  'size',
  'content_hash',
  'created_at',
  'data',
] as const;

/** The columns of the `mail_outbox` table (its id is its own), as `mailRows` gives them. */
export const MAIL_COLUMNS = ['created_at', 'recipient', 'subject', 'message'] as const;

/** The names in a folder, in name order; none for a folder that is not there. */
function namesIn(dir: string): string[] {
  try {
    return fs.readdirSync(dir).sort();
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return [];
    throw error;
  }
}

/**
 * The pictures of a picture folder as rows of the `pictures` table, one file at a time. Only
 * names the store makes are read (a half-written `.part` file is not a picture); a picture's
 * time is its file's.
 */
export async function* pictureRows(dir: string): AsyncGenerator<SourceRow> {
  for (const name of namesIn(dir)) {
    const contentType = pictureType(name);
    if (!contentType) continue;
    const file = path.join(dir, name);
    const [data, stat] = await Promise.all([fs.promises.readFile(file), fs.promises.stat(file)]);
    yield {
      values: [
        name,
        contentType,
        data.length,
        createHash('sha256').update(data).digest(),
        Math.floor(stat.mtimeMs),
        data,
      ],
      label: name,
    };
  }
}

/** The sending time an outbox file's name starts with (`2026-12-21T01-30-00-000Z-…`). */
function sentAtOfName(name: string): number | undefined {
  const match = /^(\d{4}-\d{2}-\d{2}T\d{2})-(\d{2})-(\d{2})-(\d{3})Z-/.exec(name);
  if (!match) return undefined;
  const time = Date.parse(`${match[1]}:${match[2]}:${match[3]}.${match[4]}Z`);
  return Number.isNaN(time) ? undefined : time;
}

/**
 * The mails of an outbox folder as rows of the `mail_outbox` table, oldest first (file names
 * sort by sending time), one file at a time; half-written `.part` files are left out.
 */
export async function* mailRows(dir: string): AsyncGenerator<SourceRow> {
  for (const name of namesIn(dir)) {
    if (!name.endsWith('.eml')) continue;
    const file = path.join(dir, name);
    const message = await fs.promises.readFile(file, 'utf8');
    const sentAt = sentAtOfName(name) ?? Math.floor((await fs.promises.stat(file)).mtimeMs);
    yield {
      values: [
        sentAt,
        mailHeader(message, 'To') ?? '',
        mailHeader(message, 'Subject') ?? '',
        message,
      ],
      label: name,
    };
  }
}
