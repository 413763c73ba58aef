// A first visit to the web build in Chromium against a bare Expo app, both served by our
// server in the same run: time to a usable home screen, the JavaScript loaded by then, and all
// bytes on the wire until the network is idle. Each visit gets a new context (empty cache and
// storage), and app and bare visits alternate so that drift falls on both.
import type { Browser, Request } from '@playwright/test';

import { kb, median, print, runBench, spread, withWebHarness, type Site } from './web_harness';

const RUNS = 7;
const START_GOAL = 2;
const JS_GOAL = 2.5;
const VIEWPORT = { width: 390, height: 844 };
// The network counts as idle once nothing has been in flight for this long.
const IDLE_MS = 1000;
const IDLE_TIMEOUT_MS = 30_000;
const READY_TIMEOUT_MS = 60_000;

/** What the page shows once it is usable: `drawn` is on screen, `gone` is not in the document. */
interface Ready {
  label: string;
  drawn: string;
  gone?: string;
  // The bare app's View has no height; its first render is its mounting.
  sized: boolean;
}

const APP_READY: Ready = {
  label: 'hold button drawn, loading overlay gone',
  drawn: '[data-testid="quoteButton"]',
  gone: '[data-testid="loading"]',
  sized: true,
};
const BARE_READY: Ready = { label: 'first render', drawn: '#root > *', sized: false };

// Installed before any script of the page runs. Kept as source text: tsx would wrap a function
// handed over instead in a helper the page does not have. The time taken is that of the frame
// that draws the condition, on the page's clock, whose zero is the navigation start.
const watchReady = (ready: Ready) => `(() => {
  const ready = ${JSON.stringify(ready)};
  const marks = { readyAt: 0 };
  window.__benchReady = marks;
  let asked = false;
  const holds = () => {
    const element = document.querySelector(ready.drawn);
    if (!element || (ready.gone && document.querySelector(ready.gone))) return false;
    if (!ready.sized) return true;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && element.checkVisibility();
  };
  const onMutation = () => {
    if (asked || marks.readyAt || !holds()) return;
    asked = true;
    requestAnimationFrame(() => { marks.readyAt = performance.now(); });
  };
  // Styles can change without a mutation of the document, so every frame looks too.
  const onFrame = () => {
    if (marks.readyAt) return;
    if (!asked && holds()) marks.readyAt = performance.now();
    else requestAnimationFrame(onFrame);
  };
  new MutationObserver(onMutation).observe(document, { childList: true, subtree: true, attributes: true });
  requestAnimationFrame(onFrame);
})();`;

interface Loaded {
  url: string;
  isJs: boolean;
  kind: string;
  transferBytes: number;
  decodedBytes: number;
  // Wall-clock ms at which the last byte arrived, as the network events tell it.
  endedAt: number;
}

interface Visit {
  readyMs: number;
  js: Loaded[];
  transferBytes: number;
  requests: number;
  kinds: Map<string, number>;
  errors: string[];
}

const isJsType = (contentType: string) => /javascript|ecmascript/.test(contentType);

async function loaded(request: Request, finishedAt: number): Promise<Loaded | null> {
  if (!/^https?:/.test(request.url())) return null;
  const response = await request.response();
  if (!response) return null;
  const sizes = await request.sizes();
  const contentType = response.headers()['content-type'] ?? '';
  const isJs = request.resourceType() === 'script' || isJsType(contentType);
  const timing = request.timing();
  const decodedBytes = isJs ? await response.body().then((body) => body.length, () => -1) : -1;
  return {
    url: request.url(),
    isJs,
    kind: isJs ? 'script' : (contentType.split(';')[0] || request.resourceType()),
    transferBytes: Math.max(0, sizes.responseHeadersSize) + Math.max(0, sizes.responseBodySize),
    decodedBytes,
    endedAt: timing.responseEnd >= 0 ? timing.startTime + timing.responseEnd : finishedAt,
  };
}

/**
 * A file fetched twice (a prefetch, then its use) is loaded once: its bytes on the wire add up,
 * its decoded size does not.
 */
function onePerUrl(entries: Loaded[]): Loaded[] {
  const byUrl = new Map<string, Loaded>();
  for (const entry of entries) {
    const known = byUrl.get(entry.url);
    if (!known) byUrl.set(entry.url, { ...entry });
    else {
      known.transferBytes += entry.transferBytes;
      known.decodedBytes = Math.max(known.decodedBytes, entry.decodedBytes);
    }
  }
  return [...byUrl.values()];
}

