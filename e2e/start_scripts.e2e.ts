// The start carries the main bundle and nothing else: code that lazy pages share would
// otherwise ride along in a start script, before home is usable, for pages not yet opened.
import { expect, prepare, test } from './helpers';
import { SETTLED } from './tour_helpers';

/** The metro runtime (when it is a file of its own) and the main bundle. */
const START_SCRIPT = /^\/_expo\/static\/js\/web\/(?:__expo-metro-runtime|main_production)-[0-9a-f]+\.js$/;

const pathOf = (url: string, base: string) => new URL(url, base).pathname;

test('index.html loads the main bundle only, and home is usable with no other script from it', async ({ page, baseURL }) => {
  const html = await (await page.request.get('/')).text();
  const listed = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((match) => pathOf(match[1]!, baseURL!));
  expect(listed.filter((src) => /main_production-/.test(src)), 'the main bundle in index.html').toHaveLength(1);
  expect(listed.filter((src) => !START_SCRIPT.test(src)), 'scripts index.html loads beyond the runtime and the main bundle').toEqual([]);

  // What the document itself fetches (its parser, not the app's code) until home can be used.
  const cdp = await page.context().newCDPSession(page);
  const parsed: string[] = [];
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.type === 'Script' && event.initiator.type === 'parser') parsed.push(pathOf(event.request.url, baseURL!));
  });
  await cdp.send('Network.enable');
  await prepare(page, SETTLED);
  await page.goto('/');
  await expect(page.getByTestId('quoteButton')).toBeVisible();
  await expect(page.getByTestId('actionButton')).toBeEnabled();
  expect(parsed.filter((src) => /main_production-/.test(src)), 'the main bundle, fetched').toHaveLength(1);
  expect(parsed.filter((src) => !START_SCRIPT.test(src)), 'scripts the page loaded beyond the runtime and the main bundle').toEqual([]);
  await cdp.detach();
});
