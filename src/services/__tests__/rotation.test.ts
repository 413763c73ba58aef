/**
 * @jest-environment ./test/time_zone_environment.js
 */
import * as fc from 'fast-check';

import { useTimeZone } from '../../../test/time_zone';
import { createMemoryKeyValueStorage } from '../../platform/key_value_storage_types';
import { getDefaultQuotes } from '../catalogue';
import { KeyValueStore, preferencesBackend } from '../preferences';
import {
  checkNewQuoteTime,
  formatLocalIso,
  FormatException,
  getCurrentQuote,
  parseIsoDateTime,
  skipCurrentQuote,
} from '../rotation';

const catalogue = getDefaultQuotes('en');
const allIds = catalogue.map((entry) => entry.id);
/**
 * Both ends are counted from 1 and included: idsFrom(91, 95) slices from 90 to 95 and gives "91"
 * to "95".
 */
const idsFrom = (first: number, last: number) => allIds.slice(first - 1, last);

/**
 * The decoded values of the four rotation keys. A missing field stands for a key that is absent
 * from storage, which is not the same as an empty list or text.
 */
interface Stored {
  seenQuoteIds?: string[];
  skippedQuoteIds?: string[];
  currentQuoteId?: string;
  lastShownDate?: string;
}

/**
 * A preferences store over memory that records the order in which keys reach storage; `raw`
 * entries are stored texts as they are, for values this app would never write.
 */
async function setUp(stored: Stored = {}, now = new Date(2024, 4, 2, 9, 30), raw: Record<string, string> = {}) {
  // Stored values are encoded as JSON, while raw texts go in untouched and win where both name the
  // same key.
  const initial = { ...Object.fromEntries(Object.entries(stored).map(([key, value]) => [key, JSON.stringify(value)])), ...raw };
  const memory = createMemoryKeyValueStorage(initial);
  const writes: string[] = [];
  const storage = {
    loadAll: () => memory.loadAll(),
    set: (key: string, value: string) => {
      // Noted when the write is issued, before it has finished, so the list shows the order in
      // which the store hands its writes over.
      writes.push(`set ${key}`);
      return memory.set(key, value);
    },
    remove: (key: string) => {
      writes.push(`remove ${key}`);
      return memory.remove(key);
    },
  };
  const prefs = await KeyValueStore.load(preferencesBackend(storage), 'preferences');
  // Tests move time by assigning `time`; each reading builds a new Date from it.
  const clock = { time: now.getTime(), now: () => new Date(clock.time) };
  let nextRandom = 0;
  // Reads the variable at each call, so a value set once serves all later draws until a test sets
  // another.
  const random = jest.fn(() => nextRandom);
  const env = {
    prefs,
    clock,
    writes,
    random,
    /** The value the next draw's random source yields. */
    willRandom: (value: number) => {
      nextRandom = value;
    },
    current: () => getCurrentQuote({ prefs, catalogue, clock, random }),
    /** What has reached storage once the writes issued so far have been persisted. */
    persisted: async (): Promise<Stored> => {
      // A timer turn lets the promise steps of the writes already issued finish before the
      // snapshot is taken.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Each text must be valid JSON by now. A damaged seen list passes only because the draw has
      // overwritten it first.
      return Object.fromEntries(Object.entries(memory.snapshot()).map(([key, raw]) => [key, JSON.parse(raw)]));
    },
  };
  return env;
}

let log: jest.SpyInstance;
beforeEach(() => {
  // Keeps the output quiet and records it, as printing the stored expiry is part of the behaviour
  // tested here.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('getCurrentQuote on a first run', () => {
  // The position is random × 95 rounded down: 0.5 gives 47.5, so index 47 and id "48"; 0.999999
  // gives 94.99, so index 94 and id "95".
  it.each([
    [0, '1'],
    [0.5, '48'],
    [0.999999, '95'],
  ])('draws among all 95 entries (random %p gives "%s") and records the draw', async (random, id) => {
    const env = await setUp();
    env.willRandom(random);
    expect(env.current()).toEqual({ id, value: catalogue[Number(id) - 1]!.value, type: null, cloudSaved: null });
    expect(await env.persisted()).toEqual({
      seenQuoteIds: [id],
      currentQuoteId: id,
      lastShownDate: '2024-05-03T00:00:00.000',
    });
    // The expiry comes last. If writing stops halfway, storage still holds the old expiry, so a
    // draw remains due instead of a new expiry vouching for an old id.
    expect(env.writes).toEqual(['set seenQuoteIds', 'set currentQuoteId', 'set lastShownDate']);
    expect(env.random).toHaveBeenCalledTimes(1);
  });

  it('prints the empty stored expiry as an empty line', async () => {
    const env = await setUp();
    env.current();
    // A missing expiry is read as empty text and printed once, without the extra line that an
    // unreadable one causes.
    expect(log.mock.calls).toEqual([['']]);
  });
});

