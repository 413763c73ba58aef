// npm run copy-to-postgres [-- <data folder>]: copies the SQLite data file of a stopped server
// (the folder of DATA_DIR, default data/) into the empty PostgreSQL database of DATABASE_URL.
import fs from 'node:fs';
import path from 'node:path';

import { DATABASE_FILE } from '../server/app';
import { CopyError, copyToPostgres } from '../server/stores/copy_to_postgres';
import { lockDataFolder } from '../server/stores/data_folder_lock';

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  const databaseUrl = process.env.DATABASE_URL ?? '';
  if (!/^postgres(ql)?:\/\//.test(databaseUrl)) fail('Set DATABASE_URL to the target database, e.g. DATABASE_URL=postgres://user@host/quorvia.');
  const folder = path.resolve(process.argv[2] ?? process.env.DATA_DIR ?? 'data/');
  const file = path.join(folder, DATABASE_FILE);
  if (!fs.existsSync(file)) fail(`There is no data file at ${file}.`);
  let lock: { release: () => void };
  try {
    // The server's own lock: a server still writing the file would leave changes behind.
    lock = lockDataFolder(folder);
  } catch {
    fail(`A Quorvia server is using ${folder}: stop it before copying.`);
  }
  try {
    const counts = await copyToPostgres(file, databaseUrl);
    process.stdout.write(
      `Copied ${counts.users} users, ${counts.sessions} sessions, ${counts.quotes} saved quotes, ` +
        `${counts.logMessages} log messages and ${counts.resetRequests} reset requests from ${file}.\n`,
    );
  } catch (error) {
    fail(error instanceof CopyError ? error.message : `The copy failed, nothing was copied: ${(error as Error).message}`);
  } finally {
    lock.release();
  }
}

void main();
