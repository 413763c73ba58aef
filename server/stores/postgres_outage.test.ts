/** @jest-environment node */
// The PostgreSQL store while its database is away, reached through a TCP relay of the test's own
// in front of the run's cluster: frozen (connections open, nothing answered, as a stopped host),
// refused (the port closed and every connection cut), or cut by the server itself. Each call
// ends within the store's bounds with an error isStoreUnavailable takes, and the store works
// again, on its own, once the database is back.
import net from 'node:net';

import pg from 'pg';

import { createTestDatabase } from '../../test/postgres_database';
import { listenServerOnTestPort } from '../../test/test_ports';
import { isStoreUnavailable, openPostgresStore, type PostgresStore } from './postgres_store';

jest.setTimeout(30_000);

type Mode = 'up' | 'frozen' | 'refused';

class Relay {
  private mode: Mode = 'up';
  private readonly pairs = new Set<net.Socket[]>();
  port = 0;
  readonly server = net.createServer((client) => {
    const upstream = net.connect(this.target);
    const pair = [client, upstream];
    this.pairs.add(pair);
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      this.pairs.delete(pair);
      for (const socket of pair) socket.destroy();
    };
    for (const socket of pair) socket.on('error', end).on('close', end);
    if (this.mode === 'frozen') for (const socket of pair) socket.pause();
  });

  constructor(private readonly target: { host: string; port: number }) {}

  async start(): Promise<void> {
    this.port = await listenServerOnTestPort(this.server);
  }

  async set(mode: Mode): Promise<void> {
    const was = this.mode;
    this.mode = mode;
    for (const pair of this.pairs) {
      for (const socket of pair) {
        if (mode === 'refused') socket.destroy();
        // A stopped host: what is sent waits in the sockets' buffers.
        else if (mode === 'frozen') socket.pause();
        else socket.resume();
      }
    }
    if (mode === 'refused') await new Promise((resolve) => this.server.close(resolve));
    if (was === 'refused' && mode !== 'refused') await new Promise<void>((resolve) => this.server.listen(this.port, '127.0.0.1', resolve));
  }

  async close(): Promise<void> {
    if (this.mode !== 'refused') await this.set('refused');
  }
}

// Bounds far below the defaults of 5 and 10 s, so that an outage shows in a fraction of the time.
const BOUNDS = { connectTimeoutMs: 300, statementTimeoutMs: 5_000, queryTimeoutMs: 500 };
// What a call may take at most here: a bound or two of the ones above, never a hang.
const WITHIN_MS = 3_000;

let relay: Relay;
let url: string;
let directUrl: string;
let store: PostgresStore;
let userId: number;

beforeEach(async () => {
  directUrl = await createTestDatabase();
  const direct = new URL(directUrl);
  relay = new Relay({ host: direct.hostname, port: Number(direct.port) });
  await relay.start();
  direct.port = String(relay.port);
  url = direct.href;
  store = await openPostgresStore(url, BOUNDS);
  const created = await store.createUser({ username: 'ann', email: 'ann@example.com', passwordHash: 'hash', createdAtMs: 0 });
  if (!created.ok) throw new Error('taken');
  userId = created.user.id;
  await store.createSession(userId, 'session', 0, 0);
});

afterEach(async () => {
  await relay.close();
  await store.close().catch(() => undefined);
});

/** The call's error, once it fails, and how long it took. */
async function failure(call: () => Promise<unknown>): Promise<{ unavailable: boolean; ms: number; error: unknown }> {
  const started = Date.now();
  const error = await call().then(
    () => new Error('the call succeeded'),
    (caught: unknown) => caught,
  );
  return { unavailable: isStoreUnavailable(error), ms: Date.now() - started, error };
}

/**
 * The store serves as before: reads, a transaction, and a new session at the version the change
 * gave, seen by another connection; and none of its connections was left inside a transaction
 * that the outage cut short.
 */
async function servesAgain(): Promise<void> {
  const direct = new pg.Client({ connectionString: directUrl });
  await direct.connect();
  const openTransactions = async () =>
    (await direct.query("SELECT query FROM pg_stat_activity WHERE datname = current_database() AND state LIKE 'idle in transaction%'")).rows;
  try {
    await expect(store.ping()).resolves.toBeUndefined();
    await expect(openTransactions()).resolves.toEqual([]);
    await expect(store.findSession('session')).resolves.toMatchObject({ user: { id: userId } });
    await store.setPassword(userId, 'new hash', 'session');
    await Promise.all(Array.from({ length: 4 }, (_, n) => store.createSession(userId, `after-${n}`, 1, 1)));
    const { rows } = await direct.query('SELECT token_hash, credential_version FROM sessions ORDER BY token_hash');
    expect(rows).toEqual(['after-0', 'after-1', 'after-2', 'after-3', 'session'].map((token_hash) => ({ token_hash, credential_version: 1 })));
    await expect(openTransactions()).resolves.toEqual([]);
  } finally {
    await direct.end();
  }
}