describe('getCurrentQuote within the day', () => {
  it('returns the same affirmation until midnight and changes no key', async () => {
    const env = await setUp();
    env.willRandom(0.3);
    const first = env.current();
    const afterDraw = await env.persisted();
    env.writes.length = 0;
    // A value that would show an unwanted draw: 0.3 picked id "29", while 0.9 × 94 remaining
    // entries gives index 84, which is id "86".
    env.willRandom(0.9);
    // The last time is midnight itself, the very instant of the expiry, and still belongs to the
    // old affirmation.
    for (const time of [new Date(2024, 4, 2, 9, 31), new Date(2024, 4, 2, 23, 59, 59, 999), new Date(2024, 4, 3)]) {
      env.clock.time = time.getTime();
      expect(env.current()).toEqual(first);
    }
    expect(await env.persisted()).toEqual(afterDraw);
    expect(env.writes).toEqual([]);
    // The stored expiry is printed at each check, also when no draw follows.
    expect(log).toHaveBeenLastCalledWith('2024-05-03T00:00:00.000');
  });

  // The expiry is the last valid instant: a draw is due only when the clock is strictly past it.
  it.each([
    ['a millisecond before the expiry', -1, false],
    ['at the expiry', 0, false],
    ['a millisecond after the expiry', 1, true],
  ])('%s, a new affirmation due is %p', async (_when, offset, due) => {
    const stored = { seenQuoteIds: ['7'], currentQuoteId: '7', lastShownDate: '2024-05-03T00:00:00.000' };
    const env = await setUp(stored, new Date(new Date(2024, 4, 3).getTime() + offset));
    expect(checkNewQuoteTime(env.prefs, env.clock)).toBe(due);
    env.willRandom(0);
    // With id "7" seen and random 0, a draw takes the first remaining entry, "1", so the id alone
    // tells whether one took place.
    expect(env.current().id).toBe(due ? '1' : '7');
    expect(await env.persisted()).toEqual(
      due ? { seenQuoteIds: ['7', '1'], currentQuoteId: '1', lastShownDate: '2024-05-04T00:00:00.000' } : stored,
    );
  });

  it('treats an empty stored expiry as due', async () => {
    const env = await setUp({ currentQuoteId: '7', lastShownDate: '' });
    expect(checkNewQuoteTime(env.prefs, env.clock)).toBe(true);
    expect(log).toHaveBeenCalledWith('');
  });
});

describe('skipCurrentQuote', () => {
  it('appends the current id to the skipped ones and makes a draw due at once', async () => {
    const env = await setUp({ skippedQuoteIds: ['3'], currentQuoteId: '5', lastShownDate: '2024-05-03T00:00:00.000' });
    skipCurrentQuote(env.prefs);
    expect(checkNewQuoteTime(env.prefs, env.clock)).toBe(true);
    // The current id stays in storage after a skip. The removed expiry is what keeps it from being
    // shown again, since a draw is then due.
    expect(await env.persisted()).toEqual({ skippedQuoteIds: ['3', '5'], currentQuoteId: '5' });
    // The skipped id is written first. In the reverse order, a stop between the two would leave a
    // draw due with the skip lost, and the same entry could come back.
    expect(env.writes).toEqual(['set skippedQuoteIds', 'remove lastShownDate']);
  });

  it('before any draw records an empty id, which excludes nothing', async () => {
    const env = await setUp();
    // No current id is stored yet, so empty text goes into the list. It equals no catalogue id,
    // and the draw below still has all 95 entries to choose from.
    skipCurrentQuote(env.prefs);
    expect(await env.persisted()).toEqual({ skippedQuoteIds: [''] });
    env.willRandom(0);
    expect(env.current().id).toBe('1');
    skipCurrentQuote(env.prefs);
    env.willRandom(0.999999);
    // Id "1" is both seen and skipped by now, which leaves 94 candidates: 0.999999 × 94 gives
    // index 93, the last entry.
    expect(env.current().id).toBe('95');
    expect(env.prefs.get({ name: 'skippedQuoteIds', type: 'textList' })).toEqual(['', '1']);
  });

  it('gives a different affirmation next, and the skipped one never again across cycles', async () => {
    const env = await setUp();
    env.willRandom(0.4);
    const skipped = env.current().id;
    skipCurrentQuote(env.prefs);
    const drawn: (string | null)[] = [];
    // Same random value every time: a draw that ignored the skip would pick the skipped entry again.
    for (let day = 0; day < 3 * 95; day += 1) {
      drawn.push(env.current().id);
      // The clock moves by a full day, so each round after the first is past the last expiry. The
      // first draw is due because of the skip.
      env.clock.time += 86_400_000;
    }
    expect(drawn[0]).not.toBe(skipped);
    expect(drawn).not.toContain(skipped);
    // All entries but the skipped one. The 285 draws cover three whole cycles of 94 and the start
    // of a fourth, so the skip has to outlast each reset of the seen list.
    expect(new Set(drawn).size).toBe(94);
  });
});

