/** @jest-environment ./test/node_environment.js */
import { PhoneAlert, PhoneAlertActive, PhoneAlertRepeat } from '../../models/phone_alert';
import type { LocalNotifications } from '../../platform';
import { DatabaseService, type Database } from '../database';
import { openAppDatabase } from '../local_database';
import { deletePhoneAlert, getAllPhoneAlerts, savePhoneAlert } from '../phone_alerts';
import { createFakePlatform } from '../../../test/fake_platform';
import { createTempSqlite, type TempSqlite } from '../../../test/temp_sqlite';

/**
 * Checks how phone alerts are stored, read back and deleted, against a temporary SQLite database
 * opened before each test. Rows are also written and read with plain SQL, past the functions under
 * test, to set up contents those functions would not write and to see exactly what they stored.
 * For deletion, hand-written notification services record the cancels, hold them back or make them
 * fail, which shows the order of the steps and what the delete waits for.
 */
let temp: TempSqlite;
let db: Database;
let log: jest.SpyInstance;

beforeEach(async () => {
  temp = createTempSqlite();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  db = await openAppDatabase(new DatabaseService(temp.driver));
});
afterEach(() => temp.cleanUp());

const ID = '3f1c7a52-7d0e-4d8e-9a35-0d7d1b6c2f10';
const alert = (fields: Partial<PhoneAlert> = {}, alertId = ID) =>
  Object.assign(new PhoneAlert(alertId, '1900-01-01T10:15:00.000', 'I dream big.', PhoneAlertActive.ACTIVE, PhoneAlertRepeat.EVERY_8_HOURS), fields);
const alertRows = () => temp.raw().prepare('SELECT id, value, repeat, time, active, cloudSaved FROM PHONE_ALERTS ORDER BY rowid').all();
const subscriptionRows = () => temp.raw().prepare('SELECT rowid, id, alertId FROM PHONE_ALERTS_SUBSCRIPTIONS ORDER BY rowid').all();
/**
 * Adds rows directly, so a test decides how many there are. In an empty table they are numbered
 * from 1, and those numbers are the notification ids a delete should cancel.
 */
const addSubscriptions = (alertId: string, count: number) => {
  const insert = temp.raw().prepare('INSERT INTO PHONE_ALERTS_SUBSCRIPTIONS (alertId) VALUES (?)');
  for (let i = 0; i < count; i++) insert.run(alertId);
};
/**
 * Writes a valid row, with any column replaced by the caller's value. Nothing is checked on the
 * way in, so a test can plant values that reading has to refuse.
 */
const insertRow = (row: Record<string, unknown>) =>
  temp.raw().prepare('INSERT INTO PHONE_ALERTS (id, value, repeat, time, active) VALUES (@id, @value, @repeat, @time, @active)').run({
    id: ID,
    value: 'I dream big.',
    repeat: 4,
    time: '1900-01-01T07:00:00.000',
    active: 0,
    ...row,
  });
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('savePhoneAlert', () => {
  it('adds a row, and a second save of the same id updates it instead of adding one', async () => {
    expect(await savePhoneAlert(db, alert())).toBe(true);
    expect(await savePhoneAlert(db, alert({ value: 'I am calm.', time: '1900-01-01T18:40:00.000', typeActive: PhoneAlertActive.INACTIVE, repeat: PhoneAlertRepeat.EVERY_HOUR }))).toBe(true);
    // The stored numbers are easy to misread: active 1 means switched off and 0 switched on, while
    // repeat 0 is EVERY_HOUR.
    expect(alertRows()).toEqual([{ id: ID, value: 'I am calm.', repeat: 0, time: '1900-01-01T18:40:00.000', active: 1, cloudSaved: null }]);
  });

  it('updates every row of the id and leaves other alerts alone', async () => {
    // The table accepts the same id twice, so an update may meet more than one row and has to
    // change them all alike.
    insertRow({});
    insertRow({});
    insertRow({ id: 'other' });
    await savePhoneAlert(db, alert({ value: 'I am calm.' }));
    expect(alertRows().map((row) => [(row as { id: string }).id, (row as { value: string }).value])).toEqual([
      [ID, 'I am calm.'],
      [ID, 'I am calm.'],
      ['other', 'I dream big.'],
    ]);
  });

  it('stores a missing time, text and repeat as NULL', async () => {
    await savePhoneAlert(db, PhoneAlert.create(ID));
    // A new alert is not blank throughout: it starts switched off (1) and once a day (4), with
    // only time and text missing.
    expect(alertRows()).toEqual([{ id: ID, value: null, repeat: 4, time: null, active: 1, cloudSaved: null }]);
    await savePhoneAlert(db, alert({ repeat: null, time: null, value: null }));
    expect(alertRows()).toEqual([{ id: ID, value: null, repeat: null, time: null, active: 0, cloudSaved: null }]);
  });

  it('two saves of a new alert started together leave one row', async () => {
    // Saving has to decide between adding and updating. If both saves could look before either had
    // written, each would add a row. Which text wins is left open here.
    await Promise.all([savePhoneAlert(db, alert()), savePhoneAlert(db, alert({ value: 'I am calm.' }))]);
    expect(alertRows()).toHaveLength(1);
  });
});

