// The phone alerts list of the web build in Chromium: opened over 200 stored alerts against 2,
// in the same run. The rows go into the app's own database file through the bundle's SQLite
// worker while no app page is open, so that the screen reads them as it reads saved alerts.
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

const SMALL = 2;
const LARGE = 200;
const RUNS = 15;
const RATIO_GOAL = 1.5;
// The row and the parts inside it, whose ids extend the row's, are drawn together.
const ROW_SELECTOR = '[data-testid^="phone_alert_view_"]';
const ONCE_A_DAY = 4;

/** Alerts as the editor stores them: the catalogue's affirmations at 07:05, on and off in turn. */
function alertRows(count: number): string {
  const catalogue = getDefaultQuotes('en').map((entry) => entry.value);
  const values = Array.from(
    { length: count },
    (_, i) => `(${sqlText(randomUUID())}, ${sqlText(catalogue[i % catalogue.length]!)}, ${ONCE_A_DAY}, '1900-01-01T07:05:00.000', ${i % 2})`,
  );
  return `DELETE FROM PHONE_ALERTS; INSERT INTO PHONE_ALERTS (id, value, repeat, time, active) VALUES ${values.join(', ')}`;
}

/** From the settings screen: the tap on "Phone Alerts" to the first row drawn; then back to the settings. */
async function openList(page: Page): Promise<number> {
  const ms = await timeToShown(page, page.getByTestId('settings_phone_alerts_button'), ROW_SELECTOR);
  await page.goBack();
  await page.locator(ROW_SELECTOR).first().waitFor({ state: 'detached' });
  return ms;
}

const describe = (times: number[]) =>
  `first row median ${median(times).toFixed(1)} ms (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)})`;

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
      const stored = await runOnAppDatabase(context, app.url, workerUrl, alertRows(count), 'SELECT count(*) FROM PHONE_ALERTS');
      if (stored !== count) throw new Error(`Seeding stored ${stored} alerts instead of ${count}.`);
      const page = await openAppHome(context, app.url);
      await page.getByTestId('settingsButton').click();
      subjects.push({ count, page, times: [] as number[] });
    }
    // One opening each to warm up, then alternating, so that drift falls on both.
    for (const subject of subjects) await openList(subject.page);
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 === 0 ? subjects : [...subjects].reverse();
      for (const subject of order) subject.times.push(await openList(subject.page));
    }
    const [small, large] = subjects as [(typeof subjects)[0], (typeof subjects)[0]];
    const ratio = median(large.times) / median(small.times);
    print(`open the phone alerts list in Chromium, ${LARGE} alerts against ${SMALL} (${RUNS} runs each)`);
    print(`  baseline ${SMALL} alerts: ${describe(small.times)}`);
    print(`  ${LARGE} alerts: ${describe(large.times)}`);
    print(`  ratio ${LARGE} alerts time to first row / ${SMALL} alerts: ${ratio.toFixed(2)}x (goal <= ${RATIO_GOAL.toFixed(1)}x): ${ratio <= RATIO_GOAL ? 'met' : 'NOT met'}`);
  }),
);
