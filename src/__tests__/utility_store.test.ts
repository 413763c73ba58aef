/** @jest-environment ./test/node_environment.js */
import { makeQuote } from '../models/quote';
import { Utility } from '../utility';
import { createFakePlatform } from '../../test/fake_platform';
import { createTempSqlite, type TempSqlite } from '../../test/temp_sqlite';

/**
 * Replaced before each test and cleaned up after it, so rows written by one test cannot change the
 * counts in another.
 */
let temp: TempSqlite;
beforeEach(() => {
  temp = createTempSqlite();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => temp.cleanUp());

describe('the local store through Utility', () => {
  it('keeps every operation working while fixFavorites closes the shared connection', async () => {
    const utility = new Utility(createFakePlatform({ sqlDriver: temp.driver }));
    const seed = await utility.getDatabase();
    // Only id and value are given, so the row starts without an explicit type; after the run it
    // must be listed with type 0.
    await seed.execute("INSERT INTO QUOTES (id, value) VALUES ('old', 'I was saved long ago.')");

    const syncBatch = async () => {
      const batch = (await utility.getDatabase()).batch();
      // A thousand rows make the batch long enough to overlap with the fixFavorites calls started
      // around it.
      for (let i = 0; i < 1000; i++) batch.insert('QUOTES', { id: `s${i}`, value: `server quote ${i}`, type: 'favorite', cloudSaved: 1 });
      await batch.commit();
    };
    // The calls start in array order without waiting for each other, and a single rejection fails
    // the test. Results keep that order, so indexes 1 and 6 are the two saves of the same quote.
    const results = await Promise.all([
      utility.initalMigration(),
      utility.saveQuoteAsFavorite(makeQuote('I dream big.', '2')),
      utility.fixFavorites(),
      utility.getAllFavorites(),
      syncBatch(),
      utility.fixFavorites(),
      utility.saveQuoteAsFavorite(makeQuote('I dream big.', '2')),
      utility.deleteQuoteFromFavorite('s3'),
      utility.getAllFavorites(),
    ]);

    expect(results[1]).toBe(true);
    // The second save finds the quote already stored and reports false.
    expect(results[6]).toBe(false);
    const favourites = await utility.getAllFavorites();
    // One seeded row, one saved quote, and 999 of the 1000 batch rows, since s3 was deleted: 1001
    // in all. The delete was called after the batch, so it must also take effect after it.
    expect(favourites).toHaveLength(1 + 1 + 999);
    expect(favourites.find((quote) => quote.id === 'old')?.type).toBe(0);
    expect(favourites.some((quote) => quote.id === 's3')).toBe(false);
  });

  it('writes the installation identifier at the first start and opens the database', async () => {
    const platform = createFakePlatform({ sqlDriver: temp.driver });
    const utility = new Utility(platform);
    await utility.initalMigration();
    await utility.migrateDb();
    const prefs = await utility.getSharedPreferences();
    expect(prefs.get({ name: 'SESSION_ID', type: 'text' })).toMatch(/^00000000-0000-4000-8000-/);
    // The version is read through the raw connection, so it shows what the migration wrote to the
    // database itself.
    expect(temp.raw().pragma('user_version', { simple: true })).toBe(4);
  });
});

describe('the daily affirmation and usage events through Utility', () => {
  it('keeps today\'s affirmation, and a skip makes the next one different', async () => {
    const utility = new Utility(createFakePlatform());
    const first = await utility.getCurrentQuote();
    // Asking again without a skip must give the same affirmation.
    expect(await utility.getCurrentQuote()).toEqual(first);
    expect(await utility.checkNewQuoteTime()).toBe(false);
    await utility.skipCurrentQuote();
    const next = await utility.getCurrentQuote();
    expect(next.id).not.toBe(first.id);
    // The id and the text must belong to the same entry of the English list, not merely differ
    // from the first.
    expect(utility.getDefaultQuotes('en').find((entry) => entry.id === next.id)?.value).toBe(next.value);
  });

  it('drops events until the device is described, then sends them with the device values', async () => {
    const platform = createFakePlatform();
    const utility = new Utility(platform);
    // The device fields are still unset here. The event is discarded rather than queued, so it is
    // absent from the list below even after the device is described.
    await utility.logEvent('share');
    await utility.setDeviceInfo();
    await utility.logEvent('synchQuotes', { localQuotesSaved: 2, quotesPushed: 3 });
    await utility.logScreen('main');
    // Device values are merged with the event's own parameters, while a screen entry carries none.
    expect(platform.analyticsLogger.recent()).toEqual([
      { kind: 'event', name: 'synchQuotes', parameters: { deviceName: 'Pixel 7', deviceVersion: '34', localQuotesSaved: 2, quotesPushed: 3 } },
      { kind: 'screen', name: 'main', parameters: {} },
    ]);
  });
});
