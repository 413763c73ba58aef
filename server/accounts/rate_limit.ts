// A fixed window of attempts per key (a client's network, an account) and action, and budgets of
// bytes per key.
import { createHash } from 'node:crypto';

export interface RateLimitRule {
  /** Attempts allowed per key in one window. */
  limit: number;
  windowMs: number;
}

/** One rule's counts, wherever they are kept. */
export interface RateLimitCounter {
  /** Counts one attempt; false when the key has used up its window. */
  take(key: string): Promise<boolean>;
  /** Gives back one attempt counted by take() that turned out not to count (a right password). */
  refund(key: string): Promise<void>;
  /** Whole seconds until the key's window ends. */
  retryAfterSeconds(key: string): Promise<number>;
  /** Drops the key's window, as if it had never been counted (an account that is deleted). */
  forget(key: string): Promise<void>;
}

/** Characters of a key's SHA-256 digest (base64url) kept in its stored form: 132 bits. */
export const KEY_DIGEST_CHARACTERS = 22;

/**
 * A key as the rules store it: the rule's name, then a digest of the key, so that a row or an
 * entry takes the same room whatever a client sends as its key.
 */
export function rateLimitKey(name: string, key: string): string {
  return `${name}:${createHash('sha256').update(key, 'utf8').digest('base64url').slice(0, KEY_DIGEST_CHARACTERS)}`;
}

/** Makes the counter of one rule; `name` tells the rules apart where they share one table. */
export type RateLimitCounters = (name: string, rule: RateLimitRule) => RateLimitCounter;

/** Whole seconds from now to a window's end, at least one. */
export function secondsUntil(endsAtMs: number, nowMs: number): number {
  return Math.max(1, Math.ceil((endsAtMs - nowMs) / 1000));
}

/** Windows one rule keeps in memory; past them the oldest go first, whatever keys a flood brings. */
export const MAX_LIMITER_ENTRIES = 50_000;

/** Entries stored between two sweeps of ended ones, per table in memory. */
export const MEMORY_SWEEP_INTERVAL = 1_000;

/**
 * One rule's entries in memory, by stored key, oldest first: a Map keeps the order in which keys
 * were set, and an entry set again moves to the end.
 */
export class LimiterTable<Entry extends { endsAtMs: number }> {
  private readonly entries = new Map<string, Entry>();
  private putsSinceSweep = 0;

  get size(): number {
    return this.entries.size;
  }

  keys(): IterableIterator<string> {
    return this.entries.keys();
  }

  get(key: string): Entry | undefined {
    return this.entries.get(key);
  }

  /** Stores the entry as the newest, dropping the oldest when the table is full. */
  put(key: string, entry: Entry, now: number): void {
    this.entries.delete(key);
    if (++this.putsSinceSweep >= MEMORY_SWEEP_INTERVAL) this.sweep(now);
    for (const oldest of this.entries.keys()) {
      if (this.entries.size < MAX_LIMITER_ENTRIES) break;
      this.entries.delete(oldest);
    }
    this.entries.set(key, entry);
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  // An ended entry counts as none; keys seen once would otherwise wait for the cap to push them out.
  private sweep(now: number): void {
    this.putsSinceSweep = 0;
    for (const [key, entry] of this.entries) if (entry.endsAtMs <= now) this.entries.delete(key);
  }
}

/** Counts kept in memory: enough for one server process, forgotten at a restart. */
export class RateLimiter implements RateLimitCounter {
  private readonly windows = new LimiterTable<{ count: number; endsAtMs: number }>();

  constructor(
    private readonly rule: RateLimitRule,
    private readonly now: () => number,
    /** The rule's name, the first part of every stored key. */
    private readonly name = '',
  ) {}

  /** Windows held, ended or not. */
  get size(): number {
    return this.windows.size;
  }

  /** The keys as held, each of one length whatever key was counted. */
  storedKeys(): string[] {
    return [...this.windows.keys()];
  }

  async take(key: string): Promise<boolean> {
    const now = this.now();
    const stored = this.keyOf(key);
    const window = this.windows.get(stored);
    if (!window || window.endsAtMs <= now) {
      this.windows.put(stored, { count: 1, endsAtMs: now + this.rule.windowMs }, now);
      return true;
    }
    window.count += 1;
    return window.count <= this.rule.limit;
  }

  async refund(key: string): Promise<void> {
    const window = this.windows.get(this.keyOf(key));
    if (window && window.endsAtMs > this.now() && window.count > 0) window.count -= 1;
  }

  async retryAfterSeconds(key: string): Promise<number> {
    const window = this.windows.get(this.keyOf(key));
    return window ? secondsUntil(window.endsAtMs, this.now()) : 1;
  }

