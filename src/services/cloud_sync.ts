// Saved quotes on the account server: the sync run (send the removals not yet confirmed, pull
// what is new there, push what the server has not got), the upload after a save, the delete
// after a removal, and a quote's object for the server. Every call for one quote goes through
// its lane (quote_lanes.ts), so the server sees them in the order the user acted.
import { makeQuote, QuoteType, quoteTypeFromText, type Quote } from '../models/quote';
import type { AnalyticsParameters, SqlValue } from '../platform';

import type { Database } from './database';
import { PreferenceKeys } from './preference_keys';
import type { KeyValueStore } from './preferences';
import { SUPERSEDED, type QuoteLanes } from './quote_lanes';
import { isResponseMap, type ResponseMap } from './server_client';

export interface CloudSyncDeps {
  signedInUsername(): string | null;
  getSharedPreferences(): Promise<KeyValueStore>;
  getAllFavorites(): Promise<Quote[]>;
  db(): Promise<Database>;
  get(path: string): Promise<ResponseMap>;
  post(path: string, body: Record<string, unknown>): Promise<ResponseMap>;
  del(path: string): Promise<ResponseMap>;
  logEvent(name: string, extraData?: AnalyticsParameters): Promise<void>;
  savedQuotesPath: string;
  /** Milliseconds since the epoch. */
  now(): number;
  /** One set of lanes and connection slots, shared by every run, upload and delete. */
  lanes: QuoteLanes;
  randomUuid(): string;
  /** Told after a run has committed what it removed and added here, for a list on screen. */
  savedQuotesChanged?(change: SavedQuotesChange): void;
}

/** What a sync run changed in the saved quotes, once committed. */
export interface SavedQuotesChange {
  removedIds: string[];
  /** The quotes added, in their order, unless there were too many to tell one by one. */
  added: Quote[];
  /** More were added than `added` holds. */
  moreAdded: boolean;
}

/** The quote as the server takes it: "value", then "id" and "type" when the quote has them. */
export function toMapForCloud(quote: Quote): Record<string, string> {
  const map: Record<string, string> = { value: quote.value };
  if (quote.id !== null) map.id = quote.id;
  if (quote.type !== null) map.type = quote.type === QuoteType.CUSTOM ? 'custom' : quote.type === QuoteType.UNFAVORITE ? 'unfavorite' : 'favorite';
  return map;
}

type SentRow = readonly [id: SqlValue, value: SqlValue, type: SqlValue];

function sentRow(cloud: Record<string, string>): SentRow {
  return [cloud.id ?? null, cloud.value ?? null, cloud.type ?? null];
}

const MARK_SENT = 'UPDATE QUOTES SET id = ?, value = ?, type = ?, cloudSaved = 1 WHERE id = ?';
// Only the copy the server had: a quote saved here and not yet sent is newer than the removal.
const REMOVE_PULLED = 'DELETE FROM QUOTES WHERE id = ? AND cloudSaved = 1';

/** What this device did to a quote since a run began, which wins over what the run pulled. */
export interface LocalChanges {
  /** The ids removed here since the run began: a pulled copy must not bring them back. */
  removed(): string[];
  /** The ids saved again, sent or being sent since the run began: a pulled removal must not take them away. */
  kept(): string[];
}

/** Pulled rows of one run, one row per item in page order, until the run commits them. */
const STAGE = 'PULLED_QUOTES';
const STAGE_ROW = `INSERT INTO ${STAGE} (run, seq, id, value, type, removed) VALUES (?, ?, ?, ?, ?, ?)`;
// The run's last word on each id: its pages come oldest change first.
const LATEST = `SELECT id, value, type, removed, seq FROM ${STAGE} p WHERE run = ?
  AND seq = (SELECT max(seq) FROM ${STAGE} q WHERE q.run = p.run AND q.id = p.id)`;
/** A list on screen is told the quotes added, up to this many; past it, that it should read again. */
const ADDED_TO_TELL = 100;

/** `?` placeholders for a list of bound values. */
const placeholders = (count: number) => Array.from({ length: count }, () => '?').join(', ');

