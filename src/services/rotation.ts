// The daily affirmation: stable until its expiry, then a new random draw among the entries not
// yet seen in this cycle and never skipped. All state lives in four preference keys; writes are
// issued and not waited for, since the store answers later reads from memory.
import { makeQuote, type CatalogueEntry, type Quote } from '../models/quote';
import type { Clock } from '../platform/clock';

import { PreferenceKeys } from './preference_keys';
import type { KeyValueStore } from './preferences';

export type RotationPrefs = Pick<KeyValueStore, 'get' | 'set' | 'remove'>;

export interface RotationDeps {
  prefs: RotationPrefs;
  catalogue: readonly CatalogueEntry[];
  clock: Clock;
  /** A number in [0, 1); a fresh unseeded source in the app. */
  random?: () => number;
}

const DAY_MS = 86_400_000;
/** An expiry further ahead than this was written while the clock was wrong. */
const MAX_EXPIRY_AHEAD_MS = 2 * DAY_MS;

/** Raised for a text that is not an ISO-8601 date-time. */
export class FormatException extends Error {
  constructor(readonly source: string) {
    super(`Invalid date format: "${source}"`);
    this.name = 'FormatException';
  }
}

const ISO_DATE_TIME =
  /^(\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/**
 * Parses "YYYY-MM-DD" (five or six year digits after 9999, as formatLocalIso writes them),
 * optionally followed by "T" or a space and HH:MM[:SS[.fraction]], and then optionally "Z" or
 * an offset ±HH:MM / ±HHMM. Without a zone the time is local.
 * Fraction digits below a millisecond are dropped; that floors the instant, which keeps
 * "now is strictly later" exact for a millisecond clock.
 */
export function parseIsoDateTime(text: string): Date {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) throw new FormatException(text);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw new FormatException(text);
  if (hour > 23 || minute > 59 || second > 59) throw new FormatException(text);

  if (zone === undefined) {
    // setFullYear, unlike the Date constructor, does not map years below 100 into the 1900s.
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    return representable(local, text);
  }
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = Number(digits.slice(2));
    if (offsetHours > 23 || offsetMins > 59) throw new FormatException(text);
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return representable(new Date(utc.getTime() - offsetMinutes * 60_000), text);
}

/** Dates end in the year 275760; a later one is no instant at all. */
function representable(date: Date, text: string): Date {
  if (Number.isNaN(date.getTime())) throw new FormatException(text);
  return date;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local date-time without zone: "2024-05-03T00:00:00.000". */
export function formatLocalIso(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * Today's local midnight plus 24 hours of elapsed time: normally the next midnight, 23:00 on the
 * day the clocks go back and 01:00 after the day they go forward.
 */
export function expiryAfter(now: Date): Date {
  const startOfDay = new Date(now.getTime());
  startOfDay.setHours(0, 0, 0, 0);
  return new Date(startOfDay.getTime() + DAY_MS);
}

/**
 * True when no affirmation is current: no expiry stored, or now is strictly past it. An expiry
 * that cannot be read, or that lies more than two days ahead (drawn while the clock ran ahead,
 * since put right), counts as absent: otherwise the home screen would wait for it for ever.
 */
export function checkNewQuoteTime(prefs: RotationPrefs, clock: Clock): boolean {
  const lastShownDate = prefs.get(PreferenceKeys.lastShownDate) ?? '';
  console.log(lastShownDate);
  if (lastShownDate === '') return true;
  let expiry: number;
  try {
    expiry = parseIsoDateTime(lastShownDate).getTime();
  } catch {
    console.log('lastShownDate is not a date-time; a new affirmation is due');
    return true;
  }
  const now = clock.now().getTime();
  if (expiry - now > MAX_EXPIRY_AHEAD_MS) {
    console.log('lastShownDate lies more than two days ahead; a new affirmation is due');
    return true;
  }
  return now > expiry;
}

/** Today's affirmation, drawing a new one when it is due. Throws, having written nothing, when none can be given. */
export function getCurrentQuote(deps: RotationDeps): Quote {
  const { prefs, catalogue } = deps;
  if (checkNewQuoteTime(prefs, deps.clock)) return drawNewQuote(deps);
  const currentId = prefs.get(PreferenceKeys.currentQuoteId) ?? '';
  const entry = catalogue.find((candidate) => candidate.id === currentId);
  if (!entry) throw new Error(`The current quote id "${currentId}" names no catalogue entry`);
  return makeQuote(entry.value, entry.id);
}

function drawNewQuote({ prefs, catalogue, clock, random = Math.random }: RotationDeps): Quote {
  let seen = prefs.get(PreferenceKeys.seenQuoteIds) ?? [];
  const skipped = new Set(prefs.get(PreferenceKeys.skippedQuoteIds) ?? []);
  const seenSet = new Set(seen);
  let candidates = catalogue.filter((entry) => !seenSet.has(entry.id) && !skipped.has(entry.id));
  if (candidates.length === 0) {
    // Every entry not skipped has been shown: a new cycle begins.
    candidates = catalogue.filter((entry) => !skipped.has(entry.id));
    seen = [];
  }
  if (candidates.length === 0) throw new Error('Every catalogue entry has been skipped; no quote can be drawn');
  const index = Math.min(Math.floor(random() * candidates.length), candidates.length - 1);
  const chosen = candidates[index]!;
  void prefs.set(PreferenceKeys.seenQuoteIds, [...seen, chosen.id]);
  void prefs.set(PreferenceKeys.currentQuoteId, chosen.id);
  void prefs.set(PreferenceKeys.lastShownDate, formatLocalIso(expiryAfter(clock.now())));
  return makeQuote(chosen.value, chosen.id);
}

/** Marks today's affirmation as skipped for good and makes a new draw due at once. */
export function skipCurrentQuote(prefs: RotationPrefs): void {
  const currentId = prefs.get(PreferenceKeys.currentQuoteId) ?? '';
  const skipped = prefs.get(PreferenceKeys.skippedQuoteIds) ?? [];
  void prefs.set(PreferenceKeys.skippedQuoteIds, [...skipped, currentId]);
  void prefs.remove(PreferenceKeys.lastShownDate);
}
