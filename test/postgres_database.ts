// A fresh, empty database in the run's throw-away PostgreSQL cluster (test/postgres_setup.mjs).
import { randomBytes } from 'node:crypto';

import pg from 'pg';

export function testPostgresUrl(): string {
  const url = process.env.QUORVIA_TEST_POSTGRES_URL;
  if (!url) throw new Error('No test PostgreSQL: the server tests start one in their global setup.');
  return url;
}

/** Creates a database of its own for one test or file, answered as its URL. */
export async function createTestDatabase(): Promise<string> {
  const base = new URL(testPostgresUrl());
  const name = `quorvia_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: base.toString() });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  base.pathname = `/${name}`;
  return base.toString();
}