describe('a PostgreSQL store whose database is away', () => {
  it.each<[string, Mode, (() => Promise<unknown>)[]]>([
    [
      'frozen',
      'frozen',
      [
        // A transaction on the connection the pool holds open: the client's query bound.
        () => store.setPassword(userId, 'other hash'),
        // On new connections: the connect bound, plain and in a transaction.
        () => store.findUserByUsername('ann'),
        () => store.deleteUser(userId),
        () => store.addQuote(userId, { id: 'q', quote: 'I am.', type: 'custom' }, 1, 10, 100),
        () => openPostgresStore(url, BOUNDS),
      ],
    ],
    [
      'refused',
      'refused',
      [
        () => store.findSession('session'),
        () => store.createSession(userId, 'late', 1, 0),
        () => store.purgeRemovedQuotes(1),
        () => openPostgresStore(url, BOUNDS),
      ],
    ],
  ])('%s: every call fails in time with an outage, and the store serves again once it is back', async (_case, mode, calls) => {
    await relay.set(mode);
    for (const call of calls) {
      const { unavailable, ms, error } = await failure(call);
      expect({ unavailable, error }).toEqual({ unavailable: true, error });
      expect(ms).toBeLessThan(WITHIN_MS);
    }
    await relay.set('up');
    await servesAgain();
  });

  it('drops a connection frozen inside a transaction rather than handing it out again', async () => {
    await relay.set('frozen');
    const { unavailable, ms } = await failure(() => store.setPassword(userId, 'other hash'));
    expect(unavailable).toBe(true);
    expect(ms).toBeLessThan(WITHIN_MS);
    // Once the database answers again, the transaction's BEGIN arrives: a connection kept would be inside it.
    await relay.set('up');
    await servesAgain();
  });

  it('gives up on a call that waits for a free connection at the connect bound', async () => {
    const small = await openPostgresStore(url, { ...BOUNDS, maxConnections: 1 });
    try {
      await relay.set('frozen');
      const [first, second] = await Promise.all([failure(() => small.ping()), failure(() => small.ping())]);
      expect([first.error, second.error]).toEqual([new Error('Query read timeout'), new Error('timeout exceeded when trying to connect')]);
      expect([first.unavailable, second.unavailable]).toEqual([true, true]);
      await relay.set('up');
      await expect(small.ping()).resolves.toBeUndefined();
    } finally {
      await small.close();
    }
  });

  it('ends a query under way when its connection is cut', async () => {
    const sleeping = failure(() => store.pool.query('SELECT pg_sleep(2)'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    await relay.set('refused');
    await expect(sleeping).resolves.toMatchObject({ unavailable: true, error: { message: expect.stringContaining('Connection terminated') } });
    await relay.set('up');
    await servesAgain();
  });

  it('ends a query the server cancels at its statement bound, or whose connection the server ends', async () => {
    const bounded = await openPostgresStore(url, { ...BOUNDS, statementTimeoutMs: 100, queryTimeoutMs: 5_000 });
    const watcher = new pg.Client({ connectionString: url });
    await watcher.connect();
    try {
      await expect(failure(() => bounded.pool.query('SELECT pg_sleep(2)'))).resolves.toMatchObject({ unavailable: true, error: { code: '57014' } });
      const sleeping = failure(() => store.pool.query('SELECT pg_sleep(5)'));
      // The server ends the connection of the query once it runs.
      for (let ended = 0; ended === 0; ) {
        const { rowCount } = await watcher.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query = 'SELECT pg_sleep(5)' AND state = 'active'",
        );
        ended = rowCount ?? 0;
      }
      await expect(sleeping).resolves.toMatchObject({ unavailable: true, error: { code: '57P01' } });
      await servesAgain();
    } finally {
      await watcher.end();
      await bounded.close();
    }
  });
});

describe('isStoreUnavailable', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['a statement the database refuses', () => store.pool.query('SELECT no_such_column FROM users')],
    ['a taken key', () => store.pool.query("INSERT INTO users (id, username, email, password_hash, created_at_ms) VALUES ($1, 'x', 'x', 'x', 0)", [userId])],
    ['a statement with a value of the wrong type', () => store.pool.query('SELECT $1::int', ['one'])],
  ])('is false for %s', async (_case, call) => {
    await expect(failure(call)).resolves.toMatchObject({ unavailable: false, error: { code: expect.any(String) } });
  });

  it.each<[string, unknown]>([
    ['no error at all', undefined],
    ['a text', 'ECONNREFUSED'],
    ['an error of the program', new TypeError("Cannot read properties of undefined (reading 'id')")],
  ])('is false for %s', (_case, value) => {
    expect(isStoreUnavailable(value)).toBe(false);
  });

});
