// Prints the log messages (the app's feedback) that the account server has stored, newest first,
// from the data file of `npm start`: DATA_DIR, or data/. The server may be running meanwhile.
//
//   npm run feedback
//   DATA_DIR=/srv/quorvia npm run feedback
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { SqliteStore } from '../server/accounts/sqlite_store';
import type { LogMessage } from '../server/accounts/store';
import { DATABASE_FILE } from '../server/app';

/** One message: its number and arrival time, then its members one to a line, as they arrived. */
export function formatLogMessage({ id, message, receivedAtMs }: LogMessage): string {
  const heading = `#${id}  ${new Date(receivedAtMs).toISOString()}`;
  let members: [string, string][] | null = null;
  try {
    const value: unknown = JSON.parse(message);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      members = Object.entries(value).map(([key, member]) => [key, typeof member === 'string' ? member : JSON.stringify(member)]);
    }
  } catch {
    // Not JSON: shown as it is stored.
  }
  if (members === null) return `${heading}\n  ${message}`;
  const width = Math.max(...members.map(([key]) => key.length), 0) + 2;
  // A value's further lines line up under its first; blank ones stay empty.
  const lines = members.flatMap(([key, text]) => text.split('\n').map((line, index) => `  ${(index === 0 ? key : '').padEnd(width)}${line}`.trimEnd()));
  return [heading, ...lines].join('\n');
}

async function main(): Promise<void> {
  // Piped into head or a pager that quits early: the rest is not wanted.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    process.exit(0);
  });
  const file = path.resolve(process.env.DATA_DIR ?? 'data/', DATABASE_FILE);
  if (!fs.existsSync(file)) {
    process.stderr.write(`There is no data file at ${file}: start the server once with npm start, or set DATA_DIR to its data folder.\n`);
    process.exit(1);
  }
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const messages = await new SqliteStore(db).listLogMessages();
    const count = `${messages.length} log message${messages.length === 1 ? '' : 's'}`;
    process.stdout.write(`${count} in ${file}${messages.length > 0 ? ', newest first' : ''}\n`);
    for (const message of messages) process.stdout.write(`\n${formatLogMessage(message)}\n`);
  } finally {
    db.close();
  }
}

if (require.main === module) void main();
