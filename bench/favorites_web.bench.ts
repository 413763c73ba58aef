// The favourites screen of the web build in Chromium: opened over 5,000 saved quotes against
// 10, in the same run. The app is the unmodified bundle; the rows are written into its own
// database file through the bundle's own SQLite worker while no app page is open, so that the
// screen reads them exactly as it reads saved quotes.
import type { Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';

import { getDefaultQuotes } from '../src/services/catalogue';

import {
  median,
  newSettledContext,
  openAppHome,
  print,
  runBench,
  runOnAppDatabase,
  sqliteWorkerUrl,
  sqlText,
  timeToShown,
  withAppServer,
} from './web_harness';

const SMALL = 10;
const LARGE = 5000;
const RUNS = 15;
const RATIO_GOAL = 1.3;
const ROWS_GOAL = 60;
const ROW_SELECTOR = '[data-testid="favorites_list"] [data-testid^="favorites_"]';

/** Saved quotes of realistic lengths in place of any others: the catalogue's affirmations, numbered. */
function favoriteRows(count: number): string {
  const catalogue = getDefaultQuotes('en').map((entry) => entry.value);
  const values = Array.from(
    { length: count },
    (_, i) => `(${sqlText(randomUUID())}, ${sqlText(`${catalogue[i % catalogue.length]} (${i + 1})`)}, 'favorite')`,
  );
  return `DELETE FROM QUOTES; INSERT INTO QUOTES (id, value, type) VALUES ${values.join(', ')}`;
}

interface Opening {
  firstRowMs: number;
  rows: number;
}

/** From the tap on "View Favorites" to the frame that shows the first row; then the rows mounted once the list is still. */
async function openFavorites(page: Page): Promise<Opening> {
  await page.getByTestId('actionButton').click();
  const firstRowMs = await timeToShown(page, page.getByTestId('actions_dialog_option_View Favorites'), ROW_SELECTOR);

  // The list mounts further rows in batches after the first; count once it has stopped.
  let rows = -1;
  for (let still = 0; still < 4; ) {
    await page.waitForTimeout(250);
    const now = await page.locator(ROW_SELECTOR).count();
    still = now === rows ? still + 1 : 0;
    rows = now;
  }
  await page.getByTestId('favorites_back_button').click();
  await page.getByTestId('favorites_view').waitFor({ state: 'detached' });
  return { firstRowMs, rows };
}

const describe = (openings: Opening[]) => {
  const times = openings.map((opening) => opening.firstRowMs);
  const rows = [...new Set(openings.map((opening) => opening.rows))].join('/');
  return `first row median ${median(times).toFixed(1)} ms (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}), rows mounted ${rows}`;
};

runBench(() =>
  withAppServer(async ({ app, outDir, launchBrowser }) => {
    const browser = await launchBrowser();
    const workerUrl = sqliteWorkerUrl(outDir);
    const subjects = [];
    for (const count of [SMALL, LARGE]) {
      // Each context has its own storage, so each has its own database file.
      const context = await newSettledContext(browser);
      // The app creates the database on its first start; then it is closed while the rows go in.
      await (await openAppHome(context, app.url)).close();
      const stored = await runOnAppDatabase(context, app.url, workerUrl, favoriteRows(count), 'SELECT count(*) FROM QUOTES');
      if (stored !== count) throw new Error(`Seeding stored ${stored} quotes instead of ${count}.`);
      subjects.push({ count, page: await openAppHome(context, app.url), openings: [] as Opening[] });
    }
    // One opening each to warm up, then alternating, so that drift falls on both.
    for (const subject of subjects) await openFavorites(subject.page);
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 === 0 ? subjects : [...subjects].reverse();
      for (const subject of order) subject.openings.push(await openFavorites(subject.page));
    }
    const [small, large] = subjects as [(typeof subjects)[0], (typeof subjects)[0]];
    const ratio = median(large.openings.map((o) => o.firstRowMs)) / median(small.openings.map((o) => o.firstRowMs));
    const mostRows = Math.max(...large.openings.map((o) => o.rows));
    print(`open the favourites screen in Chromium, ${LARGE} saved quotes against ${SMALL} (${RUNS} runs each)`);
    print(`  baseline ${SMALL} quotes: ${describe(small.openings)}`);
    print(`  ${LARGE} quotes: ${describe(large.openings)}`);
    const count = (value: number) => value.toLocaleString('en-US');
    print(
      `  ratio ${count(LARGE)} quotes time to first row / ${count(SMALL)} quotes: ${ratio.toFixed(2)}x (goal <= ${RATIO_GOAL.toFixed(1)}x): ${ratio <= RATIO_GOAL ? 'met' : 'NOT met'}`,
    );
    print(`  rows mounted with ${LARGE} quotes: ${mostRows} (goal <= ${ROWS_GOAL}): ${mostRows <= ROWS_GOAL ? 'met' : 'NOT met'}`);
  }),
);