describe('drawing a new affirmation', () => {
  // Entries 1 to 90 are seen and 91 to 95 skipped, so nothing is left and the cycle restarts with
  // 90 candidates: 0.999999 × 90 gives index 89, id "90".
  it.each([
    [0, '1'],
    [0.999999, '90'],
  ])('starts a new cycle once every entry not skipped has been seen (random %p gives "%s")', async (random, id) => {
    const env = await setUp({ seenQuoteIds: idsFrom(1, 90), skippedQuoteIds: idsFrom(91, 95), currentQuoteId: '90' });
    env.willRandom(random);
    // Yesterday's affirmation may come again as the first of the new cycle.
    expect(env.current().id).toBe(id);
    // The seen list is replaced, not extended: it holds just the first id of the new cycle. The
    // skipped entries stay out.
    expect(await env.persisted()).toMatchObject({ seenQuoteIds: [id], currentQuoteId: id });
  });

  // Six candidates remain, and random × 6 is rounded down: 0.2 gives 1.2 and so the second one,
  // "88"; 0.34 gives 2.04 and "91"; 0.5 gives 3 and "93".
  it.each([
    [0, '83'],
    [0.2, '88'],
    [0.34, '91'],
    [0.5, '93'],
    [0.999999, '95'],
  ])('takes position random × candidates among entries neither seen nor skipped (random %p gives "%s")', async (random, id) => {
    // Ids "85" and "90" end up both seen and skipped while "92" is only skipped, so an entry must
    // be left out if either list names it.
    const seen = idsFrom(1, 90).filter((seenId) => seenId !== '83' && seenId !== '88');
    const env = await setUp({ seenQuoteIds: seen, skippedQuoteIds: ['85', '90', '92'] });
    // Candidates, in catalogue order: 83, 88, 91, 93, 94, 95.
    env.willRandom(random);
    expect(env.current().id).toBe(id);
    // The new id goes to the end, which keeps the list in the order of drawing.
    expect(env.prefs.get({ name: 'seenQuoteIds', type: 'textList' })).toEqual([...seen, id]);
  });

  // Ids are compared as exact text, so " 1" does not skip entry "1". In the third row the seen
  // list has 95 items, but one is the stray "96"; judging the cycle by length would end it before
  // "5" was drawn. Stray ids stay in the list during a cycle and go when a new one starts, as in
  // the last row.
  it.each<[string, Stored, number, string, string[]]>([
    ['seen', { seenQuoteIds: ['0', '96', 'abc', ''] }, 0.999999, '95', ['0', '96', 'abc', '', '95']],
    ['skipped', { skippedQuoteIds: ['x', '100', ' 1'] }, 0, '1', ['1']],
    // Stray ids do not count towards a complete cycle, nor do they start a new one early.
    ['seen, with one entry left', { seenQuoteIds: [...allIds.filter((id) => id !== '5'), '96'] }, 0, '5', [...allIds.filter((id) => id !== '5'), '96', '5']],
    ['seen, with every entry seen', { seenQuoteIds: ['96', ...allIds] }, 0.5, '48', ['48']],
  ])('ignores ids among the %s ones that name no catalogue entry', async (_list, stored, random, id, seenAfter) => {
    const env = await setUp(stored);
    env.willRandom(random);
    expect(env.current().id).toBe(id);
    expect((await env.persisted()).seenQuoteIds).toEqual(seenAfter);
  });
});

