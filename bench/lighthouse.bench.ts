// Lighthouse 12 on the web build and on a bare Expo app, both served by our server in the same
// run: mobile form factor with the default simulated throttling, each run in a fresh Chromium
// with a fresh profile, runs alternating. Prints the medians with their spread, the largest
// paint and blocking time as ratios to the bare app's, what fails in best practices and where
// performance is lost.
import type { Flags, Result } from 'lighthouse';
import fs from 'node:fs';
import path from 'node:path';

import {
  BARE_TEXT_FILES,
  kb,
  median,
  print,
  REPO_ROOT,
  runBench,
  runCommand,
  spread,
  withWebHarness,
  type Harness,
  type Site,
} from './web_harness';

const RUNS = 5;
const PERFORMANCE_GOAL = 95;
// Against the bare app's medians of the same run.
const LCP_GOAL = 1.5;
const TBT_GOAL = 2;
const BEST_PRACTICES_GOAL = 100;
const ACCESSIBILITY_GOAL = 100;
const TOP_OPPORTUNITIES = 5;

// Lighthouse's defaults are a mobile device on simulated throttling; only the report is narrowed.
const FLAGS: Flags = { output: 'json', logLevel: 'error', onlyCategories: ['performance', 'best-practices', 'accessibility'] };

// Lighthouse runs in plain Node: under tsx, the functions it hands to the page carry a helper
// that the page does not have.
const RUNNER = `
import fs from 'node:fs';
import lighthouse from 'lighthouse';
const [url, port, flags, out] = process.argv.slice(1);
const result = await lighthouse(url, { ...JSON.parse(flags), port: Number(port) });
if (!result) throw new Error('Lighthouse returned no result.');
fs.writeFileSync(out, JSON.stringify(result.lhr));
`;

async function audit(harness: Harness, site: Site, run: number): Promise<Result> {
  const chromium = await harness.launchDebuggableChromium();
  try {
    const out = path.join(harness.work, `lighthouse-${site.name.replace(/\W+/g, '-')}-${run}.json`);
    const args = ['--input-type=module', '-e', RUNNER, `${site.url}/`, String(chromium.port), JSON.stringify(FLAGS), out];
    const { code, stderr } = await runCommand(process.execPath, args, { cwd: REPO_ROOT });
    if (code !== 0) throw new Error(`Lighthouse failed on ${site.name}:\n${stderr}`);
    return JSON.parse(fs.readFileSync(out, 'utf8')) as Result;
  } finally {
    await chromium.close();
  }
}

const score = (lhr: Result, category: string) => {
  const value = lhr.categories[category]?.score;
  return value === null || value === undefined ? null : Math.round(value * 100);
};
const numeric = (lhr: Result, id: string) => lhr.audits[id]?.numericValue ?? null;

/** The median of the runs that produced a value; null when none did. */
function medianOf(values: (number | null)[]): number | null {
  const present = values.filter((value): value is number => value !== null);
  return present.length === 0 ? null : median(present);
}

interface Summary {
  performanceRuns: (number | null)[];
  performance: number | null;
  bestPractices: number | null;
  accessibility: number | null;
  lcpRuns: (number | null)[];
  lcpMs: number | null;
  tbtRuns: (number | null)[];
  tbtMs: number | null;
  totalBytes: number | null;
}

function summarise(runs: Result[]): Summary {
  const performanceRuns = runs.map((lhr) => score(lhr, 'performance'));
  const lcpRuns = runs.map((lhr) => numeric(lhr, 'largest-contentful-paint'));
  const tbtRuns = runs.map((lhr) => numeric(lhr, 'total-blocking-time'));
  return {
    performanceRuns,
    performance: medianOf(performanceRuns),
    bestPractices: medianOf(runs.map((lhr) => score(lhr, 'best-practices'))),
    accessibility: medianOf(runs.map((lhr) => score(lhr, 'accessibility'))),
    lcpRuns,
    lcpMs: medianOf(lcpRuns),
    tbtRuns,
    tbtMs: medianOf(tbtRuns),
    totalBytes: medianOf(runs.map((lhr) => numeric(lhr, 'total-byte-weight'))),
  };
}

