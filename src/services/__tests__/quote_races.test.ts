/** @jest-environment ./test/node_fetch_environment.js */
// The saved quotes a user acts on quickly (save then remove, remove then Undo, remove while a
// sync pushes), against a server that holds posts or deletes back: the server must end up
// holding exactly what the user kept.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Environment } from '../../enums';
import { makeQuote, type Quote } from '../../models/quote';
import { createMemoryKeyValueStorage } from '../../platform/key_value_storage_types';
import { Utility } from '../../utility';
import { DatabaseService } from '../database';
import { openAppDatabase } from '../local_database';
import { createFakePlatform, createMemoryCredentialStorage } from '../../../test/fake_platform';
import { nodeFetchHttpClient } from '../../../test/scripted_http_server';
import { createTempSqlite, type TempSqlite } from '../../../test/temp_sqlite';
import { listenServerOnTestPort } from '../../../test/test_ports';

const PATH = '/quorvia/3/savedquotes';

/**
 * The saved-quote routes as our server answers them (409 for a quote it holds, 404 for a delete
 * of one it does not), with switches that hold posts or deletes until released, or refuse them.
 */
async function startQuoteServer(initial: string[] = []) {
  const stored = new Set(initial);
  // Replies that wait for release. Each one touches the stored set only when it runs, so a held
  // post or delete has arrived but has not yet taken effect.
  const held: (() => void)[] = [];
  // Requests in order of arrival, noted before any holding or refusing. Pulls are left out, so the
  // tests compare just the posts and deletes.
  const arrived: string[] = [];
  const mode = { holdPosts: false, holdDeletes: false, refuseDeletes: false, holdPulls: false };
  // Evaluated when the pull is answered, not when it arrives, so a held pull lists what the server
  // stores at release.
  let pullItems: () => { id: string; quote: string; type: string }[] = () => [...stored].map((id) => ({ id, quote: `quote ${id}`, type: 'favorite' }));
  const answer = (response: ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
  const http = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://quotes.test');
      if (request.method === 'GET') {
        const reply = () => answer(response, 200, { items: pullItems() });
        return mode.holdPulls ? void held.push(reply) : reply();
      }
      if (request.method === 'POST') {
        const { id } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { id: string };
        arrived.push(`POST ${id}`);
        const reply = () => {
          // A quote already held gives 409 and stays stored, which is what a repeated post meets
          // after an Undo whose delete never left.
          if (stored.has(id)) return answer(response, 409, { message: 'That quote is already saved' });
          stored.add(id);
          answer(response, 200, { id });
        };
        return mode.holdPosts ? void held.push(reply) : reply();
      }
      const id = decodeURIComponent(url.pathname.slice(PATH.length + 1));
      arrived.push(`DELETE ${id}`);
      // Refusal comes after the arrival is noted and before the hold, so a refused delete appears
      // in the list, changes nothing stored and is answered at once.
      if (mode.refuseDeletes) return answer(response, 503, { message: 'down' });
      const reply = () => (stored.delete(id) ? answer(response, 200, {}) : answer(response, 404, { message: 'Not found' }));
      return mode.holdDeletes ? void held.push(reply) : reply();
    });
  });
  await listenServerOnTestPort(http);
  return {
    baseUrl: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    stored,
    arrived,
    mode,
    heldCount: () => held.length,
    // The list is emptied before the replies run, so requests that arrive because of these answers
    // are held anew and need another release.
    release: () => held.splice(0).forEach((reply) => reply()),
    setPull: (items: typeof pullItems) => void (pullItems = items),
    close: () =>
      new Promise<void>((resolve) => {
        // Open and kept-alive connections would otherwise keep close from finishing, and a test
        // may end with replies still held.
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}

type QuoteServer = Awaited<ReturnType<typeof startQuoteServer>>;

/**
 * Set up anew for each test. The database and the log come from beforeEach, but the server is
 * started by the test itself, since it needs its own quotes and switches before the app's first
 * sync.
 */
let temp: TempSqlite;
let server: QuoteServer;
let lines: string[];

beforeEach(async () => {
  lines = [];
  // Keeps the log quiet and also collects it, because some background work shows its end or its
  // failure only in a log line, which the tests then wait for.
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  temp = createTempSqlite();
  // Creates the tables first, so that tests can put rows in directly before the app starts.
  await openAppDatabase(new DatabaseService(temp.driver));
});
afterEach(async () => {
  await server.close();
  jest.restoreAllMocks();
  temp.cleanUp();
});

/**
 * Polls every 5 ms for up to 5 seconds. Sends and syncs run on after the app's methods return, so
 * the tests wait for a visible effect instead of a promise.
 */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Reads the file directly, past the app, in order of insertion. A cloudSaved of null marks a quote
 * not yet sent, and 1 one the server has confirmed.
 */
const rows = () => temp.raw().prepare('SELECT id, cloudSaved FROM QUOTES ORDER BY rowid').all() as { id: string; cloudSaved: number | null }[];
const pendingRemovals = () => temp.raw().prepare('SELECT username, id FROM PENDING_REMOVALS ORDER BY id').all();
/**
 * Leaves cloudSaved unset, so the next sync treats these rows as quotes to post.
 */
const seedUnsent = (ids: string[]) => {
  const insert = temp.raw().prepare("INSERT INTO QUOTES (id, value, type) VALUES (?, ?, 'favorite')");
  for (const id of ids) insert.run(id, `quote ${id}`);
};
/**
 * Marked as sent, so a sync has no reason to post them. The server must be given the same ids, or
 * the two sides disagree from the start.
 */
const seedSent = (ids: string[]) => {
  const insert = temp.raw().prepare("INSERT INTO QUOTES (id, value, type, cloudSaved) VALUES (?, ?, 'favorite', 1)");
  for (const id of ids) insert.run(id, `quote ${id}`);
};
/**
 * The event is logged once per run, so the count tells how many syncs have ended. Tests wait for 1
 * after the launch and for 2 after a sync they ask for.
 */
const syncsRecorded = () => lines.filter((line) => line.startsWith('Utility: logged event: synchQuotes')).length;

/** A signed-in app on the test database, started as at launch (its first sync included). */
async function startSignedIn(uploadsInFlight = 64): Promise<Utility> {
  const platform = createFakePlatform({
    sqlDriver: temp.driver,
    credentialStorage: createMemoryCredentialStorage({ sessionToken: 'tok-1' }),
    keyValueStorage: createMemoryKeyValueStorage({ accountUsername: '"sam"' }),
    uploadsInFlight,
  });
  const utility = new Utility(platform);
  // Starts the first sync in the background, so callers must wait for its effects. The server has
  // to be running by now, as its address is read here.
  utility.init({ serverBaseUrl: server.baseUrl, utility, environment: Environment.PRODUCTION }, nodeFetchHttpClient());
  return utility;
}

/** Quotes saved here and on the server, after the app's first sync. */
async function startSyncedWith(ids: string[]): Promise<Utility> {
  server = await startQuoteServer(ids);
  seedSent(ids);
  const utility = await startSignedIn();
  // Without this wait the launch sync could still be running and mix its own requests into the
  // order the test checks.
  await until(() => syncsRecorded() === 1, 'the first sync');
  return utility;
}

const dream = (): Quote => makeQuote('I dream big.', '5');

describe('save, then remove quickly', () => {
  it.each([
    ['the post is under way', 0],
    ['the post waits behind 70 unsent quotes in a full queue', 70],
  ])('while %s, the server ends without the quote', async (_case, unsent) => {
    server = await startQuoteServer();
    seedUnsent(Array.from({ length: unsent }, (_, i) => `u-${i}`));
    server.mode.holdPosts = true;
    const utility = await startSignedIn();
    // With 70 unsent quotes and 64 uploads allowed, 64 posts are held and 6 wait for a slot. With
    // none unsent the condition is 0 === 0 and holds at once.
    await until(() => server.heldCount() === Math.min(unsent, 64), 'the first posts');
    expect(await utility.saveQuoteAsFavorite(dream())).toBe(true);
    // In the first case the post must have reached the server before the removal, or the delete
    // could simply replace it. In the second case it is still in the queue, and that is the point
    // of the case.
    if (unsent === 0) await until(() => server.heldCount() === 1, 'the post of the favourite');
    await utility.deleteQuoteFromFavorite('5');
    // One release is not enough: posts are still being held, so those that move into the freed
    // slots need a release of their own. It goes on until the delete has arrived and nothing is
    // held.
    while (server.heldCount() > 0 || !server.arrived.includes('DELETE 5')) {
      server.release();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await until(() => pendingRemovals().length === 0, 'the delete to end');
    expect(server.stored.has('5')).toBe(false);
    // The other quotes must all have arrived, 70 of them in the second case, so the removal took
    // out its own post and no other.
    expect(server.stored.size).toBe(unsent);
    expect(rows().filter((row) => row.id === '5')).toEqual([]);
  });
});

describe('remove, then Undo', () => {
  it('while the delete is under way: the Undo goes after it, and the server holds the quote again', async () => {
    const utility = await startSyncedWith(['5']);
    server.mode.holdDeletes = true;
    // Resolves while the server still holds the delete back, so the user can tap Undo before the
    // answer is there.
    await utility.deleteQuoteFromFavorite('5');
    await until(() => server.heldCount() === 1, 'the delete');
    expect(await utility.saveQuoteAsFavorite(dream())).toBe(true);
    // Gives a post sent too early the time to arrive. Without the pause the check below could pass
    // merely because the request was still on its way.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.arrived).toEqual(['DELETE 5']);
    server.release();
    // The mark is set after the post is answered, so by now both requests have ended and the order
    // can be compared.
    await until(() => rows()[0]?.cloudSaved === 1, 'the Undo to be marked sent');
    expect(server.arrived).toEqual(['DELETE 5', 'POST 5']);
    expect(server.stored.has('5')).toBe(true);
    expect(pendingRemovals()).toEqual([]);
  });

  it('before its delete leaves: no delete goes, and the post finds the quote there and marks it sent', async () => {
    const utility = await startSyncedWith(['5']);
    // Both are stored before the delete checks that the removal is still pending.
    await Promise.all([utility.deleteQuoteFromFavorite('5'), utility.saveQuoteAsFavorite(dream())]);
    await until(() => rows()[0]?.cloudSaved === 1, 'the Undo to be marked sent');
    // The server still has the quote and answers the post with 409. The row is marked as sent
    // nonetheless, since what the user wants is already true there.
    expect(server.arrived).toEqual(['POST 5']);
    expect(server.stored.has('5')).toBe(true);
    expect(pendingRemovals()).toEqual([]);
  });

  it('after a failed delete: the quote stays on the server, and no later sync deletes it', async () => {
    const utility = await startSyncedWith(['5']);
    server.mode.refuseDeletes = true;
    await utility.deleteQuoteFromFavorite('5');
    await until(() => lines.some((line) => line.startsWith('failed to delete fave from server: ')), 'the failed delete');
    // A delete answered with 503 leaves the removal on record under the account's name, to be
    // tried again at a later sync. The Undo below has to withdraw it.
    expect(pendingRemovals()).toEqual([{ username: 'sam', id: '5' }]);
    expect(await utility.saveQuoteAsFavorite(dream())).toBe(true);
    await until(() => rows()[0]?.cloudSaved === 1, 'the Undo to be marked sent');
    // Deletes would succeed from here on, so a removal left over from before the Undo would now
    // take the quote off the server. The unchanged arrival list shows that none was sent.
    server.mode.refuseDeletes = false;
    await utility.synchQuotes();
    await until(() => syncsRecorded() === 2, 'the second sync');
    expect(server.arrived).toEqual(['DELETE 5', 'POST 5']);
    expect(server.stored.has('5')).toBe(true);
  });
});

describe('remove while a sync pushes that quote', () => {
  it('the delete goes after the push, and neither the server nor the next pull keeps the quote', async () => {
    server = await startQuoteServer();
    seedUnsent(['7']);
    server.mode.holdPosts = true;
    const utility = await startSignedIn();
    // The post is at the server and cannot be called back, so the removal has to wait for its
    // answer and then delete what it stored.
    await until(() => server.heldCount() === 1, 'the push');
    await utility.deleteQuoteFromFavorite('7');
    server.release();
    await until(() => server.arrived.includes('DELETE 7') && pendingRemovals().length === 0, 'the delete');
    // The run has to be over before the rows are read, because its end could otherwise still mark
    // or bring back the quote removed in the middle of it.
    await until(() => syncsRecorded() === 1, 'the run to be recorded');
    expect(server.arrived).toEqual(['POST 7', 'DELETE 7']);
    expect(server.stored.size).toBe(0);
    expect(rows()).toEqual([]);
  });
});

describe('remove while a sync pulls', () => {
  it('the run does not post the quote it listed before the removal', async () => {
    server = await startQuoteServer();
    seedUnsent(['7']);
    // Stops the run between listing the unsent quotes and posting them. The removal falls into
    // that gap, so the run's list still names a quote that is gone.
    server.mode.holdPulls = true;
    const utility = await startSignedIn();
    await until(() => server.heldCount() === 1, 'the pull');
    await utility.deleteQuoteFromFavorite('7');
    // The server never had this quote and answers the delete with 404. The pending removal is
    // cleared all the same, as there is nothing left to delete.
    await until(() => server.arrived.includes('DELETE 7') && pendingRemovals().length === 0, 'the delete');
    server.release();
    await until(() => syncsRecorded() === 1, 'the run');
    // A post from the old list would come after the delete and leave the quote on the server with
    // no removal left to undo it.
    expect(server.arrived).toEqual(['DELETE 7']);
    expect(server.stored.size).toBe(0);
  });
});

describe('a removal made offline', () => {
  it('is kept, sent before the next pull, and the pull does not bring the quote back', async () => {
    const utility = await startSyncedWith(['5', '6']);
    server.mode.refuseDeletes = true;
    await utility.deleteQuoteFromFavorite('5');
    await until(() => lines.some((line) => line.startsWith('failed to delete fave from server: ')), 'the failed delete');
    server.mode.refuseDeletes = false;
    // Empties the server's own array in place, which drops the refused delete so that only
    // requests of the second sync are compared.
    server.arrived.length = 0;
    // The pull still lists it, as a server that took the delete late would.
    const pullStillListing = ['5', '6'].map((id) => ({ id, quote: `quote ${id}`, type: 'favorite' }));
    // By default the pull reads the stored set, which has lost the quote by then. This fixed list
    // still names it, so only the app's own knowledge of the removal can keep it out.
    server.setPull(() => pullStillListing);
    await utility.synchQuotes();
    await until(() => syncsRecorded() === 2, 'the second sync');
    expect(server.arrived).toEqual(['DELETE 5']);
    expect(server.stored.has('5')).toBe(false);
    expect(pendingRemovals()).toEqual([]);
    // The removal is no longer pending at this point, yet the quote must not return. Quote 6
    // stays, so the pull did not throw out what it should keep.
    expect(rows().map((row) => row.id)).toEqual(['6']);
  });

  it('still pending when its delete fails again, the pull skips it', async () => {
    const utility = await startSyncedWith(['5']);
    server.mode.refuseDeletes = true;
    await utility.deleteQuoteFromFavorite('5');
    // The refusal is still on, so the sync's retry fails too and the server goes on listing the
    // quote. The pending removal is then what keeps the pull from adding it again.
    await utility.synchQuotes();
    await until(() => syncsRecorded() === 2, 'the second sync');
    expect(rows()).toEqual([]);
    expect(lines).not.toContain('need to add since not found locally');
    expect(pendingRemovals()).toEqual([{ username: 'sam', id: '5' }]);
  });

  it("belongs to the account that made it: another account's sync does not send it", async () => {
    server = await startQuoteServer(['5']);
    // Written directly to the table under another name, while the app below is signed in as sam.
    // Sending it would delete a quote from the wrong account.
    temp.raw().exec("INSERT INTO PENDING_REMOVALS VALUES ('kim', '5')");
    const utility = await startSignedIn();
    await until(() => syncsRecorded() === 1, 'the first sync');
    expect(server.arrived).toEqual([]);
    // The row is kept and not discarded, so it is still there when kim signs in again. The second
    // sync checks that it does not slip through later either.
    expect(pendingRemovals()).toEqual([{ username: 'kim', id: '5' }]);
    await utility.synchQuotes();
    await until(() => syncsRecorded() === 2, 'the second sync');
    expect(server.arrived).toEqual([]);
  });
});

describe('quotes kept before every quote had an id', () => {
  it('get one at the next sync, are posted with it once, and are not posted again', async () => {
    server = await startQuoteServer();
    // A row without an id cannot be matched with the server's quotes, so the sync has to give it
    // one before posting.
    temp.raw().exec("INSERT INTO QUOTES (id, value, type) VALUES (NULL, 'I grow.', 'favorite')");
    const utility = await startSignedIn();
    await until(() => syncsRecorded() === 1, 'the first sync');
    const [row] = rows();
    // The id in the row and the one in the post must be the same, which the last check compares.
    // With an id kept only for the request, the next sync would see an unsent or unknown quote and
    // post it again.
    expect(row).toEqual({ id: expect.stringMatching(/^00000000-0000-4000-8000-/), cloudSaved: 1 });
    await utility.synchQuotes();
    await until(() => syncsRecorded() === 2, 'the second sync');
    expect(server.arrived).toEqual([`POST ${row!.id}`]);
  });
});

describe('the upload cap', () => {
  it('keeps at most the platform number of saved-quote requests in flight', async () => {
    server = await startQuoteServer();
    seedUnsent(Array.from({ length: 10 }, (_, i) => `u-${i}`));
    server.mode.holdPosts = true;
    // Allows four uploads at once for ten unsent quotes, so six have to wait as long as the first
    // posts are held.
    await startSignedIn(4);
    await until(() => server.heldCount() === 4, 'four posts');
    // Reaching four does not show that it stops there. The pause gives a fifth request time to
    // arrive before the count is read again.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.heldCount()).toBe(4);
    // Each round frees the held posts, and the waiting ones take their slots, so ten quotes need
    // at least three rounds: 4, 4 and 2. A slot that was not given back would leave the loop short
    // of ten.
    while (server.stored.size < 10) {
      server.release();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await until(() => syncsRecorded() === 1, 'the run');
  });
});
