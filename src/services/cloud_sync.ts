// Saved quotes on the account server: the sync run (send the removals not yet confirmed, pull
// what is new there, push what the server has not got), the upload after a save, the delete
// after a removal, and a quote's object for the server. Every call for one quote goes through
// its lane (quote_lanes.ts), so the server sees them in the order the user acted.
import { QuoteType, type Quote } from '../models/quote';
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

/**
 * One run's changes, committed as one transaction. A pulled quote is inserted only if, when the
 * run commits, its id is still missing, it is not waiting to be deleted on the server, and it
 * was not removed here since the run began: another run may have added it meanwhile, and a
 * removed quote must not come back.
 */
class SyncBatch {
  private readonly inserts: SentRow[] = [];
  private readonly updates: SqlValue[][] = [];

  constructor(
    private readonly username: string,
    private readonly wasRemovedSinceStart: (id: string) => boolean,
  ) {}

  insertPulled(row: SentRow): void {
    this.inserts.push(row);
  }

  markSent(row: SentRow): void {
    this.updates.push([...row, row[0]]);
  }

  get isEmpty(): boolean {
    return this.inserts.length === 0 && this.updates.length === 0;
  }

  commit(db: Database): Promise<void> {
    return db.inTransaction(async (connection) => {
      if (this.inserts.length > 0) {
        // One read of the ids instead of a scan per row: QUOTES has no index on id.
        const present = new Set((await connection.query('SELECT id FROM QUOTES')).map((row) => row.id));
        for (const row of await connection.query('SELECT id FROM PENDING_REMOVALS WHERE username = ?', [this.username])) present.add(row.id);
        const missing: SentRow[] = [];
        for (const row of this.inserts) {
          if (present.has(row[0]) || this.wasRemovedSinceStart(String(row[0]))) continue;
          present.add(row[0]);
          missing.push(row);
        }
        if (missing.length > 0) await connection.runMany(INSERT_PULLED, missing);
      }
      if (this.updates.length > 0) await connection.runMany(MARK_SENT, this.updates);
    });
  }
}

interface PulledItem {
  id: string;
  quote: string;
  type: unknown;
}

/**
 * The pulled items that can be stored. One that is not a quote, or holds a NUL (which the
 * browser's database would cut there), is skipped with one line, so it cannot stop every later
 * run; only an answer without a list fails the run.
 */
function pulledItems(answer: ResponseMap): PulledItem[] {
  const { items } = answer;
  if (!Array.isArray(items)) throw new TypeError(`the answer's "items" is ${items === undefined ? 'missing' : 'not a list'}`);
  const usable: PulledItem[] = [];
  items.forEach((item: unknown, index) => {
    const problem = problemOf(item);
    if (problem === null) usable.push(item as PulledItem);
    else console.log(`skipped pulled item ${index}: ${problem}`);
  });
  return usable;
}

function problemOf(item: unknown): string | null {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return 'it is not an object';
  const { id, quote } = item as Record<string, unknown>;
  // A row without id or text could never be shown or matched again.
  if (typeof id !== 'string' || typeof quote !== 'string') return 'it has no text id and quote';
  if (id.includes('\0') || quote.includes('\0')) return 'it holds a NUL character';
  return null;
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
 * Sends the removals not yet confirmed, then pulls the quotes changed on the server since the
 * last run and adds those missing here, then pushes every unsent quote. Completes once the
 * pushes are started (or, with none, when the run is recorded); the pushes end on their own.
 * Never fails: a failure before the record is printed and commits nothing.
 */
export async function synchQuotes(deps: CloudSyncDeps): Promise<void> {
  const username = deps.signedInUsername();
  if (username === null) return;
  let pushes: Promise<void>[];
  let finish: () => Promise<void>;
  try {
    const db = await deps.db();
    await nameUnnamedQuotes(deps, db);
    // Removed here: whether the server took the delete just now or not, the pull must not bring them back.
    const removedNow = await sendPendingRemovals(deps, db, username);
    const startMark = deps.lanes.mark();
    const prefs = await deps.getSharedPreferences();
    const last = prefs.get(PreferenceKeys.lastQuoteSynchMS) ?? 0;
    const local = await deps.getAllFavorites();
    const localIds = new Set<string | null>([...local.map((quote) => quote.id), ...removedNow]);
    const batch = new SyncBatch(username, (id) => deps.lanes.wasRemovedAfter(id, startMark));
    // Changes the server takes while this run pushes come after the pull; the next run must ask for them.
    const pulledAtSeconds = Math.floor(deps.now() / 1000);
    const answer = await deps.get(`${deps.savedQuotesPath}?afterUpdatedAt=${last}`);
    let localQuotesSaved = 0;
    for (const item of pulledItems(answer)) {
      if (localIds.has(item.id)) continue;
      console.log('need to add since not found locally');
      batch.insertPulled([item.id, item.quote, typeof item.type === 'string' ? item.type : null]);
      localIds.add(item.id);
      localQuotesSaved++;
    }
    const record = async (quotesPushed: number) => {
      if (!batch.isEmpty) await batch.commit(db);
      // Another account signed in meanwhile starts from its own first pull, not from this run's time.
      if (deps.signedInUsername() !== username) return;
      // Only forward: an overlapping run that pulled earlier may finish later.
      const stored = prefs.get(PreferenceKeys.lastQuoteSynchMS) ?? 0;
      void prefs.set(PreferenceKeys.lastQuoteSynchMS, Math.max(stored, pulledAtSeconds));
      void deps.logEvent('synchQuotes', { localQuotesSaved, quotesPushed });
    };
    const unsent = local.filter((quote) => quote.cloudSaved !== true);
    if (unsent.length === 0) {
      console.log('pushed no quotes to cloud since none');
      await record(0);
      return;
    }
    pushes = unsent.map((quote) => postToServer(deps, batch, quote, startMark));
    finish = async () => {
      console.log(`pushed ${unsent.length} quotes to cloud`);
      await record(unsent.length);
    };
  } catch (error) {
    console.log(`caught an error ${describe(error)}`);
    return;
  }
  void Promise.all(pushes)
    .then(finish)
    .catch((error: unknown) => console.log(`caught an error ${describe(error)}`));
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