const shown = (value: number | null, unit: (value: number) => string) => (value === null ? 'none' : unit(value));
const plain = (value: number) => value.toFixed(0);
const ms = (value: number) => `${value.toFixed(0)} ms`;

function describe(summary: Summary): string {
  return [
    `performance ${shown(summary.performance, plain)} (runs ${summary.performanceRuns.map((value) => shown(value, plain)).join('/')})`,
    `best practices ${shown(summary.bestPractices, plain)}`,
    `accessibility ${shown(summary.accessibility, plain)}`,
    `LCP ${shown(summary.lcpMs, ms)}`,
    `TBT ${shown(summary.tbtMs, ms)}`,
    `total byte weight ${shown(summary.totalBytes, kb)}`,
  ].join(', ');
}

const atLeast = (value: number | null, goal: number) => (value !== null && value >= goal ? 'met' : 'NOT met');
const present = (values: (number | null)[]) => values.filter((value): value is number => value !== null);
const factor = (value: number) => `${value.toFixed(2)}x`;

/** Performance's goal row: the median score and the spread of the runs. */
function performanceRow(summary: Summary): string {
  const scores = present(summary.performanceRuns);
  const runs = scores.length === 0 ? 'no run scored' : `runs ${spread(scores, plain)}`;
  return `performance ${shown(summary.performance, plain)} (goal >= ${PERFORMANCE_GOAL}): ${atLeast(summary.performance, PERFORMANCE_GOAL)}; ${runs}`;
}

/**
 * A timing's goal rows: both sides' runs, the ratio of the medians against `goal`, and the
 * spread of the ratios round by round (each round audits both pages). A bare app that blocks
 * for 0 ms leaves no ratio; then only 0 ms of ours meets the goal.
 */
function ratioRows(label: string, ours: (number | null)[], base: (number | null)[], goal: number): string[] {
  const [oursMs, baseMs] = [present(ours), present(base)];
  if (oursMs.length === 0 || baseMs.length === 0) return [`${label}: not measured in every page: NOT met`];
  const [oursMedian, baseMedian] = [median(oursMs), median(baseMs)];
  const rounds = ours.flatMap((value, run) => {
    const baseValue = base[run];
    return value !== null && baseValue !== null && baseValue !== undefined && baseValue > 0 ? [value / baseValue] : [];
  });
  const verdict =
    baseMedian > 0
      ? `ratio ${factor(oursMedian / baseMedian)} (goal <= ${goal.toFixed(1)}x): ${oursMedian / baseMedian <= goal ? 'met' : 'NOT met'}`
      : `ratio n/a, the baseline's median is 0 ms (goal <= ${goal.toFixed(1)}x): ${oursMedian === 0 ? 'met' : 'NOT met'}`;
  return [
    `${label}: baseline ${spread(baseMs, ms)}, ours ${spread(oursMs, ms)}`,
    `  ${verdict}${rounds.length > 0 ? `; ratio per round ${spread(rounds, factor)}` : ''}`,
  ];
}
const ratio = (ours: number | null, base: number | null) =>
  ours === null || base === null || base === 0 ? 'n/a' : `${(ours / base).toFixed(2)}x`;

/** A category's audits that failed, with how many of the runs they failed in and what they name. */
function failingAudits(runs: Result[], category: string): string[] {
  const failed = new Map<string, { count: number; urls: Set<string> }>();
  for (const lhr of runs) {
    for (const ref of lhr.categories[category]?.auditRefs ?? []) {
      const result = lhr.audits[ref.id];
      if (!result || result.score === null || result.score >= 1 || ref.weight === 0) continue;
      const entry = failed.get(result.title) ?? { count: 0, urls: new Set<string>() };
      entry.count += 1;
      const items = (result.details as { items?: { url?: unknown }[] } | undefined)?.items ?? [];
      for (const item of items) if (typeof item.url === 'string') entry.urls.add(item.url.replace(/^https?:\/\/[^/]+/, ''));
      failed.set(result.title, entry);
    }
  }
  return [...failed].map(([title, { count, urls }]) => {
    const named = [...urls].slice(0, 3).join(', ');
    return `${title}, in ${count} of ${runs.length} run(s)${named ? `: ${named}` : ''}`;
  });
}