describe('getAllPhoneAlerts', () => {
  it('gives an empty list for an empty table', async () => {
    expect(await getAllPhoneAlerts(db)).toEqual([]);
  });

  it('lists the alerts in the order they were first saved, whatever was saved since', async () => {
    // Saving "b" before "a" tells the order of first saving apart from an order by id, and the
    // later save of "b" must not move it to the end.
    await savePhoneAlert(db, alert({}, 'b'));
    await savePhoneAlert(db, alert({}, 'a'));
    await savePhoneAlert(db, alert({ value: 'later' }, 'b'));
    expect((await getAllPhoneAlerts(db)).map((a) => [a.alertId, a.value])).toEqual([
      ['b', 'later'],
      ['a', 'I dream big.'],
    ]);
  });

  // Only 0 counts as switched on. Other numbers and NULL read as INACTIVE, so an unknown value can
  // never make an alert ring.
  it.each([
    ['0', 'ACTIVE', 0, PhoneAlertActive.ACTIVE],
    ['1', 'INACTIVE', 1, PhoneAlertActive.INACTIVE],
    ['5', 'INACTIVE', 5, PhoneAlertActive.INACTIVE],
    ['NULL', 'INACTIVE', null, PhoneAlertActive.INACTIVE],
  ])('reads active %s as %s', async (_case, _name, active, expected) => {
    insertRow({ active });
    const [read] = await getAllPhoneAlerts(db);
    expect(read?.typeActive).toBe(expected);
    expect(read?.isActive()).toBe(expected === PhoneAlertActive.ACTIVE);
  });

  // Whole numbers without a member, here 7 and -1, fall back to ONCE_A_DAY. Values that are not
  // whole numbers are an error instead, as a later test shows.
  it.each([
    [0, 'EVERY_HOUR', PhoneAlertRepeat.EVERY_HOUR],
    [1, 'EVERY_6_HOURS', PhoneAlertRepeat.EVERY_6_HOURS],
    [2, 'EVERY_8_HOURS', PhoneAlertRepeat.EVERY_8_HOURS],
    [3, 'EVERY_12_HOURS', PhoneAlertRepeat.EVERY_12_HOURS],
    [4, 'ONCE_A_DAY', PhoneAlertRepeat.ONCE_A_DAY],
    [7, 'ONCE_A_DAY', PhoneAlertRepeat.ONCE_A_DAY],
    [-1, 'ONCE_A_DAY', PhoneAlertRepeat.ONCE_A_DAY],
  ])('reads repeat %d as %s', async (repeat, _name, expected) => {
    insertRow({ repeat });
    expect((await getAllPhoneAlerts(db))[0]?.repeat).toBe(expected);
  });

  // A numeric enum holds its names as values too, for the lookup from number to name. The filter
  // keeps the numbers, so a member added later joins the round trip below by itself.
  const members = Object.values(PhoneAlertRepeat).filter((value) => typeof value === 'number');
  const activities = [PhoneAlertActive.ACTIVE, PhoneAlertActive.INACTIVE];
  it.each(members.flatMap((repeat) => activities.map((active) => [PhoneAlertRepeat[repeat], PhoneAlertActive[active], repeat, active] as const)))(
    'writes and reads back %s, %s',
    async (_repeatName, _activeName, repeat, typeActive) => {
      const saved = alert({ repeat, typeActive });
      await savePhoneAlert(db, saved);
      expect(await getAllPhoneAlerts(db)).toEqual([saved]);
    },
  );

  it.each([
    ['a NULL id', { id: null }],
    // A TEXT column turns a number into text, so a blob stands for a value that is not text.
    ['a blob as id', { id: Buffer.from('12') }],
    ['a text repeat', { repeat: 'daily' }],
    ['a NULL repeat', { repeat: null }],
    ['a fractional repeat', { repeat: 2.5 }],
    ['a blob as time', { time: Buffer.from('10:15') }],
    ['a blob as value', { value: Buffer.from('I dream big.') }],
  ])('fails as a whole when one row has %s', async (_case, bad) => {
    // The valid row shows that the read does not return the part it could understand: one bad row
    // rejects the whole list.
    insertRow({ id: 'good' });
    insertRow(bad);
    await expect(getAllPhoneAlerts(db)).rejects.toThrow(TypeError);
  });
});