describe('getCurrentQuote failures write nothing', () => {
  // The patterns look for the cause in the message: the word "skipped", or the offending id in
  // quotes, where a missing id shows as "". The id " 7" is neither trimmed nor read as a number,
  // so it names no entry.
  it.each<[string, Stored, RegExp]>([
    ['every entry is skipped', { skippedQuoteIds: [...allIds].reverse(), seenQuoteIds: ['1'] }, /skipped/],
    ['every entry is skipped and the affirmation has expired', { skippedQuoteIds: allIds, lastShownDate: '2024-05-02T09:00:00.000' }, /skipped/],
    ['no draw is due and no current id is stored', { lastShownDate: '2024-05-03T00:00:00.000' }, /""/],
    ['no draw is due and the current id is not a catalogue id', { currentQuoteId: '96', lastShownDate: '2024-05-03T00:00:00.000' }, /"96"/],
    ['no draw is due and the current id only looks like one', { currentQuoteId: ' 7', lastShownDate: '2024-05-03T00:00:00.000' }, /" 7"/],
  ])('when %s', async (_case, stored, error) => {
    const env = await setUp(stored);
    expect(() => env.current()).toThrow(error);
    // In the first two cases a draw is due, so the check for remaining entries has to come before
    // the seen list is reset or anything else is stored.
    expect(await env.persisted()).toEqual(stored);
    expect(env.writes).toEqual([]);
  });
});

describe('unreadable rotation values count as absent', () => {
  // Stored texts as a damaged store, an old release or a wrong clock may leave them.
  it.each<[string, Record<string, string>, Stored]>([
    ['a seen list holding a number', { seenQuoteIds: '5', currentQuoteId: '"7"' }, { seenQuoteIds: ['1'] }],
    ['a skipped list holding null', { skippedQuoteIds: 'null' }, { seenQuoteIds: ['1'] }],
    ['a seen list that is no JSON', { seenQuoteIds: '["3"', lastShownDate: '"2024-05-02T00:00:00.000"' }, { seenQuoteIds: ['1'] }],
    ['an expiry that is no date-time', { currentQuoteId: '"7"', lastShownDate: '"yesterday"' }, { seenQuoteIds: ['1'] }],
    ['an expiry with an impossible month', { currentQuoteId: '"7"', lastShownDate: '"2024-13-01T00:00:00.000"' }, { seenQuoteIds: ['1'] }],
    ['an expiry beyond the last instant a date can hold', { currentQuoteId: '"7"', lastShownDate: '"275761-01-01T00:00:00.000"' }, { seenQuoteIds: ['1'] }],
    ['an expiry written while the clock was in the year 9999', { currentQuoteId: '"7"', lastShownDate: '"10000-01-01T00:00:00.000"' }, { seenQuoteIds: ['1'] }],
    ['an expiry a week ahead', { seenQuoteIds: '["7"]', currentQuoteId: '"7"', lastShownDate: '"2024-05-09T00:00:00.000"' }, { seenQuoteIds: ['7', '1'] }],
  ])('%s: a new affirmation is drawn', async (_case, raw, after) => {
    // The fixed clock matters to the last rows: the years 10000 and 2024-05-09 are readable dates,
    // but lie too far ahead of 2 May 2024 to be believed. Only the bad value is dropped, so a
    // readable seen list beside it is kept and extended.
    const env = await setUp({}, new Date(2024, 4, 2, 9, 30), raw);
    env.willRandom(0);
    expect(env.current().id).toBe('1');
    // Compares the named keys only, which leaves open what happens to an unreadable skipped list.
    expect(await env.persisted()).toMatchObject({ ...after, currentQuoteId: '1', lastShownDate: '2024-05-03T00:00:00.000' });
    // Today's affirmation then stays.
    env.willRandom(0.5);
    expect(env.current().id).toBe('1');
  });

  // An expiry is written as 24 hours after local midnight, so it lies at most one day ahead of the
  // draw. More than two days ahead can only come from a clock that has since changed or a damaged
  // value, and would otherwise hold one affirmation for a long time.
  it.each([
    ['exactly two days ahead, is kept', 2 * 86_400_000, false],
    ['a millisecond more than two days ahead, is due', 2 * 86_400_000 + 1, true],
  ])('an expiry %s', async (_case, ahead, due) => {
    const now = new Date(2024, 4, 2, 9, 30);
    const env = await setUp({ currentQuoteId: '7', lastShownDate: formatLocalIso(new Date(now.getTime() + ahead)) }, now);
    expect(checkNewQuoteTime(env.prefs, env.clock)).toBe(due);
  });

  it('prints one line for an unreadable expiry, after the stored text', async () => {
    const env = await setUp({ currentQuoteId: '7', lastShownDate: 'yesterday' });
    expect(checkNewQuoteTime(env.prefs, env.clock)).toBe(true);
    // The stored text is printed before it is parsed, so the odd value can be seen ahead of the
    // line that names its key.
    expect(log.mock.calls).toEqual([['yesterday'], [expect.stringContaining('lastShownDate')]]);
  });

  it('keeps an affirmation drawn on the last day of the year 9999 until the next midnight', async () => {
    const env = await setUp({}, new Date(9999, 11, 31, 12));
    env.willRandom(0);
    expect(env.current().id).toBe('1');
    // The year has five digits here. The reader must accept what the writer produces, or the
    // affirmation would count as expired at once and change on each call.
    expect(env.prefs.get({ name: 'lastShownDate', type: 'text' })).toBe('10000-01-01T00:00:00.000');
    env.willRandom(0.5);
    expect(env.current().id).toBe('1');
    // One millisecond past the expiry. Id "1" has been seen in this cycle, so the draw has to give
    // another.
    env.clock.time = new Date(10000, 0, 1, 0, 0, 0, 1).getTime();
    expect(env.current().id).not.toBe('1');
  });
});