/** The opportunities with the largest estimated saving, from the run of median performance. */
function topOpportunities(runs: Result[]): string[] {
  const ranked = [...runs].sort((a, b) => (score(a, 'performance') ?? -1) - (score(b, 'performance') ?? -1));
  const lhr = ranked[Math.floor(ranked.length / 2)]!;
  const ids = new Set(lhr.categories.performance?.auditRefs.map((ref) => ref.id) ?? []);
  return Object.values(lhr.audits)
    .filter((result) => ids.has(result.id) && result.details?.type === 'opportunity')
    .map((result) => {
      const details = result.details as { overallSavingsMs?: number; overallSavingsBytes?: number };
      return { title: result.title, savingsMs: details.overallSavingsMs ?? 0, savingsBytes: details.overallSavingsBytes ?? 0 };
    })
    .filter((entry) => entry.savingsMs > 0 || entry.savingsBytes > 0)
    .sort((a, b) => b.savingsMs - a.savingsMs || b.savingsBytes - a.savingsBytes)
    .slice(0, TOP_OPPORTUNITIES)
    .map((entry) => `${entry.title}: about ${ms(entry.savingsMs)}, ${kb(entry.savingsBytes)}`);
}

function printList(heading: string, lines: string[]): void {
  print(`  ${heading}${lines.length === 0 ? ': none' : ':'}`);
  for (const line of lines) print(`    - ${line}`);
}

async function main(): Promise<void> {
  await withWebHarness(async (harness) => {
    const subjects = [
      { site: harness.app, runs: [] as Result[] },
      { site: { ...harness.bare, name: 'bare Expo app (one View with one Text)' }, runs: [] as Result[] },
    ];
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 === 0 ? subjects : [...subjects].reverse();
      for (const subject of order) subject.runs.push(await audit(harness, subject.site, run));
    }
    const [app, bare] = subjects as [(typeof subjects)[0], (typeof subjects)[0]];
    const ours = summarise(app.runs);
    const base = summarise(bare.runs);
    const version = app.runs[0]?.lighthouseVersion ?? '?';
    print(`Lighthouse ${version}, mobile, default simulated throttling (${RUNS} runs each, medians)`);
    print(`  baseline ${bare.site.name}: ${describe(base)}`);
    print(`  ${app.site.name}: ${describe(ours)}`);
    print(`  ${performanceRow(ours)}`);
    for (const line of ratioRows('largest contentful paint', ours.lcpRuns, base.lcpRuns, LCP_GOAL)) print(`  ${line}`);
    for (const line of ratioRows('total blocking time', ours.tbtRuns, base.tbtRuns, TBT_GOAL)) print(`  ${line}`);
    print(
      `  best practices ${shown(ours.bestPractices, plain)} (goal >= ${BEST_PRACTICES_GOAL}): ${atLeast(ours.bestPractices, BEST_PRACTICES_GOAL)}`,
    );
    print(
      `  accessibility ${shown(ours.accessibility, plain)} (goal >= ${ACCESSIBILITY_GOAL}): ${atLeast(ours.accessibility, ACCESSIBILITY_GOAL)}`,
    );
    print(
      `  against the baseline: total byte weight ${ratio(ours.totalBytes, base.totalBytes)} (no goal; reported)`,
    );
    for (const subject of subjects) {
      const errors = [...new Set(subject.runs.flatMap((lhr) => (lhr.runtimeError ? [lhr.runtimeError.message] : [])))];
      for (const error of errors) print(`  Lighthouse could not measure ${subject.site.name}: ${error}`);
    }
    printList(`failing best-practices audits in ${app.site.name}`, failingAudits(app.runs, 'best-practices'));
    printList(`failing accessibility audits in ${app.site.name}`, failingAudits(app.runs, 'accessibility'));
    const bareFailures = failingAudits(bare.runs, 'best-practices');
    if (bareFailures.length > 0) printList(`failing best-practices audits in the baseline`, bareFailures);
    printList(`top performance opportunities in ${app.site.name} (run of median performance)`, topOpportunities(app.runs));
  }, BARE_TEXT_FILES);
}

runBench(main);
