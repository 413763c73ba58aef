/** @jest-environment ./test/node_fetch_environment.js */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Environment } from '../../enums';
import { makeQuote, QuoteType, type Quote } from '../../models/quote';
import type { AnalyticsParameters } from '../../platform';
import { createMemoryKeyValueStorage } from '../../platform/key_value_storage_types';
import { postQuoteToCloud, sendRemoval, synchQuotes, toMapForCloud, type CloudSyncDeps } from '../cloud_sync';
import { createSlots, QuoteLanes } from '../quote_lanes';
import { DatabaseService, type Database } from '../database';
import { deleteQuoteFromFavorite, getAllFavorites, saveQuoteAsFavorite, type FavoritesDeps } from '../favorites';
import { openAppDatabase } from '../local_database';
import { PreferenceKeys } from '../preference_keys';
import { logIn } from '../account';
import { KeyValueStore, preferencesBackend } from '../preferences';
import { get, post, del, type ServerClientDeps } from '../server_client';
import { Utility } from '../../utility';
import { createFakePlatform, createMemoryCredentialStorage } from '../../../test/fake_platform';
import { createTempSqlite, type TempSqlite } from '../../../test/temp_sqlite';
import { listenServerOnTestPort } from '../../../test/test_ports';
import { BROKEN_ANSWERS, json, nodeFetchHttpClient, refusingBaseUrl, startScriptedServer, type Answer, type ScriptedServer } from '../../../test/scripted_http_server';

/**
 * Requests are compared against this path without a leading slash; a pull adds a query to it and a
 * removal adds `/` and the quote's id.
 */
const PATH = 'quorvia/3/savedquotes';
// Shared by every harness of a test, as every run's id must be its own.
let uuids = 0;
/**
 * The extra 750 ms tell rounding down from rounding to nearest: 1_766_000_000_750 ms must be
 * stored as 1_766_000_000 seconds, where rounding to nearest would give 1_766_000_001.
 */
const NOW_MS = 1_766_000_000_750;
const NOW_SECONDS = 1_766_000_000;

/**
 * These are made anew for each test, so rows, scripted answers and captured lines do not carry
 * over from one test to the next.
 */
let temp: TempSqlite;
let db: Database;
let server: ScriptedServer;
let log: jest.SpyInstance;
let lines: string[];

// The console is captured before the database opens, so whatever opening prints lands in `lines`
// as well and not in the test output.
beforeEach(async () => {
  temp = createTempSqlite();
  lines = [];
  log = jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  db = await openAppDatabase(new DatabaseService(temp.driver));
  server = await startScriptedServer();
});
afterEach(async () => {
  await server.close();
  log.mockRestore();
  temp.cleanUp();
});

/**
 * Reads the table through the raw handle rather than the code under test. Rows come in the order
 * they were inserted, so expectations list the seeded quotes first and the pulled ones after them.
 */
const rows = () => temp.raw().prepare('SELECT id, value, type, cloudSaved FROM QUOTES ORDER BY rowid').all();

/**
 * Requests go through real HTTP to a local server, so status codes, broken bodies and refused
 * connections reach the sync code the way a client would meet them.
 */
function clientFor(baseUrl: string): ServerClientDeps {
  return { baseUrl: () => baseUrl, httpClient: () => nodeFetchHttpClient(), headers: { 'content-type': 'application/json', authorization: 'Bearer t' } };
}

interface Harness {
  deps: CloudSyncDeps;
  prefs: KeyValueStore;
  events: { name: string; extraData?: AnalyticsParameters }[];
  /** Starts a run and waits until it is recorded or has printed its error. */
  run(): Promise<'recorded' | 'caught'>;
}

/**
 * Builds the sync's dependencies over the shared database and scripted server, with preferences,
 * events and, unless passed in, lanes of its own. Leaving out `signedIn` means signed in as sam,
 * while null means signed out. Pull and push addresses are set apart, so one can be refused while
 * the other works.
 */
