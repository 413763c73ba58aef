// Pictures of the web app for the README, taken in Debian's Chromium at phone size, and one at
// tablet size:
//   node scripts/screenshots.mjs                  builds if stale and serves on a free port
//   node scripts/screenshots.mjs --url <address>  uses a server that is already running
// Randomness and the date are fixed, so that the same build gives the same pictures.
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { buildWeb, isBuildStale, readStamp, REPO_ROOT } from './build_web.mjs';
import { findChromium } from './find_chromium.mjs';

const HOST = '127.0.0.1';
const OUT_DIR = path.join(REPO_ROOT, '.e2e', 'screenshots-dist');
const PICTURES = path.join(REPO_ROOT, 'docs', 'screenshots');
// Picks the background and the day's affirmation; chosen for a picture that reads well.
const SEED = 7;
const DATE = new Date('2026-03-02T09:00:00');
const HOLD_MS = 5000;
const FADE_MS = 3000;
const PHONE = { width: 390, height: 844 };
// Above 601 wide the app takes its tablet layout.
const TABLET = { width: 800, height: 1280 };
const OWN_AFFIRMATIONS = ['I give myself room to grow.', 'Small steps still move me forward.'];
// Four alerts, on and off in turn, at times that read in 12-hour form; the first is the one edited.
const ALERTS = [
  { hour: 7, minute: 5, repeat: 'Every 8 hours', text: OWN_AFFIRMATIONS[0], isActive: true },
  { hour: 12, minute: 30, repeat: 'Once a day', text: OWN_AFFIRMATIONS[1], isActive: false },
  { hour: 18, minute: 40, repeat: 'Once a day', text: null, isActive: true },
  { hour: 21, minute: 15, repeat: 'Every 12 hours', text: OWN_AFFIRMATIONS[0], isActive: false },
];

const SIGN_UP = { username: 'maya.reads', email: 'maya@example.com', password: 'quiet-morning-7', verify_password: 'quiet-morning-7' };
const FEEDBACK = {
  least_like: 'The affirmation fades away too soon after I let go.',
  features: 'A widget for the home screen, and more background pictures.',
  email: 'maya@example.com',
};

function freePort(port = 0) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(null));
    probe.listen(port, HOST, () => {
      const { port: taken } = probe.address();
      probe.close(() => resolve(taken));
    });
  });
}

// The build bakes in the server address: the last build's port, when free, keeps it reusable.
async function choosePort() {
  const previous = Number(new URL(readStamp(OUT_DIR)?.settings?.serverBaseUrl ?? 'http://x:0').port);
  return (previous > 0 ? await freePort(previous) : null) ?? (await freePort());
}

async function startServer() {
  const port = await choosePort();
  const baseUrl = `http://${HOST}:${port}`;
  const build = { serverBaseUrl: baseUrl, outDir: OUT_DIR };
  if (isBuildStale(build)) buildWeb(build);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-screenshots-'));
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, PORT: String(port), HOST, DATA_DIR: dataDir, WEB_ROOT: OUT_DIR },
  });
  const stop = () => {
    server.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) break;
    try {
      if ((await fetch(`${baseUrl}/quorvia/3/health`)).ok) return { baseUrl, stop };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  stop();
  throw new Error(`The server at ${baseUrl} did not come up.`);
}

/** Every picture on the page has loaded, so none is caught half drawn. */
async function settle(page) {
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() => [...document.images].every((image) => image.complete), null, { polling: 100 });
  // The page's own frames may be on a paused clock; the browser still paints.
  await page.waitForTimeout(200);
}

async function snap(page, name) {
  await settle(page);
  const file = path.join(PICTURES, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`wrote ${path.relative(REPO_ROOT, file)}`);
}

/** No field keeps the focus, so none is drawn with its focus ring. */
async function blur(page) {
  await page.evaluate(() => document.activeElement?.blur());
}

async function chooseAction(page, label) {
  await page.getByTestId('actionButton').click();
  await page.getByTestId(`actions_dialog_option_${label}`).click();
  await page.getByTestId('actions_dialog').waitFor({ state: 'detached' });
}

async function closeMessage(page) {
  await page.getByTestId('message_dialog_ok_button').click();
  await page.getByTestId('message_dialog_ok_button').waitFor({ state: 'detached' });
}

