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
  added: Quote[];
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
const INSERT_PULLED = 'INSERT INTO QUOTES (id, value, type, cloudSaved) VALUES (?, ?, ?, 1)';
// Only the copy the server had: a quote saved here and not yet sent is newer than the removal.
const REMOVE_PULLED = 'DELETE FROM QUOTES WHERE id = ? AND cloudSaved = 1';

/** The server's last word on one quote in a run: its pages come oldest change first. */
type PulledState = { kind: 'live'; row: SentRow } | { kind: 'removed' };

/** What this device did to a quote since a run began, which wins over what the run pulled. */
export interface LocalChanges {
  /** Removed here since the run began: a pulled copy must not bring it back. */
  wasRemoved(id: string): boolean;
  /** Saved again, sent or being sent since the run began: a pulled removal must not take it away. */
  wasKept(id: string): boolean;
}

/**
 * One run's changes, committed as one transaction. A pulled quote is inserted only if, when the
 * run commits, its id is still missing, it is not waiting to be deleted on the server, and it
 * was not removed here since the run began: another run may have added it meanwhile, and a
 * removed quote must not come back. A pulled removal takes away only a copy that was on the
 * server, and nothing this device did to it since the run began.
 */
class SyncBatch {
  private readonly pulled = new Map<string, PulledState>();
  private readonly updates: SqlValue[][] = [];
  /** After a reset: the ids of the server's whole list, the only cloud-saved rows that stay. */
  private serverHolds: Set<string> | null = null;

  constructor(
    private readonly username: string,
    private readonly local: LocalChanges,
  ) {}

  addLive(row: SentRow): void {
    const id = String(row[0]);
    this.pulled.set(id, { kind: 'live', row });
    this.serverHolds?.add(id);
  }

  addRemoved(id: string): void {
    this.pulled.set(id, { kind: 'removed' });
  }

  /** The server sends its whole list again: cloud-saved rows it does not hold go at the commit. */
  startOver(): void {
    this.serverHolds = new Set();
  }

  markSent(row: SentRow): void {
    this.updates.push([...row, row[0]]);
  }

  /** The pulled quotes to be added that were not here when the run began. */
  countNew(localIds: ReadonlySet<string | null>): number {
    let count = 0;
    for (const [id, state] of this.pulled) if (state.kind === 'live' && !localIds.has(id)) count++;
    return count;
  }

  get isEmpty(): boolean {
    return this.pulled.size === 0 && this.updates.length === 0 && this.serverHolds === null;
  }

  /** Commits, and answers what it removed and added here. */
  commit(db: Database): Promise<SavedQuotesChange> {
    return db.inTransaction(async (connection) => {
      const inserts: SentRow[] = [];
      const removable = new Set<string>();
      for (const [id, state] of this.pulled) {
        if (state.kind === 'live') inserts.push(state.row);
        else if (!this.local.wasKept(id)) removable.add(id);
      }
      const removedIds: string[] = [];
      if (removable.size > 0 || this.serverHolds !== null) {
        const holds = this.serverHolds;
        for (const row of await connection.query('SELECT id FROM QUOTES WHERE cloudSaved = 1')) {
          const id = String(row.id);
          if (removable.has(id) || (holds !== null && !holds.has(id) && !this.local.wasKept(id))) removedIds.push(id);
        }
      }
      // Removals first: a row this run has just sent is marked sent after them, and stays.
      if (removedIds.length > 0) await connection.runMany(REMOVE_PULLED, removedIds.map((id) => [id]));
      const added: Quote[] = [];
      if (inserts.length > 0) {
        // One read of the ids instead of a scan per row: QUOTES has no index on id.
        const present = new Set((await connection.query('SELECT id FROM QUOTES')).map((row) => row.id));
        for (const row of await connection.query('SELECT id FROM PENDING_REMOVALS WHERE username = ?', [this.username])) present.add(row.id);
        const missing: SentRow[] = [];
        for (const row of inserts) {
          if (present.has(row[0]) || this.local.wasRemoved(String(row[0]))) continue;
          present.add(row[0]);
          missing.push(row);
        }
        if (missing.length > 0) await connection.runMany(INSERT_PULLED, missing);
        for (const [id, value, type] of missing) added.push(makeQuote(String(value), String(id), quoteTypeFromText(type), true));
      }
      if (this.updates.length > 0) await connection.runMany(MARK_SENT, this.updates);
      return { removedIds, added };
    });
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
  try {
    const db = await deps.db();
    await nameUnnamedQuotes(deps, db);
    // Removed here: whether the server took the delete just now or not, the pull must not bring them back.
    const removedNow = await sendPendingRemovals(deps, db, username);
    const startMark = deps.lanes.mark();
    const prefs = await deps.getSharedPreferences();
    const stored = Number(prefs.get(PreferenceKeys.lastQuoteSynchMS) ?? 0);
    const local = await deps.getAllFavorites();
    const localIds = new Set<string | null>([...local.map((quote) => quote.id), ...removedNow]);
    const batch = new SyncBatch(username, {
      wasRemoved: (id) => removedNow.includes(id) || deps.lanes.wasRemovedAfter(id, startMark),
      wasKept: (id) => deps.lanes.isBusy(id) || deps.lanes.wasPostedAfter(id, startMark),
    });
    // A server that gives no mark: this device's second of the pull, as the documented form takes it.
    const pulledAtSeconds = Math.floor(deps.now() / 1000);
    let mark: number | null = null;
    let query = firstQuery(stored);
    let isWholeList = false;
    for (let page = 1; ; page++) {
      const answer = pulledPage(await deps.get(`${deps.savedQuotesPath}${query}`));
      if (answer.reset && !isWholeList) {
        console.log('the server sends its whole list again');
        isWholeList = true;
        batch.startOver();
      }
      for (const item of answer.items) {
        if (item.deleted === true) batch.addRemoved(item.id);
        else batch.addLive([item.id, item.quote, typeof item.type === 'string' ? item.type : null]);
      }
      // A mark that does not move on would ask for the same page for ever.
      const movedOn = answer.next !== null && (mark === null || answer.next > mark);
      mark = answer.next;
      if (!answer.more || !movedOn || page >= MAX_PAGES) break;
      // The rest of a whole list comes without removals, which it needs none of.
      query = isWholeList ? `?since=${answer.next}` : `?since=${answer.next}&removed=1`;
    }
    const localQuotesSaved = batch.countNew(localIds);
    for (let i = 0; i < localQuotesSaved; i++) console.log('need to add since not found locally');
    const nextMark = mark ?? pulledAtSeconds;
    const record = async (quotesPushed: number) => {
      if (!batch.isEmpty) {
        const change = await batch.commit(db);
        if (change.removedIds.length > 0 || change.added.length > 0) deps.savedQuotesChanged?.(change);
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
    pushes = unsent.map((quote) => postToServer(deps, batch, quote, startMark));
    finish = async () => {
      console.log(`pushed ${unsent.length} quotes to cloud`);
      await record(unsent.length);
    };
  } catch (error) {
    console.log(`caught an error ${describe(error)}`);
    return finished();
  }
  void Promise.all(pushes)
    .then(finish)
    .catch((error: unknown) => console.log(`caught an error ${describe(error)}`))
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