  async forget(key: string): Promise<void> {
    this.windows.delete(this.keyOf(key));
  }

  private keyOf(key: string): string {
    return rateLimitKey(this.name, key);
  }
}

/** Counters in this process's memory, for a server that is the only one. */
export const inMemoryCounters =
  (now: () => number): RateLimitCounters =>
  (name, rule) =>
    new RateLimiter(rule, now, name);

// Budgets of bytes (or any unit) per key: at most `perMinute` a minute on average, with bursts
// of up to `burst` at once, each call paying its own cost. The generic cell-rate algorithm keeps
// one time per key, its theoretical arrival time: where the key's spending has brought it, ahead
// of now by at most the burst. A key whose time is past is back to its full burst.

export interface BudgetRule {
  /** Units a key may spend a minute, on average. */
  perMinute: number;
  /** Units a key may spend at once after a quiet time; no single call may cost more. */
  burst: number;
}

export type BudgetAnswer = { ok: true } | { ok: false; retryAfterSeconds: number };

/** One rule's budgets, wherever they are kept. */
export interface RateBudget {
  /** Spends `cost` of the key's budget, or, when it has not that much left, nothing. */
  take(key: string, cost: number): Promise<BudgetAnswer>;
  /** Gives the key its full burst again. */
  forget(key: string): Promise<void>;
}

/** Makes the budgets of one rule; `name` tells the rules apart where they share one table. */
export type RateBudgets = (name: string, rule: BudgetRule) => RateBudget;

export function checkBudgetRule(rule: BudgetRule): void {
  if (!(Number.isFinite(rule.perMinute) && rule.perMinute > 0 && Number.isFinite(rule.burst) && rule.burst >= 0)) {
    throw new RangeError('a budget needs a positive rate and a burst of zero or more');
  }
}

/**
 * A take's cost and the rule's burst as times, in whole microseconds: sums of whole numbers stay
 * exact where fractions of a millisecond would drift, in memory as in PostgreSQL's BIGINT. A cost
 * above nothing is never free.
 */
export function budgetMicros(rule: BudgetRule, cost: number): { costUs: number; burstUs: number } {
  if (!Number.isFinite(cost) || cost < 0) throw new RangeError(`a budget's cost must be a finite number of zero or more, not ${cost}`);
  const usPerUnit = 60_000_000 / rule.perMinute;
  return { costUs: cost === 0 ? 0 : Math.max(1, Math.round(cost * usPerUnit)), burstUs: Math.round(rule.burst * usPerUnit) };
}

/** Whole seconds until a refused take, which would have brought the key to `tUs`, fits in the burst; at least one. */
export function budgetRetryAfter(tUs: number, burstUs: number, nowMs: number): number {
  return Math.max(1, Math.ceil((tUs - burstUs - nowMs * 1000) / 1_000_000));
}

/** Budgets kept in memory: enough for one server process, forgotten at a restart. */
export class MemoryBudget implements RateBudget {
  private readonly arrivals = new LimiterTable<{ endsAtMs: number; arrivalUs: number }>();

  constructor(
    private readonly rule: BudgetRule,
    private readonly now: () => number,
    /** The rule's name, the first part of every stored key. */
    private readonly name = '',
  ) {
    checkBudgetRule(rule);
  }

  /** Keys held, back to full or not. */
  get size(): number {
    return this.arrivals.size;
  }

  /** The keys as held, each of one length whatever key was charged. */
  storedKeys(): string[] {
    return [...this.arrivals.keys()];
  }

  async take(key: string, cost: number): Promise<BudgetAnswer> {
    const { costUs, burstUs } = budgetMicros(this.rule, cost);
    const nowUs = this.now() * 1000;
    const stored = rateLimitKey(this.name, key);
    const t = Math.max(nowUs, this.arrivals.get(stored)?.arrivalUs ?? nowUs) + costUs;
    if (cost > this.rule.burst || t - nowUs > burstUs) return { ok: false, retryAfterSeconds: budgetRetryAfter(t, burstUs, nowUs / 1000) };
    // The entry ends when the key is back to full: the sweep drops it from then on.
    this.arrivals.put(stored, { endsAtMs: t / 1000, arrivalUs: t }, nowUs / 1000);
    return { ok: true };
  }

  async forget(key: string): Promise<void> {
    this.arrivals.delete(rateLimitKey(this.name, key));
  }
}

/** Budgets in this process's memory, for a server that is the only one. */
export const inMemoryBudgets =
  (now: () => number): RateBudgets =>
  (name, rule) =>
    new MemoryBudget(rule, now, name);
