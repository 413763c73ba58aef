// Starts the run's PostgreSQL cluster and hands its address to every test process.
import { startPostgresCluster } from '../scripts/postgres_cluster.mjs';

export default async function setUp() {
  const cluster = await startPostgresCluster({ install: Boolean(process.env.CI), durable: false });
  globalThis.quorviaPostgres = cluster;
  process.env.QUORVIA_TEST_POSTGRES_URL = cluster.url();
}
