// Saved quotes on the account server: the sync run (pull what is new there, push what the
// server has not got), the upload after a save, and a quote's object for the server.
import { QuoteType, type Quote } from '../models/quote';
import type { AnalyticsParameters, SqlValue } from '../platform';

import type { Database } from './database';
import { PreferenceKeys } from './preference_keys';
import type { KeyValueStore } from './preferences';
import { isResponseMap, type ResponseMap } from './server_client';

/** Posts in flight at once, across runs: all at once exhausts a phone's sockets at a few thousand. */
export const MAX_POSTS_IN_FLIGHT = 64;

export interface CloudSyncDeps {
  signedInUsername(): string | null;
  getSharedPreferences(): Promise<KeyValueStore>;
  getAllFavorites(): Promise<Quote[]>;
  db(): Promise<Database>;
  get(path: string): Promise<ResponseMap>;
  post(path: string, body: Record<string, unknown>): Promise<ResponseMap>;
  logEvent(name: string, extraData?: AnalyticsParameters): Promise<void>;
  savedQuotesPath: string;
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs a post when a slot is free; one limiter is shared by every run. */
  postSlot: <T>(post: () => Promise<T>) => Promise<T>;
}

/** A limiter that lets at most `size` tasks run at once, starting the others in call order. */
export function createSlots(size: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= size) await new Promise<void>((resolve) => waiting.push(resolve));
    else running++;
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      // The slot passes straight to the next task, so a newcomer cannot slip in between.
      if (next) next();
      else running--;
    }
  };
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
 * One run's changes, committed as one transaction. A pulled quote is inserted only if its id is
 * still missing when the run commits: another run may have added it since this one read the
 * list, and two rows with one id would show the quote twice.
 */
class SyncBatch {
  private readonly inserts: SentRow[] = [];
  private readonly updates: SqlValue[][] = [];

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
        const missing: SentRow[] = [];
        for (const row of this.inserts) {
          if (present.has(row[0])) continue;
          present.add(row[0]);
          missing.push(row);
        }
        if (missing.length > 0) await connection.runMany(INSERT_PULLED, missing);
      }
      if (this.updates.length > 0) await connection.runMany(MARK_SENT, this.updates);
    });
  }
}

/** The pulled items, each checked to be a quote before anything is queued. */
function pulledItems(answer: ResponseMap): { id: string; quote: string; type: unknown }[] {
  const { items } = answer;
  if (!Array.isArray(items)) throw new TypeError(`the answer's "items" is ${items === undefined ? 'missing' : 'not a list'}`);
  return items.map((item: unknown, index) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new TypeError(`item ${index} is not an object`);
    const { id, quote, type } = item as Record<string, unknown>;
    // A row without id or text could never be shown or matched again.
    if (typeof id !== 'string' || typeof quote !== 'string') throw new TypeError(`item ${index} has no text id and quote`);
    return { id, quote, type };
  });
}

/**
 * Pulls the quotes changed on the server since the last run and adds those missing here, then
 * pushes every unsent quote. Completes once the pushes are started (or, with none, when the run
 * is recorded); the pushes end on their own. Never fails: a failure before the record is printed
 * and commits nothing.
 */
export async function synchQuotes(deps: CloudSyncDeps): Promise<void> {
  if (deps.signedInUsername() === null) return;
  let pushes: Promise<void>[];
  let finish: () => Promise<void>;
  try {
    const prefs = await deps.getSharedPreferences();
    const last = prefs.get(PreferenceKeys.lastQuoteSynchMS) ?? 0;
    const local = await deps.getAllFavorites();
    const localIds = new Set(local.map((quote) => quote.id));
    const db = await deps.db();
    const batch = new SyncBatch();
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
    pushes = unsent.map((quote) => deps.postSlot(() => postToServer(deps, batch, toMapForCloud(quote))));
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

/** Posts one quote of a run; a success or a 409 (the server has it) queues its sent mark. Never fails. */
async function postToServer(deps: CloudSyncDeps, batch: SyncBatch, cloud: Record<string, string>): Promise<void> {
  const row = sentRow(cloud);
  try {
    await deps.post(deps.savedQuotesPath, cloud);
    batch.markSent(row);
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
      await deps.postSlot(() => deps.post(deps.savedQuotesPath, cloud));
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