/**
 * One run's changes. Each pulled page is staged in the database as it comes, so that the run
 * holds one page in memory however many it pulls; QUOTES changes once, in one transaction at
 * the commit. A pulled quote is inserted only if, then, its id is still missing, it is not
 * waiting to be deleted on the server, and it was not removed here since the run began: another
 * run may have added it meanwhile, and a removed quote must not come back. A pulled removal takes
 * away only a copy that was on the server, and nothing this device did to it since the run began.
 */
class SyncBatch {
  private seq = 0;
  private staged = false;
  /** The last page, which goes into the stage with the commit itself: one write less per run. */
  private lastPage: SqlValue[][] = [];
  private readonly updates: SqlValue[][] = [];
  /** After a reset: the first staged row of the server's whole list, whose ids are the only cloud-saved rows that stay. */
  private wholeListFrom: number | null = null;

  constructor(
    private readonly run: number,
    private readonly username: string,
    private readonly local: LocalChanges,
  ) {}

  /** Stages one page's items, in their order; the last page is kept for the commit instead. */
  async stage(db: Database, items: readonly PulledItem[], { isLast }: { isLast: boolean }): Promise<void> {
    if (items.length === 0) return;
    const rows = items.map((item): SqlValue[] =>
      item.deleted === true
        ? [this.run, this.seq++, item.id, null, null, 1]
        : [this.run, this.seq++, item.id, item.quote, typeof item.type === 'string' ? item.type : null, 0],
    );
    this.staged = true;
    if (isLast) this.lastPage = rows;
    else await db.inTransaction((connection) => connection.runMany(STAGE_ROW, rows));
  }

  /** The server sends its whole list again: cloud-saved rows it does not hold go at the commit. */
  startOver(): void {
    this.wholeListFrom = this.seq;
  }

  markSent(row: SentRow): void {
    this.updates.push([...row, row[0]]);
  }

  get isEmpty(): boolean {
    return !this.staged && this.updates.length === 0 && this.wholeListFrom === null;
  }

  /** Commits, and answers what it removed and added here. */
  commit(db: Database): Promise<SavedQuotesChange & { addedCount: number }> {
    return db.inTransaction(async (connection) => {
      if (this.lastPage.length > 0) await connection.runMany(STAGE_ROW, this.lastPage);
      this.lastPage = [];
      const kept = this.local.kept();
      const notKept = kept.length === 0 ? '' : ` AND id NOT IN (${placeholders(kept.length)})`;
      // Removals first: a row this run has just sent is marked sent after them, and stays.
      let sql = `SELECT id FROM QUOTES WHERE cloudSaved = 1${notKept} AND (id IN (SELECT id FROM (${LATEST}) WHERE removed = 1)`;
      const params: SqlValue[] = [...kept, this.run];
      if (this.wholeListFrom !== null) {
        sql += ` OR id NOT IN (SELECT id FROM ${STAGE} WHERE run = ? AND seq >= ? AND removed = 0)`;
        params.push(this.run, this.wholeListFrom);
      }
      const removedIds = (await connection.query(`${sql})`, params)).map((row) => String(row.id));
      if (removedIds.length > 0) await connection.runMany(REMOVE_PULLED, removedIds.map((id) => [id]));

      const removedHere = this.local.removed();
      const [{ last = 0 } = {}] = await connection.query('SELECT max(rowid) AS last FROM QUOTES');
      const { changes: addedCount } = await connection.run(
        `INSERT INTO QUOTES (id, value, type, cloudSaved) SELECT id, value, type, 1 FROM (${LATEST}) WHERE removed = 0
         AND id NOT IN (SELECT id FROM QUOTES WHERE id IS NOT NULL)
         AND id NOT IN (SELECT id FROM PENDING_REMOVALS WHERE username = ?)${removedHere.length === 0 ? '' : ` AND id NOT IN (${placeholders(removedHere.length)})`}
         ORDER BY seq`,
        [this.run, this.username, ...removedHere],
      );
      const addedRows =
        addedCount === 0 || addedCount > ADDED_TO_TELL
          ? []
          : await connection.query('SELECT id, value, type FROM QUOTES WHERE rowid > ? ORDER BY rowid', [Number(last ?? 0)]);
      if (this.updates.length > 0) await connection.runMany(MARK_SENT, this.updates);
      await connection.run(`DELETE FROM ${STAGE} WHERE run = ?`, [this.run]);
      const added = addedRows.map((row) => makeQuote(String(row.value), String(row.id), quoteTypeFromText(row.type), true));
      return { removedIds, added, moreAdded: addedCount > added.length, addedCount };
    });
  }