async function addOwn(page, text) {
  await chooseAction(page, 'Add Your Own');
  const agree = page.getByTestId('actions_dialog_option_Agree');
  const field = page.getByTestId('add_your_own_text_field');
  await agree.or(field).waitFor();
  if (await agree.isVisible()) await agree.click();
  await field.fill(text);
  await page.getByTestId('add_your_own_add_button').click();
  await page.getByTestId('add_your_own_view').waitFor({ state: 'detached' });
}

/** Types the time into the picker's keyboard entry. */
async function pickTime(page, hour, minute) {
  await page.getByTestId('phone_alert_edit_view_time_button').click();
  const toggle = page.getByRole('button', { name: 'toggle keyboard' });
  await toggle.waitFor();
  if ((await page.getByText('Hour', { exact: true }).count()) === 0) await toggle.click();
  // The half of the day first, since the picker reads a typed hour in the half it shows; then
  // typed over each field, since it reads every keystroke and an emptied hour reads as 0.
  const half = page.getByRole('button', { name: hour < 12 ? 'AM' : 'PM', exact: true });
  if (await half.isEnabled()) await half.click();
  const digits = [String(((hour + 11) % 12) + 1), String(minute).padStart(2, '0')];
  for (const [index, text] of digits.entries()) {
    const field = page.getByPlaceholder('00').nth(index);
    // Now and then the field keeps its old digits (one run drew 9:05 for 7:05): type again
    // until it shows the number.
    for (let attempt = 1; Number(await field.inputValue()) !== Number(text); attempt++) {
      if (attempt > 3) throw new Error(`The time picker would not take ${text}.`);
      await field.click();
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.type(text);
    }
  }
  await page.getByText('Ok', { exact: true }).click();
  await toggle.waitFor({ state: 'detached' });
}

/** One alert made in the editor; `text` null takes the first saved quote. */
async function addAlert(page, { hour, minute, repeat, text, isActive }) {
  await page.getByTestId('phone_alerts_add_button').click();
  await pickTime(page, hour, minute);
  await page.getByTestId('phone_alert_edit_view_time_popup').click();
  await page.getByRole('menuitem').filter({ has: page.getByText(repeat, { exact: true }) }).click();
  await page.getByTestId('phone_alert_edit_quote_button').click();
  const rows = page.getByTestId('favorites_list').locator('[data-testid^="favorites_"]');
  await (text === null ? rows.first() : rows.getByText(text, { exact: true })).click();
  if (isActive) await page.getByTestId('phone_alert_edit_active_switch').click();
  await page.getByTestId('phone_alert_edit_view_save_button').click();
  await page.getByTestId('phone_alert_edit_view').waitFor({ state: 'detached' });
}

/**
 * A browser context as a returning user's device: the size and pixel density given, a 12-hour English locale (so
 * that alert times read "7:05 AM"), seeded randomness, and past the tutorial and the invitation.
 */
async function seededContext(browser, viewport, deviceScaleFactor) {
  const context = await browser.newContext({ viewport, deviceScaleFactor, locale: 'en-US' });
  await context.addInitScript((seed) => {
    // A small seeded generator in place of Math.random.
    let state = seed >>> 0;
    Math.random = () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    if (sessionStorage.getItem('screenshots-seeded') !== null) return;
    sessionStorage.setItem('screenshots-seeded', '1');
    localStorage.setItem('isShow', 'true');
    localStorage.setItem('shownAccountSignup1 ', 'true');
  }, SEED);
  return context;
}

/** Holds the hold button for the whole hold time on the paused clock, then lets go: the affirmation stays. */
async function holdToReveal(page) {
  await page.clock.pauseAt(DATE.getTime() + 60_000);
  const box = await page.getByTestId('quoteButton').boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(100);
  await page.clock.runFor(HOLD_MS + 150);
  await page.mouse.up();
  await page.clock.runFor(FADE_MS);
}

