// Prints the log messages (the app's feedback) that the account server has stored, newest first,
// from the data file of `npm start`: DATA_DIR, or data/. The server may be running meanwhile.
//
//   npm run feedback
//   DATA_DIR=/srv/quorvia npm run feedback
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { logMessagesNewestFirst } from '../server/stores/sqlite_store';
import type { LogMessage } from '../server/stores/store';
import { DATABASE_FILE } from '../server/stores/data_folder';

// The app escapes its feedback texts for HTML before sending (src/services/feedback_log.ts): read back in one pass,
// so that "&amp;lt;" stays "&lt;" as it was typed.
const HTML_ESCAPES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&#47;': '/' };
const HTML_ESCAPE = /&(?:amp|lt|gt|quot|#39|#47);/g;

// Anyone may send a message, and a terminal acts on what it is sent: escape sequences clear the
// screen or set its title, a carriage return or backspace writes over what came before, and
// direction overrides reorder it. Each is shown as its \u code instead; only newlines stay.
const TERMINAL_CONTROLS = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** Text of a message as it may safely reach a terminal. */
export function printable(text: string): string {
  return text.replace(TERMINAL_CONTROLS, (control) => `\\u${control.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function unescapeHtml(text: string): string {
  return text.replace(HTML_ESCAPE, (escape) => HTML_ESCAPES[escape]!);
}

/** One message: its number and arrival time, then its members one to a line, as they arrived, safe for a terminal. */
export function formatLogMessage({ id, message, receivedAtMs }: LogMessage): string {
  const heading = `#${id}  ${new Date(receivedAtMs).toISOString()}`;
  let members: [string, string][] | null = null;
  try {
    const value: unknown = JSON.parse(message);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      members = Object.entries(value).map(([key, member]) => [
        printable(key),
        printable(typeof member === 'string' ? unescapeHtml(member) : JSON.stringify(member)),
      ]);
    }
  } catch {
    // Not JSON: shown as it is stored.
  }
  if (members === null) return `${heading}\n  ${printable(message)}`;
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
    await writeLogMessages(db, file, process.stdout);
  } finally {
    db.close();
  }
}

/**
 * Writes the count, then each message as it is read, waiting whenever the output is behind (a pipe
 * to a pager): a log of any size takes the memory of a few messages.
 */
export async function writeLogMessages(db: Database.Database, file: string, out: NodeJS.WritableStream): Promise<void> {
  const write = async (text: string) => {
    if (!out.write(text)) await once(out, 'drain');
  };
  // One read transaction, so that messages the running server adds meanwhile change neither the count nor the list.
  db.exec('BEGIN');
  try {
    const total = db.prepare<[], number>('SELECT count(*) FROM log_messages').pluck().get()!;
    await write(`${total} log message${total === 1 ? '' : 's'} in ${file}${total > 0 ? ', newest first' : ''}\n`);
    for (const message of logMessagesNewestFirst(db)) await write(`\n${formatLogMessage(message)}\n`);
  } finally {
    db.exec('COMMIT');
  }
}

if (require.main === module) void main();