/** A notification service whose cancels the test settles by hand. */
function heldCancels() {
  const issued: number[] = [];
  const settle: ((error?: Error) => void)[] = [];
  const service: LocalNotifications = {
    ...createFakePlatform().notifications,
    cancel: (id) =>
      new Promise<void>((resolve, reject) => {
        issued.push(id);
        settle.push((error) => (error ? reject(error) : resolve()));
      }),
  };
  return { service, issued, settle };
}

/** Follows a promise: whether it has resolved yet. */
function follow(promise: Promise<unknown>) {
  const state = { isResolved: false };
  void promise.then(() => (state.isResolved = true));
  return state;
}

/** Lets the database and the promises run until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // Gives up after 100 turns, and the check below then fails at this wait instead of leaving the
  // test to time out.
  for (let turn = 0; turn < 100 && !condition(); turn++) await flush();
  expect(condition()).toBe(true);
}

describe('deletePhoneAlert', () => {
  it('removes the alert and cancels nothing when it has no subscription rows', async () => {
    await savePhoneAlert(db, alert());
    const { service, issued } = heldCancels();
    await deletePhoneAlert(db, ID, service);
    expect(alertRows()).toEqual([]);
    expect(issued).toEqual([]);
  });

  it('issues a cancel per subscription row in rowid order, all at once, resolves only once every one has settled, and keeps the rows', async () => {
    addSubscriptions('other', 1);
    addSubscriptions(ID, 3);
    await savePhoneAlert(db, alert());
    const before = subscriptionRows();
    const { service, issued, settle } = heldCancels();
    const deletion = follow(deletePhoneAlert(db, ID, service));
    await until(() => issued.length === 3);
    // Row 1 belongs to the other alert, so this one owns 2, 3 and 4. None has been settled yet,
    // which proves that a cancel does not wait for the one before it.
    expect(issued).toEqual([2, 3, 4]);
    expect(alertRows()).toEqual([]);
    // A page closed now would lose the cancels still on their way: the delete has not finished.
    settle[2]?.();
    settle[0]?.();
    await flush();
    expect(deletion.isResolved).toBe(false);
    settle[1]?.();
    await until(() => deletion.isResolved);
    expect(subscriptionRows()).toEqual(before);
  });

  // A rejected promise and an exception thrown by the call itself take different paths. The second
  // would break off a plain loop over the ids, so id 3 would never be cancelled.
  it.each([
    ['fails', (id: number) => Promise.reject(new Error(`no notification ${id}`))],
    ['throws at once', (id: number) => {
      throw new Error(`no notification ${id}`);
    }],
  ])('when a cancel %s, still cancels the rest and completes, logging the failure in one line', async (_case, failing) => {
    addSubscriptions(ID, 3);
    await savePhoneAlert(db, alert());
    const cancelled: number[] = [];
    const service: LocalNotifications = {
      ...createFakePlatform().notifications,
      cancel: (id) => (id === 2 ? failing(id) : Promise.resolve(void cancelled.push(id))),
    };
    log.mockClear();
    // A rejection left unhandled fails the test in Jest.
    await expect(deletePhoneAlert(db, ID, service)).resolves.toBeUndefined();
    expect(cancelled).toEqual([1, 3]);
    expect(alertRows()).toEqual([]);
    expect(log.mock.calls).toEqual([['notification 2 not cancelled: Error: no notification 2']]);
  });
});

describe('ids with quotes', () => {
  // If an id were pasted into the SQL text, its quotes would end the literal early and break the
  // statement or change its meaning. The neighbour's row is there to show that nothing beyond the
  // given id is touched.
  it.each([`a"b`, `a'b`, `'); DROP TABLE PHONE_ALERTS; --`])('%s is stored, found, updated and deleted like any other', async (alertId) => {
    await savePhoneAlert(db, alert({}, 'neighbour'));
    await savePhoneAlert(db, alert({}, alertId));
    await savePhoneAlert(db, alert({ value: 'I am calm.' }, alertId));
    expect((await getAllPhoneAlerts(db)).map((a) => [a.alertId, a.value])).toEqual([
      ['neighbour', 'I dream big.'],
      [alertId, 'I am calm.'],
    ]);
    addSubscriptions(alertId, 1);
    const cancelled: number[] = [];
    await deletePhoneAlert(db, alertId, { ...createFakePlatform().notifications, cancel: async (id) => void cancelled.push(id) });
    expect((await getAllPhoneAlerts(db)).map((a) => a.alertId)).toEqual(['neighbour']);
    expect(cancelled).toEqual([1]);
  });
});