  /** Drops what a run that failed had staged. */
  async discard(db: Database): Promise<void> {
    if (this.staged) await db.execute(`DELETE FROM ${STAGE} WHERE run = ?`, [this.run]).catch(() => undefined);
  }
}

type PulledItem = { id: string; deleted: true } | { id: string; quote: string; type: unknown; deleted?: false };

/** One pull answer: its usable items, and where the next page starts when the server pages. */
interface PulledPage {
  items: PulledItem[];
  /** The server's mark for the next pull; null from a server that gives none. */
  next: number | null;
  more: boolean;
  /** The server could not tell what was removed since the mark: this is its whole list again. */
  reset: boolean;
}

/**
 * The pulled items that can be stored. One that is not a quote, or holds a NUL (which the
 * browser's database would cut there), is skipped with one line, so it cannot stop every later
 * run; only an answer without a list fails the run.
 */
function pulledPage(answer: ResponseMap): PulledPage {
  const { items, next, more, reset } = answer;
  if (!Array.isArray(items)) throw new TypeError(`the answer's "items" is ${items === undefined ? 'missing' : 'not a list'}`);
  const usable: PulledItem[] = [];
  items.forEach((item: unknown, index) => {
    const problem = problemOf(item);
    if (problem === null) usable.push(item as PulledItem);
    else console.log(`skipped pulled item ${index}: ${problem}`);
  });
  const mark = typeof next === 'number' && Number.isSafeInteger(next) && next >= 0 ? next : null;
  return { items: usable, next: mark, more: mark !== null && more === true, reset: reset === true };
}

function problemOf(item: unknown): string | null {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return 'it is not an object';
  const { id, quote, deleted } = item as Record<string, unknown>;
  if (typeof id !== 'string') return 'it has no text id';
  if (id.includes('\0')) return 'it holds a NUL character';
  if (deleted === true) return null;
  // A row without text could never be shown again.
  if (typeof quote !== 'string') return 'it has no text id and quote';
  if (quote.includes('\0')) return 'it holds a NUL character';
  return null;
}

/**
 * Marks the server gives are its own change times in milliseconds; what earlier releases kept
 * under the same key was this device's clock in whole seconds, which the documented form takes.
 */
const FIRST_MARK_MS = 1e11;
/** A run stops after this many pages, whatever the server says: a full account is ten. */
const MAX_PAGES = 1_000;

/** The query of a run's first pull: from the start, or the changes since the stored mark, removals too. */
function firstQuery(stored: number): string {
  if (!Number.isSafeInteger(stored) || stored <= 0) return '?afterUpdatedAt=0';
  return stored < FIRST_MARK_MS ? `?afterUpdatedAt=${stored}&removed=1` : `?since=${stored}&removed=1`;
}

/** The saved-quote path of one quote: its id as one path segment, whatever it holds. */
export function quotePath(deps: Pick<CloudSyncDeps, 'savedQuotesPath'>, id: string): string {
  return `${deps.savedQuotesPath}/${encodeURIComponent(id)}`;
}

/** Rows kept before every quote got an id: given one now, or they could never be marked sent. */
async function nameUnnamedQuotes(deps: CloudSyncDeps, db: Database): Promise<void> {
  const unnamed = await db.query('SELECT rowid AS rowid FROM QUOTES WHERE id IS NULL');
  if (unnamed.length === 0) return;
  // By rowid and only while still unnamed, so a row named meanwhile keeps its name.
  await db.inTransaction((connection) =>
    connection.runMany(
      'UPDATE QUOTES SET id = ? WHERE rowid = ? AND id IS NULL',
      unnamed.map((row) => [deps.randomUuid(), row.rowid ?? null]),
    ),
  );
}

/**
 * Sends the account's removals not yet confirmed by the server, before anything is pulled.
 * Never fails; a removal that fails again stays for the next run.
 */
async function sendPendingRemovals(deps: CloudSyncDeps, db: Database, username: string): Promise<string[]> {
  const ids = (await db.query('SELECT id FROM PENDING_REMOVALS WHERE username = ?', [username])).map((row) => String(row.id));
  await Promise.all(ids.map((id) => sendRemoval(deps, username, id)));
  return ids;
}

