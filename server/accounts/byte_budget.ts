// Budgets of bytes (or any unit) per key: at most `perMinute` a minute on average, with bursts
// of up to `burst` at once, each call paying its own cost. The generic cell-rate algorithm keeps
// one time per key, its theoretical arrival time: where the key's spending has brought it, ahead
// of now by at most the burst. A key whose time is past is back to its full burst.
import { LimiterTable, rateLimitKey } from './rate_limit';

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