/** The tablet layout: the actions dialog in the tablet's larger text, over the home screen's larger buttons. */
async function takeTabletPicture(browser, baseUrl) {
  const context = await seededContext(browser, TABLET, 1);
  const page = await context.newPage();
  await page.clock.install({ time: DATE });
  await page.goto(`${baseUrl}/`);
  await page.getByTestId('quoteButton').waitFor();
  await page.getByTestId('actionButton').click();
  await page.getByTestId('actions_dialog').waitFor();
  // The dialog's own fade in.
  await page.waitForTimeout(600);
  await snap(page, 'tablet_actions_dialog');
  await context.close();
}

async function takePictures(baseUrl, executablePath) {
  fs.mkdirSync(PICTURES, { recursive: true });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const context = await seededContext(browser, PHONE, 2);
    const page = await context.newPage();
    await page.clock.install({ time: DATE });
    await page.goto(`${baseUrl}/`);
    await page.getByTestId('quoteButton').waitFor();
    await snap(page, 'home_hidden');

    await holdToReveal(page);
    await snap(page, 'home_revealed');
    await page.mouse.click(195, 300);
    await page.clock.runFor(FADE_MS + 100);
    await page.clock.resume();

    await page.getByTestId('actionButton').click();
    await page.getByTestId('actions_dialog').waitFor();
    // The dialog's own fade in.
    await page.waitForTimeout(600);
    await snap(page, 'actions_dialog');
    await page.mouse.click(10, 10);
    await page.getByTestId('actions_dialog').waitFor({ state: 'detached' });

    // Two affirmations from the rotation and two of the user's own.
    await chooseAction(page, 'Save to Favorites');
    await closeMessage(page);
    await chooseAction(page, 'Skip Affirmation');
    await page.getByTestId('message_dialog_ok_button').click();
    await page.getByTestId('message_dialog_ok_button').waitFor({ state: 'detached' });
    await chooseAction(page, 'Save to Favorites');
    await closeMessage(page);
    for (const text of OWN_AFFIRMATIONS) await addOwn(page, text);
    await chooseAction(page, 'View Favorites');
    await page.getByTestId('favorites_list').waitFor();
    await snap(page, 'favorites');

    await page.getByTestId('favorites_back_button').click();
    await page.getByTestId('settingsButton').click();
    await page.getByTestId('settings_phone_alerts_button').click();
    for (const alert of ALERTS) await addAlert(page, alert);
    const alertRows = page.getByTestId('phone_alerts_list').getByTestId(/^phone_alert_view_[0-9a-f-]{36}$/);
    await alertRows.nth(ALERTS.length - 1).waitFor();
    // The notices of the saves are gone.
    await page.waitForTimeout(600);
    await snap(page, 'phone_alerts');
    await alertRows.first().click();
    await page.getByTestId('phone_alert_edit_view').waitFor();
    await snap(page, 'phone_alert_edit');

    // A restart, then the account screen's sign-up face filled in (nothing is sent, so the
    // picture is the same against any server) and the feedback form filled in.
    await page.goto(`${baseUrl}/`);
    await page.getByTestId('quoteButton').waitFor();
    await page.getByTestId('settingsButton').click();
    await page.getByTestId('settings_account_button').click();
    await page.getByTestId('account_switch_signup').click();
    for (const [id, text] of Object.entries(SIGN_UP)) await page.getByTestId(`account_${id}`).fill(text);
    await blur(page);
    await snap(page, 'account');
    await page.getByTestId('account_back_button').click();
    await page.getByTestId('settings_feedback_button').click();
    for (const [id, text] of Object.entries(FEEDBACK)) await page.getByTestId(`feedback_${id}`).fill(text);
    await blur(page);
    await snap(page, 'feedback');
    await context.close();
    await takeTabletPicture(browser, baseUrl);
  } finally {
    await browser.close();
  }
}

async function main() {
  const executablePath = findChromium({ install: true });
  const given = process.argv.indexOf('--url');
  if (given >= 0) {
    const url = process.argv[given + 1];
    if (!url) throw new Error('--url needs the address of a running Quorvia server.');
    await takePictures(url.replace(/\/+$/, ''), executablePath);
    return;
  }
  const { baseUrl, stop } = await startServer();
  try {
    await takePictures(baseUrl, executablePath);
  } finally {
    stop();
  }
}

main().catch((error) => {
  console.error(error.message);
  process.exit(1);
});