describe('the rotation over many days', () => {
  type Step = 'nextDay' | 'sameDay' | 'skip';
  // The weights make two thirds of the steps a new day, so that long runs get through whole cycles
  // while skips thin out the candidates.
  const step = fc.oneof(
    { arbitrary: fc.constant<Step>('nextDay'), weight: 6 },
    { arbitrary: fc.constant<Step>('sameDay'), weight: 1 },
    { arbitrary: fc.constant<Step>('skip'), weight: 2 },
  );
  // The range is that of Math.random, with 1 left out: a value of 1 would give a position behind
  // the last candidate.
  const randomValue = fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true });

  it('never repeats an id within a cycle, never draws a skipped id, and fails only once all are skipped', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(step, randomValue), { maxLength: 400 }), async (steps) => {
        const env = await setUp();
        const skipped = new Set<string>();
        // The test keeps its own model beside the code: the ids skipped, those drawn in this
        // cycle, and the one showing now. Each step is checked against it.
        let cycle = new Set<string>();
        let today: string | null = null;
        for (const [action, random] of steps) {
          if (action === 'skip') {
            skipCurrentQuote(env.prefs);
            // Before the first draw, the skip stores only an empty id, which excludes nothing, so
            // the model has nothing to add.
            if (today !== null) skipped.add(today);
          } else if (action === 'nextDay') {
            env.clock.time += 86_400_000;
          }
          env.willRandom(random);
          if (skipped.size === catalogue.length) {
            expect(() => env.current()).toThrow(/skipped/);
            // Once all are skipped no later step can bring an entry back, so the run ends here.
            return;
          }
          const id = env.current().id!;
          // When this is the first step nothing is showing yet, so the call makes a real draw and
          // goes on to the checks below.
          if (action === 'sameDay' && today !== null) {
            expect(id).toBe(today);
            continue;
          }
          expect(skipped.has(id)).toBe(false);
          if (cycle.has(id)) {
            // A repeat is allowed only as the first draw of a new cycle.
            expect(allIds.filter((candidate) => !skipped.has(candidate) && !cycle.has(candidate))).toEqual([]);
            cycle = new Set();
          }
          cycle.add(id);
          today = id;
          const seen = env.prefs.get({ name: 'seenQuoteIds', type: 'textList' }) ?? [];
          // The length is checked besides the set, because a set would hide an id stored twice.
          expect(seen).toHaveLength(cycle.size);
          expect(new Set(seen)).toEqual(cycle);
        }
      }),
      { numRuns: 150 },
    );
  });
});