/**
 * The server delete of a quote removed here. It goes through the quote's lane, and is sent only
 * if the removal is still pending when its turn comes (an Undo in between keeps the quote). A 2xx
 * or 404 answer ends the pending removal. Never fails.
 */
export async function sendRemoval(deps: CloudSyncDeps, username: string, id: string): Promise<void> {
  const db = await deps.db().catch(() => null);
  if (db === null) return;
  const isPending = async () =>
    deps.signedInUsername() === username &&
    (await db.query('SELECT id FROM PENDING_REMOVALS WHERE username = ? AND id = ?', [username, id])).length > 0;
  const forget = () => db.execute('DELETE FROM PENDING_REMOVALS WHERE username = ? AND id = ?', [username, id]);
  try {
    // Checked before too: a delete queued in the lane drops a post of the quote that waits there.
    if (!(await isPending())) return;
    const outcome = await deps.lanes.delete(id, async () => ((await isPending()) ? deps.del(quotePath(deps, id)) : SUPERSEDED));
    if (outcome === SUPERSEDED) return;
    await forget();
    console.log(`${id} deleted from the server`);
  } catch (error) {
    console.log(`failed to delete fave from server: ${describe(error)}`);
    if (isResponseMap(error) && error.statusCode === 404) await forget().catch(() => undefined);
  }
}

/**
 * Sends the removals not yet confirmed, then pulls, page after page, what changed on the server
 * since the server's last mark (removals too), then pushes every unsent quote; everything it
 * changes here is committed once, at the end. Completes once the pushes are started (or, with
 * none, when the run is recorded); the pushes end on their own. Never fails: a failure before
 * the record is printed and commits nothing.
 */
export async function synchQuotes(deps: CloudSyncDeps): Promise<void> {
  await startSyncRun(deps).started;
}

/** One run: `started` as synchQuotes completes, `done` once the run is recorded or has failed. */
export function startSyncRun(deps: CloudSyncDeps): { started: Promise<void>; done: Promise<void> } {
  let finished: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finished = resolve));
  const started = runSync(deps, () => finished());
  void started.then(undefined, () => finished());
  return { started, done };
}

async function runSync(deps: CloudSyncDeps, finished: () => void): Promise<void> {
  const username = deps.signedInUsername();
  if (username === null) return finished();
  let pushes: Promise<void>[];
  let finish: () => Promise<void>;
  let db: Database | null = null;
  let batch: SyncBatch | null = null;
  try {
    db = await deps.db();
    await nameUnnamedQuotes(deps, db);
    // Removed here: whether the server took the delete just now or not, the pull must not bring them back.
    const removedNow = await sendPendingRemovals(deps, db, username);
    const startMark = deps.lanes.mark();
    const prefs = await deps.getSharedPreferences();
    const stored = Number(prefs.get(PreferenceKeys.lastQuoteSynchMS) ?? 0);
    const local = await deps.getAllFavorites();
    // A number, which the stage's index keeps small: 52 random bits of a UUID.
    batch = new SyncBatch(Number.parseInt(deps.randomUuid().replaceAll('-', '').slice(-13), 16), username, {
      removed: () => [...new Set([...removedNow, ...deps.lanes.removedAfter(startMark)])],
      kept: () => deps.lanes.keptAfter(startMark),
    });
    // A server that gives no mark: this device's second of the pull, as the documented form takes it.
    const pulledAtSeconds = Math.floor(deps.now() / 1000);
    let mark: number | null = null;
    const first = firstQuery(stored);
    // From the start there is nothing here to remove: only a pull from a mark asks for removals.
    let asksRemovals = first.endsWith('&removed=1');
    let isWholeList = false;
    let asking = deps.get(`${deps.savedQuotesPath}${first}`);
    for (let page = 1; ; page++) {
      const answer = pulledPage(await asking);
      if (answer.reset && !isWholeList) {
        console.log('the server sends its whole list again');
        isWholeList = true;
        asksRemovals = false;
        batch.startOver();
      }
      // A mark that does not move on would ask for the same page for ever.
      const movedOn = answer.next !== null && (mark === null || answer.next > mark);
      mark = answer.next;
      const goesOn = answer.more && movedOn && page < MAX_PAGES;
      if (goesOn) {
        // The next page is asked for while this one is staged. The rest of a whole list comes
        // without removals, which it needs none of.
        asking = deps.get(`${deps.savedQuotesPath}?since=${answer.next}${asksRemovals ? '&removed=1' : ''}`);
        // Its failure, if this page's staging fails first, is nobody's to hear.
        asking.catch(() => undefined);
      }
      await batch.stage(db, answer.items, { isLast: !goesOn });
      if (!goesOn) break;
    }
    const nextMark = mark ?? pulledAtSeconds;
    const record = async (quotesPushed: number) => {
      let localQuotesSaved = 0;
      if (!batch!.isEmpty) {
        const { addedCount, ...change } = await batch!.commit(db!);
        localQuotesSaved = addedCount;
        for (let i = 0; i < addedCount; i++) console.log('need to add since not found locally');
        if (change.removedIds.length > 0 || addedCount > 0) deps.savedQuotesChanged?.(change);
      }
      // Another account signed in meanwhile starts from its own first pull, not from this run's mark.
      if (deps.signedInUsername() !== username) return;
      void prefs.set(PreferenceKeys.lastQuoteSynchMS, nextMark);
      void deps.logEvent('synchQuotes', { localQuotesSaved, quotesPushed });
    };
    const unsent = local.filter((quote) => quote.cloudSaved !== true);
    if (unsent.length === 0) {
      console.log('pushed no quotes to cloud since none');
      await record(0);
      return finished();
    }
    pushes = unsent.map((quote) => postToServer(deps, batch!, quote, startMark));
    finish = async () => {
      console.log(`pushed ${unsent.length} quotes to cloud`);
      await record(unsent.length);
    };
  } catch (error) {
    console.log(`caught an error ${describe(error)}`);
    if (db !== null) await batch?.discard(db);
    return finished();
  }
  const [ranOn, ranBatch] = [db, batch];
  void Promise.all(pushes)
    .then(finish)
    .catch(async (error: unknown) => {
      console.log(`caught an error ${describe(error)}`);
      await ranBatch.discard(ranOn);
    })
    .finally(finished);
}