async function harness(
  options: { signedIn?: string | null; lastSynch?: number; getUrl?: string; postUrl?: string; now?: () => number; lanes?: QuoteLanes } = {},
): Promise<Harness> {
  // Without `lastSynch` the key is absent altogether, which is the state of a device that has not
  // synced yet; it is not the same as a stored 0.
  const storage = createMemoryKeyValueStorage(options.lastSynch === undefined ? {} : { lastQuoteSynchMS: String(options.lastSynch) });
  const prefs = await KeyValueStore.load(preferencesBackend(storage), 'preferences');
  const events: Harness['events'] = [];
  // Holds the resolver of the run in progress. Until `run` is called it is null, and the event or
  // error line that would end a run is then just recorded.
  let ended: ((how: 'recorded' | 'caught') => void) | null = null;
  // Replaces the capture set up before the test, still filling `lines`, and also watches for the
  // line a failed run prints. There is one console spy, so when a test builds two harnesses the
  // one built last is the one that sees errors.
  log.mockImplementation((line: unknown) => {
    lines.push(String(line));
    if (String(line).startsWith('caught an error ')) ended?.('caught');
  });
  const deps: CloudSyncDeps = {
    signedInUsername: () => (options.signedIn === undefined ? 'sam' : options.signedIn),
    getSharedPreferences: async () => prefs,
    // Bound to the same database as `db`, so the list of quotes to push and the rows the run later
    // writes come from one table.
    getAllFavorites: () => getAllFavorites(db),
    db: async () => db,
    get: (path) => get(clientFor(options.getUrl ?? server.baseUrl), path),
    post: (path, body) => post(clientFor(options.postUrl ?? server.baseUrl), path, body),
    del: (path) => del(clientFor(options.postUrl ?? server.baseUrl), path),
    // The `synchQuotes` event marks a completed run. Tests read the rows and the stored time as
    // soon as `run` resolves, so they depend on the event coming after both are written.
    logEvent: async (name, extraData) => {
      events.push(extraData === undefined ? { name } : { name, extraData });
      if (name === 'synchQuotes') ended?.('recorded');
    },
    savedQuotesPath: PATH,
    now: options.now ?? (() => NOW_MS),
    lanes: options.lanes ?? new QuoteLanes(createSlots(64)),
    // Counts up inside a well-formed UUID: the first call in the file gives
    // 00000000-0000-4000-8000-000000000001.
    randomUuid: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, '0')}`,
  };
  return {
    deps,
    prefs,
    events,
    // The resolver is put in place before the sync starts, so an early end is not missed. That
    // `synchQuotes` itself resolves is not taken as the end; only its rejection matters here. A
    // run that neither logs the event nor prints an error would leave this pending, so tests of
    // such runs call `synchQuotes` directly.
    run: () =>
      new Promise((resolve, reject) => {
        ended = resolve;
        synchQuotes(deps).catch(reject);
      }),
  };
}

/**
 * Inserts one row at a time in argument order, which fixes the order `rows` returns. A
 * `cloudSaved` of 1 means the server has the quote; null and 0 both mean it is still to be sent.
 */
async function seed(...quotes: [id: string, value: string, type: string, cloudSaved: number | null][]): Promise<void> {
  for (const row of quotes) await db.execute('INSERT INTO QUOTES (id, value, type, cloudSaved) VALUES (?, ?, ?, ?)', row);
}

/**
 * A pulled item carries its text under `quote`, while a posted one carries it under `value`, so
 * the two shapes cannot be swapped in expectations.
 */
const item = (id: string, quote: string, type = 'favorite') => ({ id, quote, type });
/**
 * Bodies come in order of arrival. Posts of one run may overlap, so tests with several of them
 * compare without regard to order.
 */
const posted = () => server.arrived.filter((request) => request.method === 'POST').map((request) => JSON.parse(request.body) as unknown);

describe('toMapForCloud', () => {
  it.each<[string, Quote, Record<string, string>]>([
    ['a favourite', makeQuote('I dream big.', '2', QuoteType.FAVORITE), { value: 'I dream big.', id: '2', type: 'favorite' }],
    ['an un-favourite', makeQuote('I rest.', '12', QuoteType.UNFAVORITE), { value: 'I rest.', id: '12', type: 'unfavorite' }],
    ['an own quote', makeQuote('I write.', 'u-1', QuoteType.CUSTOM), { value: 'I write.', id: 'u-1', type: 'custom' }],
    ['no id', makeQuote('I grow.', null, QuoteType.CUSTOM), { value: 'I grow.', type: 'custom' }],
    ['no type', makeQuote('I am here.', '7', null), { value: 'I am here.', id: '7' }],
    ['neither', makeQuote('I begin.'), { value: 'I begin.' }],
  ])('%s', (_case, quote, expected) => {
    const map = toMapForCloud(quote);
    expect(map).toEqual(expected);
    // `toEqual` ignores key order and lets a key holding undefined pass as absent. Comparing the
    // key lists catches both, so a quote without an id must have no `id` key at all.
    expect(Object.keys(map)).toEqual(Object.keys(expected));
  });
});

describe('synchQuotes', () => {
  it('does nothing while signed out', async () => {
    await seed(['1', 'one', 'favorite', null]);
    const { deps, prefs } = await harness({ signedIn: null });
    // Called directly rather than through `run`, as a signed-out sync is not expected to reach
    // either of the two endings `run` waits for.
    await synchQuotes(deps);
    expect(server.arrived).toEqual([]);
    expect(prefs.get(PreferenceKeys.lastQuoteSynchMS)).toBeNull();
  });

  it('first asks from 0, adds the missing items as sent, leaves present ids alone, and records the pull second', async () => {
    await seed(['1', 'one', 'favorite', 1]);
    const { run, prefs, events } = await harness();
    // Items come oldest change first: of one id twice, the later is the newer.
    server.answer(json(200, { items: [item('1', 'changed on the server', 'custom'), item('u-9', 'I wrote.', 'custom'), item('u-9', 'I write.', 'custom')] }));
    expect(await run()).toBe('recorded');
    // With no stored time the request has no `removed=1`: nothing on the device has come from this
    // account yet, so there is nothing for it to remove.
    expect(server.arrived.map((request) => request.path)).toEqual([`${PATH}?afterUpdatedAt=0`]);
    expect(rows()).toEqual([
      { id: '1', value: 'one', type: 'favorite', cloudSaved: 1 },
      { id: 'u-9', value: 'I write.', type: 'custom', cloudSaved: 1 },
    ]);
    expect(prefs.get(PreferenceKeys.lastQuoteSynchMS)).toBe(NOW_SECONDS);
    // Three items arrive but one counts as saved: id 1 is already here, and the two entries for
    // u-9 become a single row holding the later text.
    expect(events).toEqual([{ name: 'synchQuotes', extraData: { localQuotesSaved: 1, quotesPushed: 0 } }]);
    expect(lines).toContain('pushed no quotes to cloud since none');
  });

  it('asks from the stored time, removals too, and, with nothing to do, still records the run with both counts 0', async () => {
    const { run, prefs, events } = await harness({ lastSynch: 1_700_000_000 });
    server.answer(json(200, { items: [] }));
    expect(await run()).toBe('recorded');
    // A stored value of this size is a time in seconds and goes out as `afterUpdatedAt`. The
    // millisecond marks in the paging tests further down go out as `since` instead.
    expect(server.arrived[0]?.path).toBe(`${PATH}?afterUpdatedAt=1700000000&removed=1`);
    expect(prefs.get(PreferenceKeys.lastQuoteSynchMS)).toBe(NOW_SECONDS);
    expect(events).toEqual([{ name: 'synchQuotes', extraData: { localQuotesSaved: 0, quotesPushed: 0 } }]);
  });

  it('pushes every unsent quote with its cloud object and commits the pull and the marks together', async () => {
    // One sent quote and both forms of unsent, null and 0, so the test fails if either form is
    // passed over or if the sent one goes out again.
    await seed(['1', 'one', 'favorite', 1], ['2', 'two', 'unfavorite', null], ['u-3', 'three', 'custom', 0]);
    const { run, events } = await harness();
    // Answers are handed out in the order requests arrive: the first serves the pull and the other
    // two the posts. A test must script one for each request it expects.
    server.answer(json(200, { items: [item('s-4', 'four')] }), json(200, {}), json(200, {}));
    expect(await run()).toBe('recorded');
    expect(posted()).toEqual(expect.arrayContaining([{ value: 'two', id: '2', type: 'unfavorite' }, { value: 'three', id: 'u-3', type: 'custom' }]));
    // The check above accepts extra posts; the length rules out a repeated one, or one for the
    // quote already sent.
    expect(posted()).toHaveLength(2);
    expect(rows()).toEqual([
      { id: '1', value: 'one', type: 'favorite', cloudSaved: 1 },
      { id: '2', value: 'two', type: 'unfavorite', cloudSaved: 1 },
      { id: 'u-3', value: 'three', type: 'custom', cloudSaved: 1 },
      { id: 's-4', value: 'four', type: 'favorite', cloudSaved: 1 },
    ]);
    expect(events).toEqual([{ name: 'synchQuotes', extraData: { localQuotesSaved: 1, quotesPushed: 2 } }]);
    expect(lines).toContain('pushed 2 quotes to cloud');
  });

  describe('pull answers', () => {
    // The unsent second quote shows whether a run got as far as pushing: it is posted and marked
    // after a good pull, and stays null after a failed one.
    const LOCAL: [string, string, string, number | null][] = [
      ['1', 'one', 'favorite', 1],
      ['2', 'two', 'custom', null],
    ];
    const before = [
      { id: '1', value: 'one', type: 'favorite', cloudSaved: 1 },
      { id: '2', value: 'two', type: 'custom', cloudSaved: null },
    ];
    // The body is valid, so where it comes with status 409 or 500 the run fails because of the
    // status alone.
    const good = { items: [item('s-3', 'three')] };
    // 399 is the highest status taken as success and 400, in the next table, the lowest taken as
    // failure; the pair pins the boundary.
    const completes: [string, Answer][] = [
      ['status 200', json(200, good)],
      ['status 399', json(399, good)],
    ];
    // A 409 fails a pull even with a usable body, though the same status on a post means the quote
    // is already stored and counts as sent.
    const fails: [string, Answer][] = [
      ['status 400', json(400, { message: 'afterUpdatedAt must be whole seconds' })],
      ['status 409', json(409, good)],
      ['status 500', json(500, good)],
      ...BROKEN_ANSWERS.map(([name, answer]): [string, Answer] => [name, answer]),
      ['"items" missing', json(200, { quotes: [] })],
      ['"items" not a list', json(200, { items: { id: 's-3', quote: 'three' } })],
    ];
    // One bad item must not block every later run: it is skipped, the rest goes on.
    const skips: [string, unknown][] = [
      ['a non-object', 'four'],
      ['a list', ['s-4', 'four']],
      ['null', null],
      ['an item without text', { id: 's-4', type: 'favorite' }],
      ['an item with a number id', { id: 4, quote: 'four', type: 'favorite' }],
      ['a quote with a NUL', item('s-4', 'before\0after')],
      ['an id with a NUL', item('s-\0', 'four')],
    ];

    it.each(skips)('an item that is %s is skipped with one line; the others are added and the run recorded', async (_case, bad) => {
      await seed(...LOCAL);
      const { run, prefs } = await harness({ lastSynch: 5 });
      // The bad item sits between two good ones, at index 1 counting from 0, which is the number
      // the printed line must show. The item after it proves that the loop goes on. The second
      // answer is for the push of quote 2.
      server.answer(json(200, { items: [item('s-3', 'three'), bad, item('s-5', 'five')] }), json(200, {}));
      expect(await run()).toBe('recorded');
      expect(rows().map((row) => (row as { id: string }).id)).toEqual(['1', '2', 's-3', 's-5']);
      expect(lines.filter((line) => line.startsWith('skipped pulled item 1: '))).toHaveLength(1);
      expect(prefs.get(PreferenceKeys.lastQuoteSynchMS)).toBe(NOW_SECONDS);
    });

    it.each(completes)('%s: adds the item, pushes the unsent quote and records the run', async (_case, answer) => {
      await seed(...LOCAL);
      const { run, prefs } = await harness({ lastSynch: 5 });
      server.answer(answer, json(200, {}));
      expect(await run()).toBe('recorded');
      expect(rows()).toEqual([{ ...before[0] }, { ...before[1], cloudSaved: 1 }, { id: 's-3', value: 'three', type: 'favorite', cloudSaved: 1 }]);
      expect(prefs.get(PreferenceKeys.lastQuoteSynchMS)).toBe(NOW_SECONDS);
    });

    it.each(fails)('%s: prints the error, pushes nothing, changes nothing and keeps the time', async (_case, answer) => {
      await seed(...LOCAL);
      const { run, prefs, events } = await harness({ lastSynch: 5 });
      server.answer(answer);
      expect(await run()).toBe('caught');
      // The push waits for a good pull. Were the two started together, quote 2 would already have
      // arrived here.
      expect(posted()).toEqual([]);
      expect(rows()).toEqual(before);
      // Keeping the old time makes the next run ask for the same span again, so changes missed by
      // this failure are not lost.
      expect(prefs.get(PreferenceKeys.lastQuoteSynchMS)).toBe(5);
      expect(events).toEqual([]);
    });

    it('a refused connection: prints the error, changes nothing and keeps the time', async () => {
      await seed(...LOCAL);
      const { run, prefs } = await harness({ lastSynch: 5, getUrl: await refusingBaseUrl() });
      expect(await run()).toBe('caught');
      expect(rows()).toEqual(before);
      expect(prefs.get(PreferenceKeys.lastQuoteSynchMS)).toBe(5);
    });
  });

  describe('push answers', () => {
    const LOCAL: [string, string, string, number | null][] = [
      ['2', 'two', 'unfavorite', null],
      ['u-3', 'three', 'custom', 0],
    ];
    // Null and 0 are kept apart on purpose of the check: a failed post must leave the mark exactly
    // as it was, not turn one into the other.
    const unsent = [
      { id: '2', value: 'two', type: 'unfavorite', cloudSaved: null },
      { id: 'u-3', value: 'three', type: 'custom', cloudSaved: 0 },
    ];
    const sent = unsent.map((row) => ({ ...row, cloudSaved: 1 }));
    // The middle column says how the quotes must end. 409 belongs with the successes because the
    // server already holds the quote, so sending it again in later runs would gain nothing.
    const cases: [string, 'sent' | 'unsent', Answer][] = [
      ['status 200', 'sent', json(200, { id: 'x' })],
      ['status 399', 'sent', json(399, {})],
      ['status 409', 'sent', json(409, { message: 'Quote already saved' })],
      ['status 400', 'unsent', json(400, { message: 'value must be text' })],
      ['status 500', 'unsent', json(500, { message: 'down' })],
      ...BROKEN_ANSWERS.map(([name, answer]): [string, 'unsent', Answer] => [name, 'unsent', answer]),
    ];

    it.each(cases)('%s: the quotes end %s, the pull still lands and the run is recorded', async (_case, outcome, answer) => {
      await seed(...LOCAL);
      const { run, prefs, events } = await harness({ lastSynch: 5 });
      // The first answer serves the pull, and the same push answer is given twice, once for each
      // unsent quote.
      server.answer(json(200, { items: [item('s-4', 'four')] }), answer, answer);
      expect(await run()).toBe('recorded');
      expect(rows()).toEqual([...(outcome === 'sent' ? sent : unsent), { id: 's-4', value: 'four', type: 'favorite', cloudSaved: 1 }]);
      expect(prefs.get(PreferenceKeys.lastQuoteSynchMS)).toBe(NOW_SECONDS);
      // `quotesPushed` counts the quotes the run tried to send, so it is 2 even where both posts
      // failed and both rows stay unsent.
      expect(events).toEqual([{ name: 'synchQuotes', extraData: { localQuotesSaved: 1, quotesPushed: 2 } }]);
      if (outcome === 'unsent') expect(lines.filter((line) => line.startsWith('error Posting existing quote: '))).toHaveLength(2);
    });

    it('a refused connection leaves the quotes unsent and still records the run', async () => {
      await seed(...LOCAL);
      // Only the writing side is refused; the pull still goes to the scripted server, so the run
      // can be recorded while its posts fail.
      const { run, prefs } = await harness({ postUrl: await refusingBaseUrl() });
      server.answer(json(200, { items: [] }));
      expect(await run()).toBe('recorded');
      expect(rows()).toEqual(unsent);
      expect(prefs.get(PreferenceKeys.lastQuoteSynchMS)).toBe(NOW_SECONDS);
    });
  });
});

/** A small saved-quotes server: posts wait until released, then a repeated id gets 409. */
async function startQuoteServer(items: { id: string; quote: string; type: string }[]) {
  // Replies not yet given, one for each waiting post. Their number tells a test how many posts
  // have reached the server since the last release.
  const held: (() => void)[] = [];
  const stored = new Map<string, unknown>();
  let inFlight = 0;
  let mostInFlight = 0;
  const answer = (response: ServerResponse, status: number, value: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(value));
  };
  const http = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // A GET is answered at once with the whole list, whatever its query says, and with no `next`
      // mark, so the run has to record its own clock's time.
      if (request.method === 'GET') return answer(response, 200, { items });
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { id: string };
      // The check for a repeated id happens on release, not on arrival. Two posts of one id held
      // together therefore get 200 for the first and 409 for the second.
      const reply = () => {
        inFlight--;
        if (stored.has(body.id)) return answer(response, 409, { message: 'Quote already saved' });
        stored.set(body.id, body);
        answer(response, 200, body);
      };
      held.push(reply);
    });
  });
  await listenServerOnTestPort(http);
  return {
    baseUrl: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    stored,
    mostInFlight: () => mostInFlight,
    heldCount: () => held.length,
    // `splice(0)` empties the list before any reply runs, so each post is answered once and
    // `heldCount` starts again from 0 for the next batch.
    release: () => held.splice(0).forEach((reply) => reply()),
    // Node's `close` calls back once open connections have ended, so held posts have to be
    // released before this can resolve.
    close: () => new Promise<void>((resolve) => http.close(() => resolve())),
  };
}

/**
 * Polls every 5 ms with no limit of its own; a condition that does not come true shows up as a
 * Jest timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('overlapping runs and the post cap', () => {
  it('a run started while another is still pushing adds each pulled quote once and sends each unsent quote once', async () => {
    const quotes = await startQuoteServer([item('s-1', 'one'), item('s-2', 'two', 'custom')]);
    try {
      await seed(['u-3', 'three', 'custom', null], ['4', 'four', 'favorite', null]);
      // The two harnesses share the database but not their lanes or preferences, so neither run
      // can learn from the other's lanes that a post is under way.
      const first = await harness({ getUrl: quotes.baseUrl, postUrl: quotes.baseUrl });
      const second = await harness({ getUrl: quotes.baseUrl, postUrl: quotes.baseUrl });
      const firstRun = first.run();
      await until(() => quotes.heldCount() === 2);
      const secondRun = second.run();
      // While the first run's posts are held, its marks are not yet written, so the second run
      // finds the same two quotes unsent and posts them too: 2 + 2 = 4. On release the later post
      // of each id gets 409, which also marks the quote sent.
      await until(() => quotes.heldCount() === 4);
      quotes.release();
      expect(await Promise.all([firstRun, secondRun])).toEqual(['recorded', 'recorded']);
      // Both runs pulled s-1 and s-2 before either committed, so this also shows that the second
      // commit does not insert or fail on ids the first one added.
      expect(rows()).toEqual([
        { id: 'u-3', value: 'three', type: 'custom', cloudSaved: 1 },
        { id: '4', value: 'four', type: 'favorite', cloudSaved: 1 },
        { id: 's-1', value: 'one', type: 'favorite', cloudSaved: 1 },
        { id: 's-2', value: 'two', type: 'custom', cloudSaved: 1 },
      ]);
      expect([...quotes.stored.keys()].sort()).toEqual(['4', 'u-3']);
    } finally {
      await quotes.close();
    }
  });

  it('records the second of the pull, so that what the server takes while the run pushes comes in the next pull', async () => {
    const quotes = await startQuoteServer([]);
    try {
      await seed(['u-3', 'three', 'custom', null]);
      let now = NOW_MS;
      const { run, prefs } = await harness({ getUrl: quotes.baseUrl, postUrl: quotes.baseUrl, now: () => now });
      const running = run();
      await until(() => quotes.heldCount() === 1);
      // The clock moves on 30 seconds while the post is held. A time read at the end of the run
      // would be 1_766_000_030, and the next pull would skip whatever the server took in between.
      now = NOW_MS + 30_000;
      quotes.release();
      expect(await running).toBe('recorded');
      expect(prefs.get(PreferenceKeys.lastQuoteSynchMS)).toBe(NOW_SECONDS);
    } finally {
      await quotes.close();
    }
  });

  it('a run that ends after another account signed in does not record its time for that account', async () => {
    const quotes = await startQuoteServer([]);
    try {
      await seed(['u-3', 'three', 'custom', null]);
      const { deps, prefs } = await harness({ getUrl: quotes.baseUrl, postUrl: quotes.baseUrl });
      let username = 'sam';
      // The harness fixes the name for good, so it is replaced by a function that reads a variable
      // the test can change in mid-run.
      deps.signedInUsername = () => username;
      void synchQuotes(deps);
      await until(() => quotes.heldCount() === 1);
      username = 'kim';
      quotes.release();
      await until(() => lines.includes('pushed 1 quotes to cloud'));
      // Marks still land after the change of account. Waiting for them means the stored time is
      // checked once the commit is done, not merely before it.
      await until(() => (rows()[0] as { cloudSaved?: number } | undefined)?.cloudSaved === 1);
      expect(prefs.get(PreferenceKeys.lastQuoteSynchMS)).toBeNull();
    } finally {
      await quotes.close();
    }
  });

  it('keeps at most 64 posts in flight and still sends every quote', async () => {
    const quotes = await startQuoteServer([]);
    try {
      for (let i = 0; i < 150; i++) await seed([`q-${i}`, `quote ${i}`, 'favorite', null]);
      const { run, events } = await harness({ getUrl: quotes.baseUrl, postUrl: quotes.baseUrl });
      const running = run();
      // Posts wait at the server until all that may be sent at once have arrived.
      while (quotes.stored.size < 150) {
        // 150 quotes under a cap of 64 come in batches of 64, 64 and 22. After two releases 128
        // are stored, so the last wait is for min(64, 150 - 128) = 22.
        await until(() => quotes.heldCount() >= Math.min(64, 150 - quotes.stored.size));
        // The pause gives a 65th post time to arrive and be counted in `mostInFlight`; releasing
        // at once could hide a broken cap.
        await new Promise((resolve) => setTimeout(resolve, 30));
        quotes.release();
      }
      expect(await running).toBe('recorded');
      expect(quotes.stored.size).toBe(150);
      expect(quotes.mostInFlight()).toBeLessThanOrEqual(64);
      expect(events[0]?.extraData).toEqual({ localQuotesSaved: 0, quotesPushed: 150 });
      expect(temp.raw().prepare('SELECT count(*) AS n FROM QUOTES WHERE cloudSaved = 1').get()).toEqual({ n: 150 });
    } finally {
      await quotes.close();
    }
  });
});

describe('pages, marks and removals', () => {
  // A mark in milliseconds, as the server gives it in `next`. It is stored under the same key as
  // the older time in seconds, and the sync picks the query form from the stored value.
  const MARK = 1_766_000_000_123;
  // `next` is the mark to ask from next time and `more` says whether another page follows; `extra`
  // adds fields such as `reset`.
  const page = (items: unknown[], next: number, more = false, extra: Record<string, unknown> = {}) => json(200, { items, more, next, ...extra });
  const removed = (id: string) => ({ id, deleted: true });
  const ids = () => rows().map((row) => (row as { id: string }).id);

  it('follows the pages with the server\'s marks, commits once and keeps the last mark, whatever this device\'s clock says', async () => {
    await seed(['1', 'one', 'favorite', 1]);
    // A phone a day behind: its clock decides nothing.
    const { run, prefs, events, deps } = await harness({ lastSynch: MARK, now: () => NOW_MS - 86_400_000 });
    const changes: unknown[] = [];
    deps.savedQuotesChanged = (change) => changes.push(change);
    // Each request must use the `next` of the page before it: MARK, then MARK + 5, then MARK + 9.
    // The last page is empty and repeats its mark, but ends the run normally because `more` is
    // false.
    server.answer(page([item('s-2', 'two')], MARK + 5, true), page([removed('1'), item('s-3', 'three')], MARK + 9, true), page([], MARK + 9));
    expect(await run()).toBe('recorded');
    expect(server.arrived.map((request) => request.path)).toEqual([
      `${PATH}?since=${MARK}&removed=1`,
      `${PATH}?since=${MARK + 5}&removed=1`,
      `${PATH}?since=${MARK + 9}&removed=1`,
    ]);
    expect(ids()).toEqual(['s-2', 's-3']);
    // One change is reported for the whole run, not one per page, so listeners see the removal
    // from page two together with quotes from both pages.
    expect(changes).toEqual([
      {
        removedIds: ['1'],
        added: [makeQuote('two', 's-2', QuoteType.FAVORITE, true), makeQuote('three', 's-3', QuoteType.FAVORITE, true)],
        moreAdded: false,
      },
    ]);
    expect(prefs.get(PreferenceKeys.lastQuoteSynchMS)).toBe(MARK + 9);
    expect(events).toEqual([{ name: 'synchQuotes', extraData: { localQuotesSaved: 2, quotesPushed: 0 } }]);
  });

  it('from the start, asks no removals on the later pages either: nothing here is from this account yet', async () => {
    const { run } = await harness();
    server.answer(page([item('s-1', 'one')], MARK, true), page([item('s-2', 'two')], MARK + 1));
    expect(await run()).toBe('recorded');
    expect(server.arrived.map((request) => request.path)).toEqual([`${PATH}?afterUpdatedAt=0`, `${PATH}?since=${MARK}`]);
  });

  it('commits nothing when a later page fails, and keeps the mark it had', async () => {
    await seed(['1', 'one', 'favorite', 1]);
    const { run, prefs } = await harness({ lastSynch: MARK });
    // The first page holds a removal and an addition that would both show if pages were committed
    // as they came.
    server.answer(page([removed('1'), item('s-2', 'two')], MARK + 5, true), json(500, { message: 'down' }));
    expect(await run()).toBe('caught');
    expect(ids()).toEqual(['1']);
    expect(prefs.get(PreferenceKeys.lastQuoteSynchMS)).toBe(MARK);
  });

  it('stops at a mark that does not move on, rather than ask for the same page for ever', async () => {
    const { run, prefs } = await harness({ lastSynch: MARK });
    // The second page says more is to come but returns the mark it was asked from. Following it
    // would repeat the same request, so the run ends there and still commits what it has.
    server.answer(page([item('s-2', 'two')], MARK + 5, true), page([item('s-2', 'two')], MARK + 5, true));
    expect(await run()).toBe('recorded');
    expect(server.arrived).toHaveLength(2);
    expect(prefs.get(PreferenceKeys.lastQuoteSynchMS)).toBe(MARK + 5);
  });

  it('asks the documented form from an earlier release\'s own time in seconds, removals too', async () => {
    const { run } = await harness({ lastSynch: 1_700_000_000 });
    server.answer(page([], 1_700_000_000_000 - 1));
    expect(await run()).toBe('recorded');
    expect(server.arrived[0]?.path).toBe(`${PATH}?afterUpdatedAt=1700000000&removed=1`);
  });

  type Arrange = (lanes: QuoteLanes) => (() => void) | void;
  // Starts a post in the lanes that stays under way until the returned function is called. That
  // function looks up `release` when called, not when made, so it also works if the lane starts
  // the job later.
  const holdPost = (id: string): Arrange => (lanes) => {
    let release: () => void = () => undefined;
    void lanes.post(id, () => new Promise<void>((resolve) => (release = resolve)));
    return () => release();
  };
  // A removal from the server wins only over a quote marked sent with no post under way. A mark of
  // 0 or null, or a running post, means this device has something newer to say, and the quote
  // stays.
  it.each<[string, 'gone' | 'kept', [string, string, string, number | null], Arrange | null]>([
    ['removed there and untouched here', 'gone', ['7', 'seven', 'favorite', 1], null],
    ['removed there after this device had sent it, before the run', 'gone', ['7', 'seven', 'favorite', 1], (lanes) => void lanes.post('7', async () => undefined)],
    ['removed there, an own affirmation', 'gone', ['u-7', 'I write.', 'custom', 1], null],
    ['removed there but saved again here, not yet sent', 'kept', ['7', 'seven', 'favorite', 0], null],
    ['removed there, never sent from here', 'kept', ['7', 'seven', 'favorite', null], null],
    ['removed there with a post of it under way here', 'kept', ['7', 'seven', 'favorite', 1], holdPost('7')],
  ])('a quote %s is %s', async (_case, outcome, local, arrange) => {
    await seed(local);
    const lanes = new QuoteLanes(createSlots(64));
    const { run } = await harness({ lastSynch: MARK, lanes });
    const release = arrange?.(lanes);
    // The second answer serves the cases whose quote is unsent and so gets pushed; in the others
    // it goes unused.
    server.answer(page([removed(local[0])], MARK + 1), json(200, {}));
    expect(await run()).toBe('recorded');
    // Releasing after the run has ended keeps the post under way through the commit, and shows
    // that the run does not wait for it.
    release?.();
    expect(ids()).toEqual(outcome === 'gone' ? [] : [local[0]]);
  });

  it('keeps a quote saved here again between the pull of its removal and the commit', async () => {
    await seed(['7', 'seven', 'favorite', 1]);
    const lanes = new QuoteLanes(createSlots(64));
    const { run, deps } = await harness({ lastSynch: MARK, lanes });
    let release: () => void = () => undefined;
    const pull = deps.get;
    // Wraps the pull so that a new post of quote 7 begins after the server has reported the
    // removal but before the sync sees the answer. A check made only at the start of the run would
    // miss it and delete the quote.
    deps.get = async (path) => {
      const answer = await pull(path);
      release = holdPost('7')(lanes) ?? release;
      return answer;
    };
    server.answer(page([removed('7')], MARK + 1));
    expect(await run()).toBe('recorded');
    release();
    expect(ids()).toEqual(['7']);
  });

  it('leaves a present quote alone when it changed there', async () => {
    await seed(['7', 'seven', 'favorite', 1]);
    const { run } = await harness({ lastSynch: MARK });
    server.answer(page([item('7', 'seven, edited elsewhere', 'custom')], MARK + 1));
    expect(await run()).toBe('recorded');
    expect(rows()).toEqual([{ id: '7', value: 'seven', type: 'favorite', cloudSaved: 1 }]);
  });

  it('after a reset, drops the cloud-saved quotes the whole list lacks, keeps unsent ones, and asks the rest without removals', async () => {
    await seed(['1', 'one', 'favorite', 1], ['2', 'two', 'favorite', 1], ['3', 'three', 'favorite', null]);
    const { run, prefs } = await harness({ lastSynch: MARK });
    // The two pages together form the whole list: 1 and s-4. Quote 2 is marked sent but absent, so
    // it goes; quote 3 was not sent, so its absence proves nothing and it stays. The third answer
    // is for its push.
    server.answer(page([item('1', 'one')], 40, true, { reset: true }), page([item('s-4', 'four')], 41), json(200, {}));
    expect(await run()).toBe('recorded');
    // Once the reset is seen, the rest is asked from the list's mark without `removed=1`, as
    // absence from the list already tells what is gone. The filter leaves out the post of quote 3.
    expect(server.arrived.filter((request) => request.method === 'GET').map((request) => request.path)).toEqual([
      `${PATH}?since=${MARK}&removed=1`,
      `${PATH}?since=40`,
    ]);
    expect(ids()).toEqual(['1', '3', 's-4']);
    // The whole list's own mark, though it is older than the one stored.
    expect(prefs.get(PreferenceKeys.lastQuoteSynchMS)).toBe(41);
  });
});

describe('postQuoteToCloud', () => {
  // The columns give the case, whether the quote ends marked, the starts of lines that must be
  // printed, and the answer. A 409 prints both its own line and the failure line, yet the quote
  // ends marked.
  const cases: [string, boolean, string[], Answer][] = [
    ['status 200', true, ['updated the cloudSaved flag'], json(200, {})],
    ['status 409', true, ['409 received, updating db to be saved', 'failed to save fave to server: '], json(409, { message: 'Quote already saved' })],
    ['status 400', false, ['failed to save fave to server: '], json(400, { message: 'value must be text' })],
    ['status 500', false, ['failed to save fave to server: '], json(500, { message: 'down' })],
    ...BROKEN_ANSWERS.map(([name, answer]): [string, boolean, string[], Answer] => [name, false, ['failed to save fave to server: '], answer]),
  ];

  it.each(cases)('%s: marked sent %s, never fails', async (_case, isSent, printed, answer) => {
    await seed(['2', 'two', 'favorite', null]);
    const { deps } = await harness();
    server.answer(answer);
    const quote = makeQuote('two', '2', QuoteType.FAVORITE);
    await expect(postQuoteToCloud(deps, quote)).resolves.toBeUndefined();
    expect(posted()).toEqual([{ value: 'two', id: '2', type: 'favorite' }]);
    expect(rows()).toEqual([{ id: '2', value: 'two', type: 'favorite', cloudSaved: isSent ? 1 : null }]);
    // The quote object passed in is updated along with the row, so a caller still holding it sees
    // the new mark; after a failure it keeps its null.
    expect(quote.cloudSaved).toBe(isSent ? true : null);
    for (const start of printed) expect(lines.some((line) => line.startsWith(start))).toBe(true);
  });

  it('a refused connection leaves the quote unsent and never fails', async () => {
    await seed(['2', 'two', 'favorite', null]);
    const { deps } = await harness({ postUrl: await refusingBaseUrl() });
    await expect(postQuoteToCloud(deps, makeQuote('two', '2', QuoteType.FAVORITE))).resolves.toBeUndefined();
    expect(rows()).toEqual([{ id: '2', value: 'two', type: 'favorite', cloudSaved: null }]);
  });
});

describe('the favourites store against the server', () => {
  async function favoritesDeps(signedIn: string | null): Promise<FavoritesDeps> {
    const { deps } = await harness({ signedIn });
    return {
      db: async () => db,
      signedInUsername: () => signedIn,
      postQuoteToCloud: (quote) => postQuoteToCloud(deps, quote),
      // The removal is noted in the lanes even when signed out, but sent only when there is an
      // account. The sending is not awaited, so removing a favourite does not wait for the
      // network.
      quoteRemoved: (id, username) => {
        deps.lanes.noteRemoval(id);
        if (username !== null) void sendRemoval(deps, username, id);
      },
      randomUuid: deps.randomUuid,
    };
  }

  it('signed in, a new favourite is posted and marked sent; its removal sends the DELETE', async () => {
    const deps = await favoritesDeps('sam');
    server.answer(json(200, {}), json(200, {}));
    expect(await saveQuoteAsFavorite(deps, makeQuote('I dream big.', '5', QuoteType.CUSTOM))).toBe(true);
    // Saving returns before the post has finished, so the mark has to be waited for. Removing the
    // quote sooner would test an overlap of post and removal instead of the plain sequence.
    await until(() => lines.includes('updated the cloudSaved flag'));
    // The quote was made as custom but is stored and posted as favorite: saving it as a favourite
    // sets the type.
    expect(posted()).toEqual([{ value: 'I dream big.', id: '5', type: 'favorite' }]);
    expect(rows()).toEqual([{ id: '5', value: 'I dream big.', type: 'favorite', cloudSaved: 1 }]);
    await deleteQuoteFromFavorite(deps, '5');
    await until(() => lines.includes('5 deleted from the server'));
    expect(server.arrived[1]).toEqual(expect.objectContaining({ method: 'DELETE', path: `${PATH}/5` }));
    expect(rows()).toEqual([]);
  });

  it('signed out, saving and removing send nothing', async () => {
    const deps = await favoritesDeps(null);
    expect(await saveQuoteAsFavorite(deps, makeQuote('I dream big.', '5'))).toBe(true);
    await deleteQuoteFromFavorite(deps, '5');
    // Nothing signals that a request was not made, so the test allows 20 ms for a stray one to
    // arrive before it looks.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.arrived).toEqual([]);
  });
});

describe('Utility', () => {
  function signedInUtility() {
    // The username is kept as JSON text, hence the inner quotes, and the session token sits in the
    // separate credential storage. Both are there before `init`, as on a device that was signed in
    // earlier.
    const platform = createFakePlatform({
      sqlDriver: temp.driver,
      credentialStorage: createMemoryCredentialStorage({ sessionToken: 'tok-1' }),
      keyValueStorage: createMemoryKeyValueStorage({ accountUsername: '"sam"' }),
    });
    const utility = new Utility(platform);
    return { utility, platform };
  }

  it('start-up syncs once the session is loaded and the favourites repaired', async () => {
    await seed(['2', 'two', 'favorite', null]);
    const { utility } = signedInUtility();
    server.answer(json(200, { items: [item('s-1', 'one')] }), json(200, {}));
    utility.init({ serverBaseUrl: server.baseUrl, utility, environment: Environment.PRODUCTION }, nodeFetchHttpClient());
    // `init` is not awaited, so the logged event is the sign that the start-up chain has run
    // through its sync.
    await until(() => lines.some((line) => line.startsWith('Utility: logged event: synchQuotes')));
    expect(server.arrived.map((request) => [request.method, request.path, request.headers.authorization])).toEqual([
      ['GET', `${PATH}?afterUpdatedAt=0`, 'Bearer tok-1'],
      ['POST', PATH, 'Bearer tok-1'],
    ]);
    expect(rows()).toEqual([
      { id: '2', value: 'two', type: 'favorite', cloudSaved: 1 },
      { id: 's-1', value: 'one', type: 'favorite', cloudSaved: 1 },
    ]);
  });

  it('a login starts a sync with the new session', async () => {
    const platform = createFakePlatform({ sqlDriver: temp.driver });
    const utility = new Utility(platform);
    utility.init({ serverBaseUrl: server.baseUrl, utility, environment: Environment.PRODUCTION }, nodeFetchHttpClient());
    // Let the signed-out start-up chain end first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The first answer serves the login and the second the pull it sets off. Had the start-up
    // chain sent a request of its own, it would have used up the login's answer.
    server.answer(json(200, { token: 'tok-9', email: 'sam@example.com', username: 'sam' }), json(200, { items: [item('s-1', 'one')] }));
    await expect(logIn(utility, 'sam', 'pass word')).resolves.toEqual({ ok: true, email: 'sam@example.com' });
    await until(() => lines.includes('pushed no quotes to cloud since none'));
    // The login goes out with an empty authorization header and the pull with the token just
    // received, so the new session must be in place before the sync starts.
    expect(server.arrived.map((request) => [request.method, request.pathname, request.headers.authorization])).toEqual([
      ['POST', '3/login', ''],
      ['GET', PATH, 'Bearer tok-9'],
    ]);
    // The line waited for above is printed before the pulled rows are committed, so the row needs
    // a wait of its own.
    await until(() => rows().length === 1);
    expect(rows()).toEqual([{ id: 's-1', value: 'one', type: 'favorite', cloudSaved: 1 }]);
  });

  it('posts a favourite saved while signed in and marks it sent', async () => {
    const { utility } = signedInUtility();
    server.answer(json(200, { items: [] }), json(200, {}));
    utility.init({ serverBaseUrl: server.baseUrl, utility, environment: Environment.PRODUCTION }, nodeFetchHttpClient());
    // Waits until the start-up sync is past its pull and push. A favourite saved sooner could be
    // sent by that sync, or its post could take the answer meant for the pull.
    await until(() => lines.includes('pushed no quotes to cloud since none'));
    expect(await utility.saveQuoteAsFavorite(makeQuote('I dream big.', '5'))).toBe(true);
    await until(() => lines.includes('updated the cloudSaved flag'));
    expect(rows()).toEqual([{ id: '5', value: 'I dream big.', type: 'favorite', cloudSaved: 1 }]);
  });
});