/** One first visit in a new context: until usable, then until the network is idle. */
async function coldVisit(browser: Browser, site: Site, ready: Ready): Promise<Visit> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript(watchReady(ready));
    const inFlight = new Set<Request>();
    const pending: Promise<Loaded | null>[] = [];
    let lastChange = Date.now();
    const settle = (request: Request) => {
      inFlight.delete(request);
      lastChange = Date.now();
    };
    // The context's events include what the page's workers fetch.
    context.on('request', (request) => {
      inFlight.add(request);
      lastChange = Date.now();
    });
    context.on('requestfinished', (request) => {
      pending.push(loaded(request, Date.now()));
      settle(request);
    });
    context.on('requestfailed', settle);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));

    await page.goto(`${site.url}/`, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __benchReady: { readyAt: number } }).__benchReady.readyAt > 0, null, {
      timeout: READY_TIMEOUT_MS,
      polling: 50,
    });
    const { readyMs, readyAt } = await page.evaluate(() => {
      const readyAt = (window as unknown as { __benchReady: { readyAt: number } }).__benchReady.readyAt;
      return { readyMs: readyAt, readyAt: performance.timeOrigin + readyAt };
    });

    const deadline = Date.now() + IDLE_TIMEOUT_MS;
    while (inFlight.size > 0 || Date.now() - lastChange < IDLE_MS) {
      if (Date.now() > deadline) throw new Error(`${site.name} did not reach network idle in ${IDLE_TIMEOUT_MS} ms.`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const seen = (await Promise.all(pending)).filter((entry): entry is Loaded => entry !== null);
    // The browser asks for some things itself (the icon), out of the page's network events.
    const seenUrls = new Set(seen.map((entry) => entry.url));
    const own = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => ({
        url: entry.name,
        bytes: entry.transferSize,
        endedAt: entry.responseEnd,
        decodedBytes: entry.decodedBodySize,
      })),
    );
    const extra = own.filter((entry) => !seenUrls.has(entry.url) && entry.bytes > 0);
    // The page's own clock, where it has the resource, is the one the ready time was read on.
    const pageEnds = new Map(own.map((entry) => [entry.url, entry.endedAt]));
    const byReady = (entry: Loaded) => {
      const pageEnd = pageEnds.get(entry.url);
      return pageEnd !== undefined ? pageEnd <= readyMs : entry.endedAt <= readyAt;
    };

    const kinds = new Map<string, number>();
    for (const entry of seen) kinds.set(entry.kind, (kinds.get(entry.kind) ?? 0) + entry.transferBytes);
    for (const entry of extra) {
      const kind = `asked for by the browser: ${new URL(entry.url).pathname}`;
      kinds.set(kind, (kinds.get(kind) ?? 0) + entry.bytes);
    }
    const js = onePerUrl(seen.filter((entry) => entry.isJs && byReady(entry)));
    for (const entry of js.filter((file) => file.decodedBytes < 0)) {
      // A body the network events no longer hold; the page's timing has its size.
      entry.decodedBytes = own.find((file) => file.url === entry.url && file.decodedBytes > 0)?.decodedBytes ?? -1;
      if (entry.decodedBytes < 0) throw new Error(`The size of ${entry.url} could not be read.`);
    }
    return {
      readyMs,
      js,
      transferBytes: [...kinds.values()].reduce((sum, bytes) => sum + bytes, 0),
      requests: seen.length + extra.length,
      kinds,
      errors,
    };
  } finally {
    await context.close();
  }
}

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
const ms = (value: number) => `${value.toFixed(2)} ms`;
const factor = (value: number) => `${value.toFixed(2)}x`;

/**
 * The goal row: the ratio of the medians, and the spread of the ratios of the runs, each taken
 * between the app's visit and the bare app's of the same round.
 */
function verdict(ratio: number, goal: number, app: number[], bare: number[]): string {
  const rounds = app.map((value, run) => value / bare[run]!);
  const met = ratio <= goal ? 'met' : 'NOT met';
  return `ratio ${factor(ratio)} (goal <= ${goal.toFixed(1)}x): ${met}; ratio per round ${spread(rounds, factor)}`;
}