/**
 * Posts one quote of a run; a success or a 409 (the server has it) queues its sent mark. A quote
 * removed here since the run read its list is not sent: its delete may already have gone. Never
 * fails.
 */
async function postToServer(deps: CloudSyncDeps, batch: SyncBatch, quote: Quote, startMark: number): Promise<void> {
  const cloud = toMapForCloud(quote);
  const row = sentRow(cloud);
  const id = quote.id;
  try {
    const outcome = await deps.lanes.post(id, async () =>
      id !== null && deps.lanes.wasRemovedAfter(id, startMark) ? SUPERSEDED : deps.post(deps.savedQuotesPath, cloud),
    );
    // Removed while it waited: the delete went instead, and there is no row left to mark.
    if (outcome !== SUPERSEDED) batch.markSent(row);
  } catch (error) {
    console.log(`error Posting existing quote: ${describe(error)}`);
    if (isResponseMap(error) && error.statusCode === 409) batch.markSent(row);
  }
}

/** Uploads one newly saved quote and marks it sent on success or 409. Never fails. */
export async function postQuoteToCloud(deps: CloudSyncDeps, quote: Quote): Promise<void> {
  const cloud = toMapForCloud(quote);
  try {
    try {
      const outcome = await deps.lanes.post(quote.id, () => deps.post(deps.savedQuotesPath, cloud));
      if (outcome === SUPERSEDED) {
        console.log('not saved to server: removed before it was sent');
        return;
      }
    } catch (error) {
      if (!(isResponseMap(error) && error.statusCode === 409)) throw error;
      await markSent(deps, quote, cloud);
      console.log('409 received, updating db to be saved');
      throw error;
    }
    await markSent(deps, quote, cloud);
    console.log('updated the cloudSaved flag');
  } catch (error) {
    console.log(`failed to save fave to server: ${describe(error)}`);
  }
}

async function markSent(deps: CloudSyncDeps, quote: Quote, cloud: Record<string, string>): Promise<void> {
  const db = await deps.db();
  quote.cloudSaved = true;
  await db
    .batch()
    .rawExecute(MARK_SENT, [...sentRow(cloud), quote.id])
    .commit();
}

/** A server answer prints as its JSON, anything else as its text. */
function describe(error: unknown): string {
  return isResponseMap(error) ? JSON.stringify(error) : String(error);
}