// Offsets are in minutes and positive west of UTC, as getTimezoneOffset gives them, and months
// count from 0, so [2024, 10, 3] is 3 November.
describe.each([
  ['America/New_York', 240, { fallBack: [2024, 10, 3], springForward: [2024, 2, 10] }],
  ['Europe/Berlin', -120, { fallBack: [2024, 9, 27], springForward: [2024, 2, 31] }],
] as const)('in %s', (zone, summerOffset, days) => {
  useTimeZone(zone);

  it('runs in that zone', () => {
    expect(new Date(2024, 6, 1).getTimezoneOffset()).toBe(summerOffset);
    // Winter time is one hour further behind UTC: 300 minutes for New York, -60 for Berlin.
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(summerOffset + 60);
  });

  const [fy, fm, fd] = days.fallBack;
  const [sy, sm, sd] = days.springForward;

  it('changes the clocks on the days these tests expect', () => {
    // The day of the change back has 25 hours, so 24 hours after its midnight it is 23:00 on the
    // same date. The day of the change forward has 23, which leads to 01:00 on the next.
    expect(new Date(fy, fm, fd).getTime() + 86_400_000).toBe(new Date(fy, fm, fd, 23).getTime());
    expect(new Date(sy, sm, sd).getTime() + 86_400_000).toBe(new Date(sy, sm, sd + 1, 1).getTime());
  });

  // Dates are built inside the tests: the zone is switched only once they run.
  it.each([
    ['the clocks go back, drawn just after midnight', () => [new Date(fy, fm, fd, 0, 30), new Date(fy, fm, fd, 23)]],
    ['the clocks go back, drawn late in the evening', () => [new Date(fy, fm, fd, 22, 30), new Date(fy, fm, fd, 23)]],
    ['the clocks go forward, drawn just after midnight', () => [new Date(sy, sm, sd, 0, 30), new Date(sy, sm, sd + 1, 1)]],
    ['the clocks go forward, drawn late in the evening', () => [new Date(sy, sm, sd, 23, 30), new Date(sy, sm, sd + 1, 1)]],
  ])('on the day %s, the affirmation lasts 24 hours from midnight', async (_case, times) => {
    // Only now are the dates built, in the zone under test. The expiry depends on the day and not
    // on the hour of the draw: at 22:30 on the long day the affirmation has just 30 minutes left.
    const [drawnAt, expiry] = times() as [Date, Date];
    const env = await setUp({}, drawnAt);
    const first = env.current();
    const stored = env.prefs.get({ name: 'lastShownDate', type: 'text' });
    // A missing value becomes empty text, which the parser refuses, so the test fails with a clear
    // error.
    expect(parseIsoDateTime(stored ?? '').getTime()).toBe(expiry.getTime());
    env.clock.time = expiry.getTime();
    // Chosen so that a draw made too early would show: it would take the last entry, while the
    // first draw took id "1".
    env.willRandom(0.999999);
    expect(env.current()).toEqual(first);
    env.clock.time = expiry.getTime() + 1;
    expect(env.current()).not.toEqual(first);
  });

  it('stores the exact expiry texts of both change-over days', async () => {
    const texts = [];
    for (const drawnAt of [new Date(fy, fm, fd, 12), new Date(sy, sm, sd, 12)]) {
      const env = await setUp({}, drawnAt);
      env.current();
      texts.push((await env.persisted()).lastShownDate);
    }
    // The texts carry no zone and are read back as local time, so they show the shifted hour
    // directly.
    expect(texts).toEqual(
      zone === 'America/New_York'
        ? ['2024-11-03T23:00:00.000', '2024-03-11T01:00:00.000']
        : ['2024-10-27T23:00:00.000', '2024-04-01T01:00:00.000'],
    );
  });

  it('reads back every local time it writes', async () => {
    // The range takes in years of five and six digits as well as many clock changes of the zone.
    await fc.assert(
      fc.property(fc.date({ min: new Date('1950-01-01T00:00:00Z'), max: new Date('+120000-01-01T00:00:00Z'), noInvalidDate: true }), (date) => {
        const text = formatLocalIso(date);
        // Texts are compared, not instants. When clocks go back, one hour happens twice, so two
        // instants share a text such as 01:30 and only one of them can be read back.
        expect(formatLocalIso(parseIsoDateTime(text))).toBe(text);
      }),
    );
  });
});