interface Subject {
  site: Site;
  ready: Ready;
  visits: Visit[];
}

const jsDecoded = (visit: Visit) => sum(visit.js.map((entry) => entry.decodedBytes));
const jsTransfer = (visit: Visit) => sum(visit.js.map((entry) => entry.transferBytes));

/** The visit whose decoded JavaScript is the median, for listing its files. */
function medianVisit(visits: Visit[]): Visit {
  const sorted = [...visits].sort((a, b) => jsDecoded(a) - jsDecoded(b));
  return sorted[Math.floor(sorted.length / 2)]!;
}

function printJs(app: Subject, bare: Subject): void {
  const describe = (subject: Subject) => {
    const visit = medianVisit(subject.visits);
    return `${kb(jsDecoded(visit))} decoded in ${visit.js.length} file(s), ${kb(jsTransfer(visit))} transferred (decoded ${spread(subject.visits.map(jsDecoded), kb)})`;
  };
  print(`JavaScript the page has loaded once usable (scripts and worker scripts, ${RUNS} cold visits each)`);
  print(`  baseline ${bare.site.name} (by ${bare.ready.label}): ${describe(bare)}`);
  print(`  ${app.site.name} (${app.ready.label}): ${describe(app)}`);
  const visit = medianVisit(app.visits);
  for (const entry of [...visit.js].sort((a, b) => b.decodedBytes - a.decodedBytes)) {
    print(`    ${new URL(entry.url).pathname}: ${kb(entry.decodedBytes)} (${kb(entry.transferBytes)} transferred)`);
  }
  const bareVisit = medianVisit(bare.visits);
  const ratio = jsDecoded(visit) / jsDecoded(bareVisit);
  print(`  ${verdict(ratio, JS_GOAL, app.visits.map(jsDecoded), bare.visits.map(jsDecoded))}`);
  print(`  transferred ratio ${(jsTransfer(visit) / jsTransfer(bareVisit)).toFixed(2)}x`);
}

function printStart(app: Subject, bare: Subject): void {
  const times = (subject: Subject) => subject.visits.map((visit) => visit.readyMs);
  print(`cold start in Chromium, navigation start to usable, empty cache and storage (${RUNS} runs each)`);
  print(`  baseline ${bare.site.name} (${bare.ready.label}): ${spread(times(bare), ms)}`);
  print(`  ${app.site.name} (${app.ready.label}): ${spread(times(app), ms)}`);
  print(`  ${verdict(median(times(app)) / median(times(bare)), START_GOAL, times(app), times(bare))}`);
}

function printWire(app: Subject, bare: Subject): void {
  const bytes = (subject: Subject) => subject.visits.map((visit) => visit.transferBytes);
  const describe = (subject: Subject) => {
    const requests = median(subject.visits.map((visit) => visit.requests));
    return `${kb(median(bytes(subject)))} in ${requests} request(s) (${spread(bytes(subject), kb)})`;
  };
  print(`bytes on the wire for a first visit, as served, until the network is idle after usable (${RUNS} runs each)`);
  print(`  baseline ${bare.site.name}: ${describe(bare)}`);
  print(`  ${app.site.name}: ${describe(app)}`);
  const kinds = medianVisit(app.visits).kinds;
  for (const [kind, total] of [...kinds].sort((a, b) => b[1] - a[1])) print(`    ${kind}: ${kb(total)}`);
  print(`  ratio ${(median(bytes(app)) / median(bytes(bare))).toFixed(2)}x (no goal; reported)`);
}

async function main(): Promise<void> {
  await withWebHarness(async (harness) => {
    const browser = await harness.launchBrowser();
    const app: Subject = { site: harness.app, ready: APP_READY, visits: [] };
    const bare: Subject = { site: harness.bare, ready: BARE_READY, visits: [] };
    // One visit each to warm the servers' file reads, then alternating.
    for (const subject of [app, bare]) await coldVisit(browser, subject.site, subject.ready);
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 === 0 ? [app, bare] : [bare, app];
      for (const subject of order) subject.visits.push(await coldVisit(browser, subject.site, subject.ready));
    }
    printStart(app, bare);
    printJs(app, bare);
    printWire(app, bare);
    const errors = new Set(app.visits.flatMap((visit) => visit.errors));
    for (const error of errors) print(`  page error in ${app.site.name}: ${error}`);
  });
}

runBench(main);
