// Pulls of 100 saved quotes from the PostgreSQL store, 64 at a time: read from the table at every
// pull, against a copy in memory checked by the per-user change version read in the pull's own
// query. The store keeps the faster of the two.
import { performance } from 'node:perf_hooks';

import { startPostgresCluster } from '../scripts/postgres_cluster.mjs';
import { openPostgresStore, type PostgresStore } from '../server/stores/postgres_store';

const QUOTES = 100;
const USERS = 8;
/**
 * Together with PULLS_PER_CALLER this fixes the size of a measurement: 64 × 200 = 12,800 pulls,
 * however many callers share them.
 */
const CALLERS = 64;
const PULLS_PER_CALLER = 200;
const ROUNDS = 5;

const print = (line: string) => void process.stdout.write(`${line}\n`);

/**
 * Writes through the store's own calls, one after another, and returns the user ids that the pulls
 * go through. Quote ids repeat from user to user, so `quote-0` exists once for each of them.
 */
async function fill(store: PostgresStore): Promise<number[]> {
  const ids: number[] = [];
  for (let u = 0; u < USERS; u += 1) {
    const created = await store.createUser({ username: `user${u}`, email: `user${u}@example.com`, passwordHash: '-', createdAtMs: 0 });
    if (!created.ok) throw new Error('taken');
    ids.push(created.user.id);
    for (let q = 0; q < QUOTES; q += 1) {
      await store.addQuote(created.user.id, { id: `quote-${q}`, quote: `I am calm and ready for today, number ${q}.`, type: 'favorite' }, q, 10_000);
    }
  }
  return ids;
}

/** Pulls per second of `callers` pulling at once, each over the users in turn. */
async function pullsPerSecond(store: PostgresStore, users: number[], callers: number): Promise<number> {
  // The total stays the same for every caller count: 64 callers make 200 pulls each, a single
  // caller makes all 12,800. The count must divide 12,800, or the loop would round the pulls up
  // while the rate below would not.
  const pullsPerCaller = (CALLERS * PULLS_PER_CALLER) / callers;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: callers }, async (_, caller) => {
      for (let n = 0; n < pullsPerCaller; n += 1) {
        // Callers start on different users and move on at each pull: caller 3 reads users 3, 4, 5
        // and so on, and caller 8 starts at user 0 again.
        const quotes = await store.listQuotes(users[(caller + n) % users.length]!, 0);
        // A pull that answers too few rows would be quick and flatter the rate, so it ends the
        // run.
        if (quotes.length !== QUOTES) throw new Error(`pulled ${quotes.length}`);
      }
    }),
  );
  return (callers * pullsPerCaller) / ((performance.now() - start) / 1000);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const cluster = await startPostgresCluster();
  try {
    const url = await cluster.createDatabase();
    // Both stores are open on one database, so the rows that `fill` writes through the first are
    // the ones the second reads too.
    const plain = await openPostgresStore(url, { pullCacheBytes: 0 });
    const cached = await openPostgresStore(url, { pullCacheBytes: 64 * 1024 * 1024 });
    const users = await fill(plain);
    for (const callers of [CALLERS, 1]) {
      const results = { plain: [] as number[], cached: [] as number[] };
      // One uncounted pass on each store, so that the counted rounds do not include the first
      // reads. The rounds then alternate, and a slow spell of the machine falls on both.
      await pullsPerSecond(plain, users, callers);
      await pullsPerSecond(cached, users, callers);
      for (let round = 0; round < ROUNDS; round += 1) {
        results.plain.push(await pullsPerSecond(plain, users, callers));
        results.cached.push(await pullsPerSecond(cached, users, callers));
      }
      const [a, b] = [median(results.plain), median(results.cached)];
      print(`PostgreSQL pull of ${QUOTES} quotes, ${callers} at once (median of ${ROUNDS} rounds of ${CALLERS * PULLS_PER_CALLER} pulls)`);
      print(`  read every time: ${a.toFixed(0)} pulls/s`);
      print(`  copy checked by version: ${b.toFixed(0)} pulls/s`);
      print(`  ratio ${(b / a).toFixed(2)}x`);
    }
    await plain.close();
    await cached.close();
  } finally {
    // Also reached when a pull throws.
    cluster.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