describe('formatLocalIso', () => {
  const yearNinetyNine = new Date(2000, 0, 2, 3, 4, 5, 6);
  // Set afterwards because the Date constructor takes years 0 to 99 as 1900 to 1999. The year must
  // then be written with four digits, as 0099.
  yearNinetyNine.setFullYear(99);

  it.each([
    [new Date(2024, 4, 3), '2024-05-03T00:00:00.000'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12-31T23:59:59.999'],
    [new Date(1900, 0, 1, 7, 5), '1900-01-01T07:05:00.000'],
    [yearNinetyNine, '0099-01-02T03:04:05.006'],
  ])('writes %p as %p', (date, text) => {
    expect(formatLocalIso(date)).toBe(text);
  });
});

describe('parseIsoDateTime', () => {
  const local = (...parts: [number, number, number, number?, number?, number?, number?]) => {
    const [y, mo, d, h = 0, mi = 0, s = 0, ms = 0] = parts;
    const date = new Date(2000, 0, 1);
    // Like the year above, this goes through the setter so that 99 stays 99. Setting year, month
    // and day together keeps a day such as 29 February from spilling over in between.
    date.setFullYear(y, mo, d);
    date.setHours(h, mi, s, ms);
    return date.getTime();
  };

  // A text without a zone is local time; Z or an offset fixes the instant. 07:08-0530 is 12:38
  // UTC, and 00:30+01:00 on 1 January falls in the year before. Fractions are filled up to or cut
  // to milliseconds: .5 is 500, and .999999 is 999, not rounded into the next second.
  it.each([
    ['2024-05-03T00:00:00.000', local(2024, 4, 3)],
    ['2024-05-03', local(2024, 4, 3)],
    ['2024-05-03 07:08', local(2024, 4, 3, 7, 8)],
    ['2024-05-03T07:08:09', local(2024, 4, 3, 7, 8, 9)],
    ['2024-05-03T07:08:09.5', local(2024, 4, 3, 7, 8, 9, 500)],
    ['2024-05-03T07:08:09.123456', local(2024, 4, 3, 7, 8, 9, 123)],
    ['2024-05-03T07:08:09.999999', local(2024, 4, 3, 7, 8, 9, 999)],
    ['2024-02-29T23:59:59.999', local(2024, 1, 29, 23, 59, 59, 999)],
    ['0099-12-31T00:00:00.000', local(99, 11, 31)],
    ['2024-05-03T07:08:09.123Z', Date.UTC(2024, 4, 3, 7, 8, 9, 123)],
    ['2024-05-03T07:08Z', Date.UTC(2024, 4, 3, 7, 8)],
    ['2024-05-03T07:08:09+02:00', Date.UTC(2024, 4, 3, 5, 8, 9)],
    ['2024-05-03T07:08-0530', Date.UTC(2024, 4, 3, 12, 38)],
    ['2024-01-01T00:30:00+01:00', Date.UTC(2023, 11, 31, 23, 30)],
    ['2024-05-03T23:59:00+23:59', Date.UTC(2024, 4, 3)],
    ['2024-05-31T00:00:00.000', local(2024, 4, 31)],
    ['10000-01-01T00:00:00.000', local(10000, 0, 1)],
  ])('reads %p', (text, time) => {
    expect(parseIsoDateTime(text).getTime()).toBe(time);
  });

  // Impossible dates are refused rather than rolled over, as Date would turn 30 February into 1
  // March. Fields have fixed widths, a fraction has one to six digits, an offset needs its
  // minutes, a zone needs a time before it, and spaces around the text are not trimmed.
  it.each([
    'yesterday',
    '',
    '2024-13-01',
    '2024-00-10',
    '2024-05-00',
    '2024-02-30',
    '2023-02-29',
    '2024-04-31T00:00:00.000',
    '2024-5-3',
    '24-05-03',
    '20240503',
    '2024-05-03T',
    '2024-05-03T12',
    '2024-05-03t12:00',
    '2024-05-03T24:00',
    '2024-05-03T12:60',
    '2024-05-03T12:00:60',
    '2024-05-03T12:00:00.',
    '2024-05-03T12:00:00.1234567',
    '2024-05-03T12:00:00+02',
    '2024-05-03T12:00:00+25:00',
    '2024-05-03T12:00:00+02:60',
    '2024-05-03Z',
    ' 2024-05-03',
    '2024-05-03T00:00:00.000 ',
  ])('refuses %p, naming it', (text) => {
    expect(() => parseIsoDateTime(text)).toThrow(FormatException);
    // The text must appear in quotes, so even an empty one can be seen in the message.
    expect(() => parseIsoDateTime(text)).toThrow(`"${text}"`);
  });
});
