// The cases every account store must pass alike: each store's test file runs them over a fresh
// store of its own kind, so the SQLite and the PostgreSQL store give the same answers.
import * as fc from 'fast-check';

import { PULL_PAGE_BYTES, PULL_PAGE_ITEMS } from '../accounts/limits';
import type { AccountStore, NewUser, PullOptions, QuoteChange, SavedQuote, StoredUser } from './store';

/**
 * Each store's test file hands one of these over per case. Ownership passes to the suite, which
 * awaits close after the case, so whatever open made for the case (a file, a schema, connections)
 * has to be released there.
 */
export interface OpenedStore {
  store: AccountStore;
  close(): Promise<void>;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Midnight UTC on 1 January 2026; the month argument counts from 0. The calls that store a time or
 * judge an age are handed it as an argument, so the cases work from this fixed instant and do not
 * depend on the machine's clock.
 */
const T0 = Date.UTC(2026, 0, 1);
/**
 * One code point here against a plain e followed by U+0301 below. The two strings differ in length
 * and under ===, yet NFC makes them the same. Written as escapes they stay distinguishable, while
 * typed as letters they would look alike.
 */
const precomposed = '\u00e9mile';
const decomposed = 'e\u0301mile';

/**
 * The default address is built from the NFC form of the name, so both spellings of one name get
 * the same address, and a case about names alone has to pass an address of its own. The hash text
 * contains the name, which lets a case tell whose hash it read back.
 */
const newUser = (username: string, email = `${username.normalize('NFC')}@example.com`): NewUser => ({
  username,
  email,
  passwordHash: `hash of ${username}`,
  createdAtMs: T0,
});

/**
 * The default text counts towards stored bytes too: for the id 'kept' it is 'I am kept.', so the
 * row holds 4 + 10 = 14 bytes.
 */
const quote = (id: string, text = `I am ${id}.`, type: SavedQuote['type'] = 'custom'): SavedQuote => ({ id, quote: text, type });

/** The live quotes of a pull, the route's page caps. */
const PAGE: PullOptions = { includeRemoved: false, maxItems: PULL_PAGE_ITEMS, maxBytes: PULL_PAGE_BYTES };

/** An item as the wire carries it, without its change time. */
const wire = ({ changedAtMs: _changedAtMs, ...item }: QuoteChange) => item;

/** The UTF-8 bytes of a page's items as JSON, as the route sends them. */
const jsonBytes = (items: QuoteChange[]) => Buffer.byteLength(JSON.stringify(items.map(wire)));

/**
 * Change times several quotes of one user shared before each change had its own, as [id, time]
 * rows per user, and the times they must have once the store has opened them: unique, the order
 * by (time, id) kept, each at least the one before + 1 (and at least 1).
 */
export const TIED_CHANGE_TIMES: { rows: Record<string, [string, number][]>; expected: Record<string, [string, number][]> } = {
  rows: {
    ann: [['b', 5], ['a', 5], ['c', 5], ['d', 6], ['e', 20], ['z', 0], ['y', 0]],
    bob: [['x', 5], ['w', 7]],
  },
  expected: {
    ann: [['y', 1], ['z', 2], ['a', 5], ['b', 6], ['c', 7], ['d', 8], ['e', 20]],
    bob: [['x', 5], ['w', 7]],
  },
};

/**
 * Takes a SQLite file made by today's store back to the form of an older server's: no credential
 * versions, no address keys (addresses compared by ASCII case alone), no stored-bytes count.
 */
export const SQLITE_BEFORE_ADDRESS_KEYS = `
  DROP TRIGGER stored_bytes_on_insert; DROP TRIGGER stored_bytes_on_update; DROP TRIGGER stored_bytes_on_delete;
  DROP INDEX users_by_email_key;
  ALTER TABLE users DROP COLUMN storedBytes; ALTER TABLE users DROP COLUMN emailKey;
  ALTER TABLE users DROP COLUMN credentialVersion; ALTER TABLE sessions DROP COLUMN credentialVersion`;

/** Three addresses of one key, each its own under SQLite's NOCASE, in the order they signed up; a fourth of its own. */
export const KEY_SHARING_ADDRESSES = ['\u00c9mile@example.com', 'e\u0301mile@example.com', '\u00e9mile@EXAMPLE.com', 'ann@example.com'];

/** Defines the shared store cases; `open` answers a new, empty store for each case. */
export function describeAccountStore(name: string, open: () => Promise<OpenedStore>): void {
  // The hooks and helpers below close over opened and store, which are reassigned before each
  // case. Helpers must therefore read store when they run and not capture it while the cases are
  // being defined.
  describe(`${name} store`, () => {
    let opened: OpenedStore;
    let store: AccountStore;

    // A new store per case is what lets the cases reuse names such as 'ann' and hashes such as
    // 'a1', and count purged rows exactly, without meeting what another case left.
    beforeEach(async () => {
      opened = await open();
      store = opened.store;
    });

    afterEach(async () => {
      await opened.close();
    });

    // Throws when the sign-up is refused, so a mistake in a case's setup stops it there and not at
    // a later, misleading expectation. The check also narrows the result type so that created.user
    // can be read.
    async function user(username: string, email?: string): Promise<StoredUser> {
      const created = await store.createUser(newUser(username, email));
      if (!created.ok) throw new Error(`${username} is taken`);
      return created.user;
    }

    /** The user's live quotes changed after `afterMs`, as one page of a pull gives them. */
    async function liveQuotes(userId: number, afterMs = 0): Promise<SavedQuote[]> {
      // The cast holds because PAGE asks for live quotes only, so no item is a bare id marked
      // deleted. This reads a single page: a case that saves more than one page holds must follow
      // `more` itself.
      return (await store.pullChanges(userId, afterMs, PAGE)).items.map(wire) as SavedQuote[];
    }

    /** Every change the user holds, removals too. */
    const allChanges = async (userId: number) => (await store.pullChanges(userId, 0, { ...PAGE, includeRemoved: true })).items;

    describe('users', () => {
      it('keeps a new user as typed and finds them by name and address in any letter case', async () => {
        const ann = await user('Ann Lee', 'Ann@Example.com');
        // The name and address must come back with the capitals and the space they were typed
        // with, since the key is for comparing only. The id is left open because each database
        // numbers its rows in its own way.
        expect(ann).toEqual({ id: expect.any(Number), username: 'Ann Lee', email: 'Ann@Example.com', passwordHash: 'hash of Ann Lee', credentialVersion: 0 });
        await expect(store.findUserByUsername('ann lee')).resolves.toEqual(ann);
        await expect(store.findUserByUsername('ANN LEE')).resolves.toEqual(ann);
        await expect(store.findUserByEmail('ann@example.COM')).resolves.toEqual(ann);
        // A mere prefix of the name must not match: lookups compare the whole key.
        await expect(store.findUserByUsername('Ann')).resolves.toBeUndefined();
        await expect(store.findUserByEmail('ann@example.org')).resolves.toBeUndefined();
      });

      it.each([precomposed, decomposed, '\u00c9MILE', 'E\u0301MILE'])('finds "émile" by %j and refuses it as a new name', async (form) => {
        // The user is stored under the decomposed spelling. Comparing each lookup with this object
        // also checks that the stored name was not normalized on its way in.
        const emile = await user(decomposed, 'emile@example.com');
        await expect(store.findUserByUsername(form)).resolves.toEqual(emile);
        // The address is a free one, so the name alone can be the cause of the refusal.
        await expect(store.createUser(newUser(form, 'other@example.com'))).resolves.toEqual({ ok: false, taken: 'username' });
      });

      // Letters outside ASCII, precomposed or not, in either case: SQLite's NOCASE would tell these apart.
      it.each(['\u00c9mile@example.com', 'E\u0301mile@example.com', '\u00e9MILE@EXAMPLE.COM', 'e\u0301mile@example.com'])(
        'finds the address "émile@example.com" by %j and refuses it to a new account',
        async (form) => {
          const emile = await user('emile', '\u00e9mile@example.com');
          await expect(store.findUserByEmail(form)).resolves.toEqual(emile);
          // The name 'other' is free, so the refusal must come from the address. A store that
          // folded the case of ASCII letters alone would let some of these forms through as new
          // accounts.
          await expect(store.createUser(newUser('other', form))).resolves.toEqual({ ok: false, taken: 'email' });
        },
      );

      // The first two rows have exactly one value taken. In the third both are, and the answer
      // must name the user name: the name outranks the address, and both stores have to agree on
      // that.
      it.each<[string, NewUser, 'username' | 'email']>([
        ['a taken name', newUser('ANN', 'new@example.com'), 'username'],
        ['a taken address in another letter case', newUser('bob', 'ANN@example.com'), 'email'],
        ['both taken', newUser('Ann', 'Ann@Example.Com'), 'username'],
      ])('refuses %s, and adds no one', async (_case, taken, which) => {
        const ann = await user('ann');
        await expect(store.createUser(taken)).resolves.toEqual({ ok: false, taken: which });
        // Looks for a row the refused sign-up might have left behind. Each lookup may find ann,
        // whose values clash, or no one; a user with a different id would mean that something was
        // stored.
        const found = [await store.findUserByUsername(taken.username), await store.findUserByEmail(taken.email)];
        expect(found.filter((one) => one !== undefined && one.id !== ann.id)).toEqual([]);
      });

      it('gives each user an id of their own and changes only the one password asked', async () => {
        const [ann, bob] = [await user('ann'), await user('bob')];
        expect(ann.id).not.toBe(bob.id);
        // Bob's row is read back afterwards because an update without its condition on the id
        // would still pass the check on ann.
        await store.setPasswordHash(ann.id, 'new hash');
        await expect(store.findUserByUsername('ann')).resolves.toMatchObject({ passwordHash: 'new hash' });
        await expect(store.findUserByUsername('bob')).resolves.toMatchObject({ passwordHash: 'hash of bob' });
      });

      // Each row makes the ten sign-ups collide on one value and differ in the other, so the
      // expected `taken` is unambiguous. The remainders keep the index inside each list, which is
      // why the non-null assertions hold.
      it.each<[string, (n: number) => NewUser, 'username' | 'email']>([
        ['one name in several forms', (n) => newUser([precomposed, decomposed, '\u00c9MILE', 'E\u0301mile', '\u00c9mile'][n % 5]!, `e${n}@example.com`), 'username'],
        ['one address in several letter cases', (n) => newUser(`user${n}`, n % 2 ? 'SAME@example.com' : 'same@EXAMPLE.com'), 'email'],
        ['one address in several forms', (n) => newUser(`user${n}`, ['\u00e9@example.com', 'e\u0301@example.com', '\u00c9@EXAMPLE.com'][n % 3]!), 'email'],
      ])('of ten sign-ups at once with %s, exactly one gets the account', async (_case, make, taken) => {
        // All ten calls start before any is awaited, so several may look for the name before one
        // has written it. A store that only checks first and then inserts could let two in or
        // reject with a constraint error; a rejection would fail this Promise.all, so the loser of
        // a race must still get an ordinary answer.
        const results = await Promise.all(Array.from({ length: 10 }, (_, n) => store.createUser(make(n))));
        expect(results.filter(({ ok }) => ok)).toHaveLength(1);
        expect(results.filter((result) => !result.ok)).toEqual(Array.from({ length: 9 }, () => ({ ok: false, taken })));
      });

      it('treats names and addresses as values, never as SQL', async () => {
        // The name would end a string literal and start a second statement if it were pasted into
        // SQL. Finding it in lower case next shows that it went through the same key comparison as
        // any other name.
        const odd = await user("x'); DROP TABLE users; --", "o'hara@example.com");
        await expect(store.findUserByUsername("x'); drop table users; --")).resolves.toEqual(odd);
        await expect(store.findUserByEmail("O'HARA@example.com")).resolves.toEqual(odd);
        // Pasted into a query, this text would make the condition true for each row and return the
        // user above. As a value it matches no one.
        await expect(store.findUserByUsername("' OR '1'='1")).resolves.toBeUndefined();
      });
    });

    describe('sessions', () => {
      it('finds a session by its token hash with its user, counted as used when it began', async () => {
        const ann = await user('ann');
        // The last argument is the credential version. New users start at 0, and a session made
        // for a different version would be refused.
        await store.createSession(ann.id, 'hash-a', T0, 0);
        await expect(store.findSession('hash-a')).resolves.toEqual({ user: ann, lastUsedAtMs: T0 });
        await expect(store.findSession('hash-b')).resolves.toBeUndefined();
      });

      it('records a use of one session only, and a use of no session does nothing', async () => {
        const ann = await user('ann');
        await store.createSession(ann.id, 'hash-a', T0, 0);
        await store.createSession(ann.id, 'hash-b', T0, 0);
        await store.markSessionUsed('hash-a', T0 + DAY_MS);
        // Must resolve quietly and create nothing: a session may have ended between the moment it
        // was read and the moment its use is recorded.
        await store.markSessionUsed('no-such-hash', T0 + DAY_MS);
        await expect(store.findSession('hash-a')).resolves.toMatchObject({ lastUsedAtMs: T0 + DAY_MS });
        await expect(store.findSession('hash-b')).resolves.toMatchObject({ lastUsedAtMs: T0 });
      });

      it('ends one session at log-out, and every session of one user at a password change, no one else\'s', async () => {
        const [ann, bob] = [await user('ann'), await user('bob')];
        // Three sessions for ann and one for bob leave something to find after each step: a1 goes
        // alone, a2 and a3 go together, and b1 has to outlive both.
        for (const [userId, hash] of [[ann.id, 'a1'], [ann.id, 'a2'], [ann.id, 'a3'], [bob.id, 'b1']] as const) await store.createSession(userId, hash, T0, 0);
        await store.deleteSession('a1');
        await store.deleteSession('no-such-hash');
        await expect(store.findSession('a1')).resolves.toBeUndefined();
        await expect(store.findSession('a2')).resolves.toMatchObject({ user: ann });
        await store.deleteUserSessions(ann.id);
        await expect(Promise.all(['a2', 'a3'].map((hash) => store.findSession(hash)))).resolves.toEqual([undefined, undefined]);
        await expect(store.findSession('b1')).resolves.toMatchObject({ user: bob });
        // Comparing with the user as created shows that ending sessions touches neither the hash
        // nor the credential version, which still reads 0.
        await expect(store.findUserByUsername('ann')).resolves.toEqual(ann);
      });

      it('ends every other session of one user at a password change, keeping the one it was made through', async () => {
        const [ann, bob] = [await user('ann'), await user('bob')];
        for (const [userId, hash] of [[ann.id, 'a1'], [ann.id, 'a2'], [ann.id, 'a3'], [bob.id, 'b1']] as const) await store.createSession(userId, hash, T0, 0);
        await store.deleteOtherSessions(ann.id, 'a2');
        const found = await Promise.all(['a1', 'a2', 'a3', 'b1'].map((hash) => store.findSession(hash)));
        // A session that was ended gives undefined, so one array shows both which sessions are
        // left and whose they are, in the order of the hashes.
        expect(found.map((session) => session?.user.username)).toEqual([undefined, 'ann', undefined, 'bob']);
      });

      it('shows a hash set alone through a session found after it, which stays valid at the same version', async () => {
        const ann = await user('ann');
        await store.createSession(ann.id, 'hash-a', T0, 0);
        await store.setPasswordHash(ann.id, 'new hash');
        // The session must give the user as it is now, not a copy taken at login. Because the
        // version did not move, the session made at version 0 still matches and stays valid.
        await expect(store.findSession('hash-a')).resolves.toMatchObject({ user: { passwordHash: 'new hash', credentialVersion: 0 } });
      });
    });

    describe('password changes', () => {
      async function signedIn(): Promise<[StoredUser, StoredUser]> {
        const [ann, bob] = [await user('ann'), await user('bob')];
        // Each login passes the version it read with the user, as the routes are meant to, and the
        // answer is checked so that a refused session cannot later pass for one the password
        // change ended.
        for (const [someone, hash] of [[ann, 'a1'], [ann, 'a2'], [ann, 'a3'], [bob, 'b1']] as const) {
          await expect(store.createSession(someone.id, hash, T0, someone.credentialVersion)).resolves.toBe(true);
        }
        return [ann, bob];
      }

      // Promise.all keeps the order of the hashes, so each answer lines up with its hash;
      // undefined stands for a session that is gone or no longer valid.
      const signedInAs = async (hashes: string[]) => (await Promise.all(hashes.map((hash) => store.findSession(hash)))).map((found) => found?.user.username);

      // The expected lists follow a1, a2, a3, b1. Bob's session is present in all three rows, even
      // in the last, where ann's change names it as the one to keep.
      it.each<[string, string | undefined, (string | undefined)[]]>([
        ['a reset, keeping no session', undefined, [undefined, undefined, undefined, 'bob']],
        ['a change through one session, which stays', 'a2', [undefined, 'ann', undefined, 'bob']],
        ['a change naming another user\'s session, which is not theirs to keep', 'b1', [undefined, undefined, undefined, 'bob']],
      ])('%s: sets the hash, moves the version on and ends the user\'s other sessions', async (_case, keep, sessions) => {
        const [ann, bob] = await signedIn();
        await store.setPassword(ann.id, 'new hash', keep);
        expect(await signedInAs(['a1', 'a2', 'a3', 'b1'])).toEqual(sessions);
        await expect(store.findUserByUsername('ann')).resolves.toEqual({ ...ann, passwordHash: 'new hash', credentialVersion: 1 });
        // The kept session has to move to version 1 together with its user. Left at 0 it would no
        // longer match, and findSession would stop returning it.
        if (keep === 'a2') await expect(store.findSession('a2')).resolves.toMatchObject({ user: { credentialVersion: 1 } });
        await expect(store.findUserByUsername('bob')).resolves.toEqual(bob);
        // Naming b1 as the session to keep must not lift it to ann's new version. It stays at
        // bob's 0, or bob would be logged out by someone else's change.
        await expect(store.findSession('b1')).resolves.toMatchObject({ user: { credentialVersion: 0 } });
      });

      it('refuses a session to a login that read the user before a change, and gives one at the new version', async () => {
        const ann = await user('ann');
        // Stands for a login that reads the user, spends a while checking the password and is
        // overtaken by the change: it holds version 0 while the row has moved to 1.
        const read = (await store.findUserByUsername('ann'))!;
        await store.setPassword(ann.id, 'new hash');
        await expect(store.createSession(ann.id, 'late', T0, read.credentialVersion)).resolves.toBe(false);
        // A false answer has to mean that no row was written, not merely that the row is unusable.
        await expect(store.findSession('late')).resolves.toBeUndefined();
        // A second change moves it on again; a login that reads it now gets its session.
        await store.setPassword(ann.id, 'newer hash', 'no-such-session');
        const now = (await store.findUserByEmail('ann@example.com'))!;
        // Two changes take the version from 0 to 2. The second named a session that does not exist
        // as the one to keep, which must not stop the change.
        expect(now.credentialVersion).toBe(2);
        await expect(store.createSession(ann.id, 'fresh', T0, now.credentialVersion)).resolves.toBe(true);
        await expect(store.findSession('fresh')).resolves.toEqual({ user: { ...ann, passwordHash: 'newer hash', credentialVersion: 2 }, lastUsedAtMs: T0 });
        // A kept session that was made for an older version is not brought back by a later change.
        await store.setPassword(ann.id, 'newest hash', 'late');
        await expect(store.findSession('late')).resolves.toBeUndefined();
        // This change kept 'late' by name, so 'fresh', valid until now, counts as one of the
        // others and ends.
        await expect(store.findSession('fresh')).resolves.toBeUndefined();
      });

      it('of logins racing a change at the version they read, each ends refused or ended by it', async () => {
        const ann = await user('ann');
        for (let round = 0; round < 5; round += 1) {
          // Read once per round and shared by all ten logins. Round 0 reads 0, round 1 reads 1 and
          // so on, since each round changes the password once.
          const { credentialVersion } = (await store.findUserByUsername('ann'))!;
          const logins: Promise<boolean>[] = [];
          let change: Promise<void> | undefined;
          for (let n = 0; n < 10; n += 1) {
            // Started, but not awaited, after five logins have been issued and before the other
            // five, so that logins can land on both sides of the change.
            if (n === 5) change = store.setPassword(ann.id, `hash ${round}`);
            logins.push(store.createSession(ann.id, `s${round}-${n}`, T0, credentialVersion));
          }
          await Promise.all([...logins, change]);
          // The logins' own answers are not checked, since true and false are both right. What
          // must hold is the end state: a session stored before the change was ended by it, and
          // one asked for afterwards was refused for its old version.
          expect(await signedInAs(Array.from({ length: 10 }, (_, n) => `s${round}-${n}`))).toEqual(Array.from({ length: 10 }, () => undefined));
        }
        // One step for each of the five rounds. Fewer would mean that a change was lost to the
        // logins around it.
        await expect(store.findUserByUsername('ann')).resolves.toMatchObject({ credentialVersion: 5 });
      });

      it('changes nothing for a user who is not there', async () => {
        const ann = await user('ann');
        await store.createSession(ann.id, 'a1', T0, 0);
        // Ann is the only user, so the next id belongs to no one. Her session is named as the one
        // to keep, to show that a change for a missing user neither ends nor moves it.
        await store.setPassword(ann.id + 1, 'new hash', 'a1');
        await expect(store.findSession('a1')).resolves.toEqual({ user: ann, lastUsedAtMs: T0 });
      });
    });

    describe('saved quotes', () => {
      it('adds, pulls and deletes, and a deleted quote stays out of pulls of live quotes', async () => {
        const ann = await user('ann');
        await expect(liveQuotes(ann.id)).resolves.toEqual([]);
        await expect(store.addQuote(ann.id, quote('1'), T0, 10)).resolves.toBe('added');
        await expect(store.addQuote(ann.id, quote('2', 'Two.', 'favorite'), T0 + 1, 10)).resolves.toBe('added');
        // The order is part of the expectation: pulls give the oldest change first, here T0 and
        // then T0 + 1.
        await expect(liveQuotes(ann.id)).resolves.toEqual([quote('1'), quote('2', 'Two.', 'favorite')]);
        await expect(store.deleteQuote(ann.id, '1', T0 + 2)).resolves.toBe(true);
        await expect(liveQuotes(ann.id)).resolves.toEqual([quote('2', 'Two.', 'favorite')]);
      });

      it('answers exists for a live id and changes nothing, and brings a deleted one back as sent', async () => {
        const ann = await user('ann');
        await store.addQuote(ann.id, quote('1', 'First.'), T0, 10);
        await expect(store.addQuote(ann.id, quote('1', 'Other.', 'favorite'), T0 + 1, 10)).resolves.toBe('exists');
        await expect(liveQuotes(ann.id)).resolves.toEqual([quote('1', 'First.')]);
        await store.deleteQuote(ann.id, '1', T0 + 2);
        await expect(store.addQuote(ann.id, quote('1', 'Back.', 'unfavorite'), T0 + 3, 10)).resolves.toBe('added');
        // Pulls from the removal's own time, as a client would that has already seen the removal.
        // The re-add must count as a later change at T0 + 3; a row that kept its first time would
        // never reach that client.
        await expect(liveQuotes(ann.id, T0 + 2)).resolves.toEqual([quote('1', 'Back.', 'unfavorite')]);
      });

      it('keeps each user to their own quotes: reading, adding and deleting', async () => {
        const [ann, bob] = [await user('ann'), await user('bob')];
        // Both users save the id '1', so an id is unique within one user only. Bob's add answers
        // 'added' and not 'exists', and his removal must leave ann's row of the same id alone.
        await store.addQuote(ann.id, quote('1', 'Ann\'s.'), T0, 10);
        await expect(liveQuotes(bob.id)).resolves.toEqual([]);
        await expect(store.addQuote(bob.id, quote('1', 'Bob\'s.'), T0, 10)).resolves.toBe('added');
        await expect(store.deleteQuote(bob.id, '1', T0 + 1)).resolves.toBe(true);
        await expect(liveQuotes(ann.id)).resolves.toEqual([quote('1', 'Ann\'s.')]);
        // Asks for removals as well, so a removal wrongly recorded for ann would appear here,
        // where a pull of live quotes would just show nothing.
        await expect(store.pullChanges(ann.id, 0, { ...PAGE, includeRemoved: true })).resolves.toMatchObject({ items: [{ id: '1', quote: 'Ann\'s.' }] });
      });

      it('answers false when deleting an id never added, one already deleted or another user\'s', async () => {
        const [ann, bob] = [await user('ann'), await user('bob')];
        await store.addQuote(ann.id, quote('q'), T0, 10);
        await expect(store.deleteQuote(ann.id, 'never', T0 + 1)).resolves.toBe(false);
        await expect(store.deleteQuote(bob.id, 'q', T0 + 1)).resolves.toBe(false);
        await expect(store.deleteQuote(ann.id, 'q', T0 + 1)).resolves.toBe(true);
        // The removed row is still stored, so the delete has to look for a live row. Answering
        // true again would also give the removal a second change time.
        await expect(store.deleteQuote(ann.id, 'q', T0 + 2)).resolves.toBe(false);
      });

      it('takes the last live quote up to the limit, refuses one more, and takes it once one is deleted', async () => {
        const [ann, bob] = [await user('ann'), await user('bob')];
        // The limit comes with each call and is not stored. At 3, the third add still fits because
        // the store refuses only when the user already holds that many.
        for (const id of ['1', '2', '3']) await expect(store.addQuote(ann.id, quote(id), T0, 3)).resolves.toBe('added');
        await expect(store.addQuote(ann.id, quote('4'), T0, 3)).resolves.toBe('full');
        await expect(store.addQuote(bob.id, quote('4'), T0, 3)).resolves.toBe('added');
        // A live id is 'exists' even when full.
        await expect(store.addQuote(ann.id, quote('3'), T0, 3)).resolves.toBe('exists');
        await store.deleteQuote(ann.id, '1', T0 + 1);
        await expect(store.addQuote(ann.id, quote('4'), T0 + 2, 3)).resolves.toBe('added');
        // A deleted id brought back counts like a new one.
        await expect(store.addQuote(ann.id, quote('1'), T0 + 3, 3)).resolves.toBe('full');
        // The refused re-add of '1' must leave it removed. The others stand in the order of their
        // change times.
        expect((await liveQuotes(ann.id)).map(({ id }) => id)).toEqual(['2', '3', '4']);
      });

      // The running totals are 10, 14, 14, 7, 11, 8 and 7. A removal empties the text but keeps
      // the row, so the id's bytes stay counted until a purge drops the row or a re-add writes a
      // new text into it.
      it('counts the bytes of every row, live and removed, in UTF-8: a removal keeps its id\'s, a re-add replaces, a purge gives back', async () => {
        const [ann, bob] = [await user('ann'), await user('bob')];
        // 'é' is 2 bytes, '…' 3, '😀' 4.
        const steps: [string, () => Promise<unknown>, number][] = [
          ['nothing saved', async () => undefined, 0],
          ['an add', () => store.addQuote(ann.id, quote('é1', 'Hi 😀'), T0, 10), 3 + 7],
          ['another', () => store.addQuote(ann.id, quote('b', '…'), T0, 10), 10 + 1 + 3],
          ['an add refused as existing', () => store.addQuote(ann.id, quote('b', 'A longer text.'), T0, 10), 14],
          ['a removal, keeping the id alone', () => store.deleteQuote(ann.id, 'é1', T0 + 1), 14 - 7],
          ['a re-add, its row replaced', () => store.addQuote(ann.id, quote('é1', 'Back'), T0 + 2, 10), 7 + 4],
          ['a removal of the other', () => store.deleteQuote(ann.id, 'b', T0 + 3), 11 - 3],
          ['a purge of that removal', () => store.purgeRemovedQuotes(T0 + DAY_MS), 8 - 1],
        ];
        // The steps run in order on one account, each total resting on the one before. Pairing the
        // step's label with the number makes a failure name the step that broke the count.
        for (const [step, act, bytes] of steps) {
          await act();
          expect([step, await store.storedBytes(ann.id)]).toEqual([step, bytes]);
        }
        await expect(store.storedBytes(bob.id)).resolves.toBe(0);
        // The count goes with the account, and an account of the same name starts at none.
        await store.deleteUser(ann.id);
        // A user who is gone has no count to read, and the answer must be 0 and not an error.
        await expect(store.storedBytes(ann.id)).resolves.toBe(0);
        const again = await user('ann');
        await expect(store.storedBytes(again.id)).resolves.toBe(0);
        // The last argument caps the account at 10 bytes and this row takes 3 + 7, exactly that.
        // It fits only if the new account inherited nothing from the deleted one.
        await expect(store.addQuote(again.id, quote('é1', 'Hi 😀'), T0, 10, 10)).resolves.toBe('added');
      });

      // Each case: what the user holds first, then an add under caps of 10 live quotes and 20 bytes.
      it.each<[string, (userId: number) => Promise<unknown>, SavedQuote, number, string]>([
        ['taken at the cap exactly', async () => undefined, quote('abc', 'x'.repeat(17)), 20, 'added'],
        ['refused a byte past it', async () => undefined, quote('abc', 'x'.repeat(18)), 20, 'tooBig'],
        ['counting bytes, not characters', async () => undefined, quote('a', '😀'.repeat(5)), 20, 'tooBig'],
        [
          'taken when a removed row of the id is replaced',
          async (userId) => {
            // Leaves a removed 'a' of 1 byte and a live 'b' of 10, so 11 in all. Adding 'a' back
            // with nine characters replaces that 1 by 10 and reaches 20, the cap. Counted as an
            // extra row it would come to 21 and be refused.
            await store.addQuote(userId, quote('a', 'x'.repeat(9)), T0, 10);
            await store.deleteQuote(userId, 'a', T0);
            await store.addQuote(userId, quote('b', 'y'.repeat(9)), T0, 10);
          },
          quote('a', 'z'.repeat(9)),
          10 + 10,
          'added',
        ],
        ['exists before too big', (userId) => store.addQuote(userId, quote('a', 'x'.repeat(15)), T0, 10), quote('a', 'x'.repeat(15)), 20, 'exists'],
        [
          'full before too big',
          async (userId) => {
            // Ten empty texts under one-digit ids fill the live limit with 10 bytes only. The next
            // quote, of 103 bytes, breaks both caps, so the answer shows which is checked first.
            for (let n = 0; n < 10; n += 1) await store.addQuote(userId, quote(`${n}`, ''), T0, 10);
          },
          quote('new', 'x'.repeat(100)),
          20,
          'full',
        ],
      ])('an add is %s', async (_case, before, saved, finalBytes, result) => {
        const ann = await user('ann');
        await before(ann.id);
        // Taken before the add so that a refusal can be compared with it, texts, types and change
        // times included.
        const held = await allChanges(ann.id);
        const bytes = await store.storedBytes(ann.id);
        await expect(store.addQuote(ann.id, saved, T0 + 1, 10, 20)).resolves.toBe(result);
        // finalBytes matters only for an add that goes through. A refused one must leave both the
        // changes and the count as they were, so the figure in its row is not used.
        if (result === 'added') {
          await expect(store.storedBytes(ann.id)).resolves.toBe(finalBytes);
        } else {
          await expect(allChanges(ann.id)).resolves.toEqual(held);
          await expect(store.storedBytes(ann.id)).resolves.toBe(bytes);
        }
      });

      it('answers gone before any cap for a user deleted', async () => {
        const ann = await user('ann');
        await store.deleteUser(ann.id);
        // A live limit of 0 and a cap of 1 byte would each refuse this quote, so 'gone' can come
        // back only if the user is looked up before the caps are tested.
        await expect(store.addQuote(ann.id, quote('a', 'x'.repeat(100)), T0, 0, 1)).resolves.toBe('gone');
      });

      it('of eight adds at once with room for one more in bytes, one is added', async () => {
        const ann = await user('ann');
        // 'old' takes 3 + 10 = 13 bytes. Each racing add takes 2 + 8 = 10, so under the cap of 23
        // one fits exactly and a second would make 33.
        await store.addQuote(ann.id, quote('old', 'x'.repeat(10)), T0, 100);
        const answers = await Promise.all(Array.from({ length: 8 }, (_, n) => store.addQuote(ann.id, quote(`q${n}`, 'y'.repeat(8)), T0, 100, 13 + 10)));
        // Which of the eight wins is open, so the answers are sorted before comparing. Reading the
        // count and writing the row must be one atomic step, or two adds could both see 13 bytes
        // and both fit.
        expect(answers.sort()).toEqual(['added', ...Array.from({ length: 7 }, () => 'tooBig')]);
        await expect(store.storedBytes(ann.id)).resolves.toBe(23);
      });

      it.each<[string, (n: number) => string, string[]]>([
        ['one id', () => 'same', ['added', 'exists', 'exists', 'exists', 'exists', 'exists', 'exists', 'exists']],
        ['eight ids one short of the limit', (n) => `q${n}`, ['added', 'full', 'full', 'full', 'full', 'full', 'full', 'full']],
      ])('of eight adds at once of %s, one is added, after the others in time', async (_case, id, results) => {
        const ann = await user('ann');
        // Four quotes at the same clock reading get T0 to T0 + 3 and leave room for one more under
        // the limit of 5.
        for (const n of [1, 2, 3, 4]) await store.addQuote(ann.id, quote(`old${n}`), T0, 5);
        const answers = await Promise.all(Array.from({ length: 8 }, (_, n) => store.addQuote(ann.id, quote(id(n)), T0 + 1, 5)));
        expect(answers.sort()).toEqual(results.sort());
        const { items } = await store.pullChanges(ann.id, 0, PAGE);
        // The winner's clock said T0 + 1, a time already passed by the older quotes, so it gets
        // the last one plus one, T0 + 4. Exactly five times also shows that none of the losers
        // left a row.
        expect(items.map(({ changedAtMs }) => changedAtMs)).toEqual([T0, T0 + 1, T0 + 2, T0 + 3, T0 + 4]);
      });

      it('of adds and removals at once of one user, each gets a time of its own', async () => {
        const ann = await user('ann');
        for (let n = 0; n < 10; n += 1) await store.addQuote(ann.id, quote(`old${n}`), T0, 100);
        // Twenty writes with one clock reading. They touch different rows, so row locks alone
        // would not keep two of them from picking the same next time; the user's writes have to
        // wait for each other.
        await Promise.all([
          ...Array.from({ length: 10 }, (_, n) => store.addQuote(ann.id, quote(`new${n}`), T0, 100)),
          ...Array.from({ length: 10 }, (_, n) => store.deleteQuote(ann.id, `old${n}`, T0)),
        ]);
        const { items } = await store.pullChanges(ann.id, 0, { ...PAGE, includeRemoved: true });
        // The first ten adds used T0 to T0 + 9. Removing those quotes moves their rows to new
        // times, so the 20 rows left hold T0 + 10 to T0 + 29 without a gap, whatever order the
        // writes ran in.
        expect(items.map(({ changedAtMs }) => changedAtMs)).toEqual(Array.from({ length: 30 }, (_, n) => T0 + n).slice(10));
      });

      it('shows each write in the next pull, however often the user pulled before', async () => {
        const ann = await user('ann');
        await store.addQuote(ann.id, quote('1'), T0, 10);
        // Repeated pulls give a store that remembers its answers or prepared reads the chance to
        // serve an old one. Each write below must show up in the very next pull all the same.
        for (let n = 0; n < 3; n += 1) await liveQuotes(ann.id);
        await store.addQuote(ann.id, quote('2'), T0 + 1, 10);
        await expect(liveQuotes(ann.id)).resolves.toEqual([quote('1'), quote('2')]);
        await store.deleteQuote(ann.id, '1', T0 + 2);
        await expect(liveQuotes(ann.id)).resolves.toEqual([quote('2')]);
        await store.addQuote(ann.id, quote('1', 'Again.'), T0 + 3, 10);
        await expect(liveQuotes(ann.id)).resolves.toEqual([quote('2'), quote('1', 'Again.')]);
      });

      it('gives every pull its own copy, so a caller changing one changes no later pull', async () => {
        const ann = await user('ann');
        await store.addQuote(ann.id, quote('1'), T0, 10);
        const first = (await store.pullChanges(ann.id, 0, PAGE)).items;
        // Changes an item and then shortens the list. Both are tried because a store could copy
        // the array and still share the objects in it.
        (first[0] as SavedQuote).quote = 'changed';
        first.pop();
        await expect(liveQuotes(ann.id)).resolves.toEqual([quote('1')]);
      });

      it('keeps quote ids and texts as values, never as SQL, in any script', async () => {
        const ann = await user('ann');
        // One id that would end a string literal, one with letters of several byte lengths, and
        // one made of the LIKE wildcards and a backslash.
        const odd = ["1'; DELETE FROM saved_quotes; --", 'Ünïcødé 😀', '%_\\'];
        for (const id of odd) await store.addQuote(ann.id, quote(id, `${id} text`), T0, 10);
        // As a LIKE pattern '%' would match all three quotes. Ids are compared exactly, so nothing
        // is removed.
        await expect(store.deleteQuote(ann.id, '%', T0 + 1)).resolves.toBe(false);
        expect((await liveQuotes(ann.id)).map(({ id }) => id).sort()).toEqual([...odd].sort());
      });
    });

    describe('change times and pulls', () => {
      // The action, the quote's id and the clock reading handed to the store, which may run
      // backwards.
      type Step = ['add' | 'remove', string, number];

      // Each step's clock reading, and the change time each step must get: never a time the
      // user's changes already hold, whatever the clock says.
      it.each<[string, Step[], number[]]>([
        ['a clock that moves on', [['add', 'a', T0], ['add', 'b', T0 + 5], ['remove', 'a', T0 + 9], ['add', 'a', T0 + 12]], [T0, T0 + 5, T0 + 9, T0 + 12]],
        ['one millisecond for all', [['add', 'a', T0], ['add', 'b', T0], ['remove', 'a', T0], ['add', 'a', T0]], [T0, T0 + 1, T0 + 2, T0 + 3]],
        ['a clock stepped back', [['add', 'a', T0 + 10], ['add', 'b', T0], ['remove', 'b', T0 + 3], ['add', 'c', T0 + 20]], [T0 + 10, T0 + 11, T0 + 12, T0 + 20]],
        ['a clock at the very start', [['add', 'a', 0], ['add', 'b', 0]], [1, 2]],
      ])('times each add, re-add and removal after the user\'s last change, with %s', async (_case, steps, times) => {
        const [ann, bob] = [await user('ann'), await user('bob')];
        const got: number[] = [];
        for (const [kind, id, nowMs] of steps) {
          if (kind === 'add') await expect(store.addQuote(ann.id, quote(id), nowMs, 10)).resolves.toBe('added');
          else await expect(store.deleteQuote(ann.id, id, nowMs)).resolves.toBe(true);
          // A user holds at most one row per id, live or removed, so this pull shows the latest
          // change of the id just touched. Removals are asked for because some of the steps are
          // removals.
          const { items } = await store.pullChanges(ann.id, 0, { ...PAGE, includeRemoved: true });
          got.push(items.find((item) => item.id === id)!.changedAtMs);
        }
        // In the case of the clock stepped back, the second add reads T0 but follows T0 + 10 and
        // gets T0 + 11; the removal at T0 + 3 gets T0 + 12; the last add, at T0 + 20, is ahead
        // again and keeps its own time. At clock 0 the first change gets 1, because a first pull
        // asks for changes after 0 and would miss one timed 0.
        expect(got).toEqual(times);
        // Another user's times are their own.
        await store.addQuote(bob.id, quote('a'), T0, 10);
        await expect(store.pullChanges(bob.id, 0, PAGE)).resolves.toMatchObject({ items: [{ id: 'a', changedAtMs: T0 }] });
      });

      it('sends removals, as ids marked deleted with no text, only when asked, in change order with the live', async () => {
        const ann = await user('ann');
        for (const id of ['a', 'b', 'c']) await store.addQuote(ann.id, quote(id), T0, 10);
        // The three adds took T0, T0 + 1 and T0 + 2, so this removal gets T0 + 3 and 'a' moves
        // from first place to last.
        await store.deleteQuote(ann.id, 'a', T0);
        await expect(store.pullChanges(ann.id, 0, PAGE)).resolves.toEqual({
          items: [{ ...quote('b'), changedAtMs: T0 + 1 }, { ...quote('c'), changedAtMs: T0 + 2 }],
          more: false,
        });
        // The mark is b's own time, and b is not sent again: afterMs is exclusive, so a client can
        // pass the last time it saw.
        await expect(store.pullChanges(ann.id, T0 + 1, { ...PAGE, includeRemoved: true })).resolves.toEqual({
          items: [{ ...quote('c'), changedAtMs: T0 + 2 }, { id: 'a', deleted: true, changedAtMs: T0 + 3 }],
          more: false,
        });
        // A mark at the newest change gives an empty page with more false, which is how a client
        // knows that it is up to date.
        await expect(store.pullChanges(ann.id, T0 + 3, { ...PAGE, includeRemoved: true })).resolves.toEqual({ items: [], more: false });
      });

      // 10,000 characters at most (the route's cap), of 2, 3 and 4 bytes, and escapes that take 2.
      const wideQuote = (n: number) => quote(`big${n}`, `"${'é…😀\n'.repeat(2_499)}${n}"`);

      // Follows a user's pages from the start; each page must be full unless it is the last.
      it.each<[string, SavedQuote[], Partial<PullOptions>, number[]]>([
        ['of items', Array.from({ length: 5 }, (_, n) => quote(`q${n}`)), { maxItems: 2 }, [2, 2, 1]],
        ['of bytes, quotes of 10,000 characters', Array.from({ length: 40 }, (_, n) => wideQuote(n)), {}, [38, 2]],
        ['of bytes, each quote bigger than a page alone', [quote('a', 'x'.repeat(500)), quote('b', 'y'.repeat(600))], { maxBytes: 400 }, [1, 1]],
        ['of bytes, a small quote after a big one', [quote('a', 'x'.repeat(500)), quote('b'), quote('c')], { maxBytes: 400 }, [1, 2]],
      ])('pages %s', async (_case, quotes, options, sizes) => {
        const ann = await user('ann');
        // All are saved at one clock reading, but each gets its own change time, so a page can end
        // between any two of them and the order of saving is kept.
        for (const saved of quotes) await store.addQuote(ann.id, saved, T0, 100);
        const limits = { ...PAGE, ...options };
        const pages: QuoteChange[][] = [];
        // Follows the pages as a client does, taking the last item's time as the next mark. The
        // non-null assertion rests on the rule that a page holds at least one item while changes
        // remain; an empty page would throw here and not loop forever.
        for (let afterMs = 0, more = true; more; ) {
          const page = await store.pullChanges(ann.id, afterMs, limits);
          pages.push(page.items);
          ({ more } = page);
          afterMs = page.items.at(-1)!.changedAtMs;
        }
        expect(pages.map((items) => items.length)).toEqual(sizes);
        // The pages joined together equal what was saved, so no quote was skipped or sent twice
        // where two pages meet.
        expect(pages.flat().map(wire)).toEqual(quotes);
        for (const [n, items] of pages.entries()) {
          // A lone item may exceed the byte cap, since a quote bigger than a page could otherwise
          // never be sent. Two or more items must fit.
          if (items.length > 1) expect(jsonBytes(items)).toBeLessThanOrEqual(limits.maxBytes);
          const next = pages[n + 1]?.[0];
          // A page that stopped short of the item cap must have stopped for its bytes: with the
          // next item added, its JSON would pass the limit. This catches a store that ends pages
          // early.
          if (next && items.length < limits.maxItems) expect(jsonBytes([...items, next])).toBeGreaterThan(limits.maxBytes);
        }
      });

      it('never misses or repeats a change across pages, whatever writes come between them', async () => {
        // The store is opened once for this case, but the property runs many times against it, so
        // each run signs up a user under a new name.
        let users = 0;
        // Four ids are few enough that runs often remove and bring back the same quote, and the
        // clock moves by -3 to 3 ms at each step, so it can stand still or go backwards between
        // writes.
        const step = fc.record({ kind: fc.constantFrom('add', 'remove', 'pull'), id: fc.constantFrom('a', 'b', 'c', 'd'), clock: fc.integer({ min: -3, max: 3 }) });
        await fc.assert(
          fc.asyncProperty(fc.array(step, { maxLength: 30 }), fc.integer({ min: 1, max: 3 }), async (steps, maxItems) => {
            const ann = await user(`user${(users += 1)}`);
            const limits = { includeRemoved: true, maxItems, maxBytes: PULL_PAGE_BYTES };
            // truth is what the account should hold live, copy is what a client has built from the
            // pages alone, and seen records each change delivered. The property is that copy
            // catches up with truth while no change is delivered twice.
            const truth = new Map<string, string>();
            const copy = new Map<string, string>();
            const seen = new Set<string>();
            let [nowMs, afterMs, writes] = [T0, 0, 0];
            const pullPage = async () => {
              const page = await store.pullChanges(ann.id, afterMs, limits);
              for (const item of page.items) {
                // afterMs moves on with each item, so this checks the strict order within a page
                // as well as against the last one.
                expect(item.changedAtMs).toBeGreaterThan(afterMs);
                expect(seen.has(`${item.id}@${item.changedAtMs}`)).toBe(false);
                seen.add(`${item.id}@${item.changedAtMs}`);
                // The copy may never have held this id: a quote added and removed between two
                // pulls arrives as a removal only. Deleting a missing key from the Map does
                // nothing.
                if (item.deleted) copy.delete(item.id);
                else copy.set(item.id, item.quote);
                afterMs = item.changedAtMs;
              }
              return page.more;
            };
            for (const { kind, id, clock } of steps) {
              nowMs += clock;
              // Takes one page of at most three items and goes on, even when more remain, so that
              // later writes fall between the pages of one catch-up.
              if (kind === 'pull') await pullPage();
              else if (kind === 'add' && !truth.has(id)) {
                // The running number makes each text different, so a re-added quote that still
                // came with its former text would show up in the final comparison.
                const text = `${id} ${(writes += 1)}`;
                await store.addQuote(ann.id, quote(id, text), nowMs, 10);
                truth.set(id, text);
              } else if (kind === 'remove' && truth.has(id)) {
                // Adds of a live id and removals of a missing one are skipped, so each write made
                // here is a real change with a time of its own.
                await store.deleteQuote(ann.id, id, nowMs);
                truth.delete(id);
              }
            }
            // Once the writes stop, pages are pulled until none is left. The work is all in the
            // condition, which is true while more changes remain.
            while (await pullPage());
            expect(copy).toEqual(truth);
          }),
          { numRuns: 30 },
        );
      });

      it('purges removals older than the bound, of every user, and keeps the live and the recent', async () => {
        const [ann, bob] = [await user('ann'), await user('bob')];
        const bound = T0 + 90 * DAY_MS;
        for (const someone of [ann, bob]) {
          for (const id of ['old live', 'old removed', 'at the bound', 'recent removed']) await store.addQuote(someone.id, quote(id), T0, 10);
          // One millisecond before the bound, so this removal goes. The next one, exactly at the
          // bound, stays: the comparison is strict.
          await store.deleteQuote(someone.id, 'old removed', bound - 1);
          await store.deleteQuote(someone.id, 'at the bound', bound);
          await store.deleteQuote(someone.id, 'recent removed', bound + DAY_MS);
        }
        const before = await store.storedBytes(ann.id);
        // One removal from each of the two users, in a single call. Repeating it with the same
        // bound then finds nothing left to drop.
        await expect(store.purgeRemovedQuotes(bound)).resolves.toBe(2);
        await expect(store.purgeRemovedQuotes(bound)).resolves.toBe(0);
        // A removal holds its id alone.
        await expect(store.storedBytes(ann.id)).resolves.toBe(before - 'old removed'.length);
        for (const someone of [ann, bob]) {
          const { items } = await store.pullChanges(someone.id, 0, { ...PAGE, includeRemoved: true });
          expect(items.map(({ id, deleted }) => `${id}${deleted ? ' (deleted)' : ''}`)).toEqual(['old live', 'at the bound (deleted)', 'recent removed (deleted)']);
        }
        // A purged id can be saved again, as a change after every other.
        await expect(store.addQuote(ann.id, quote('old removed', 'Again.'), T0, 10)).resolves.toBe('added');
        // The clock handed in was T0, far behind. The new time still follows the user's last
        // change, at bound + DAY_MS, so a client that had pulled up to there receives the quote.
        await expect(store.pullChanges(ann.id, bound + DAY_MS, PAGE)).resolves.toEqual({
          items: [{ ...quote('old removed', 'Again.'), changedAtMs: bound + DAY_MS + 1 }],
          more: false,
        });
      });

      it('purges many removals in several slices', async () => {
        const ann = await user('ann');
        const ids = Array.from({ length: 1_100 }, (_, n) => `q${n}`);
        await Promise.all(ids.map((id) => store.addQuote(ann.id, quote(id), T0, 10_000)));
        // The adds and removals take 2,200 change times in a row from T0, about two seconds'
        // worth, so all the removals fall well before the purge's bound of a day later.
        await Promise.all(ids.map((id) => store.deleteQuote(ann.id, id, T0)));
        await store.addQuote(ann.id, quote('kept'), T0, 10_000);
        // The answer must be the total over all slices, not the count of the last one.
        await expect(store.purgeRemovedQuotes(T0 + DAY_MS)).resolves.toBe(1_100);
        await expect(liveQuotes(ann.id)).resolves.toEqual([quote('kept')]);
        await expect(store.storedBytes(ann.id)).resolves.toBe('kept'.length + 'I am kept.'.length);
      });
    });

    describe('deleting a user', () => {
      const HOUR_MS = 60 * 60 * 1000;

      // Gives the account a row of each kind that names the user: two sessions, a live and a
      // removed quote, and a reset link. Each is something a deletion has to clear before the
      // user's own row can go.
      async function withData(name: string): Promise<StoredUser> {
        const created = await user(name);
        await store.createSession(created.id, `${name}-1`, T0, 0);
        await store.createSession(created.id, `${name}-2`, T0, 0);
        await store.addQuote(created.id, quote('live'), T0, 10);
        await store.addQuote(created.id, quote('removed'), T0, 10);
        await store.deleteQuote(created.id, 'removed', T0 + 1);
        await store.addResetRequest({ email: created.email, userId: created.id, tokenHash: `${name}-link`, requestedAtMs: T0, expiresAtMs: T0 + HOUR_MS });
        return created;
      }

      it('deletes the user with every session, quote and reset link, and leaves another user\'s data as it was', async () => {
        const [ann, bob] = [await withData('ann'), await withData('bob')];
        // A snapshot of bob, compared after ann's deletion to show that none of the deletes
        // reached beyond her id.
        const bobBefore = await store.exportUser(bob.id);
        // Both stores enforce the foreign keys, so the user's row goes only once no row names them, removed quotes too.
        await expect(store.deleteUser(ann.id)).resolves.toBe(true);
        await expect(store.findUserByUsername('ann')).resolves.toBeUndefined();
        await expect(store.findUserByEmail('ann@example.com')).resolves.toBeUndefined();
        await expect(Promise.all(['ann-1', 'ann-2'].map((hash) => store.findSession(hash)))).resolves.toEqual([undefined, undefined]);
        await expect(allChanges(ann.id)).resolves.toEqual([]);
        await expect(store.exportUser(ann.id)).resolves.toBeUndefined();
        await expect(store.findResetRequest('ann-link')).resolves.toBeUndefined();
        // The link had almost an hour to live at T0 + 2, so undefined here comes from the deletion
        // and not from its age.
        await expect(store.useResetToken('ann-link', T0 + 2)).resolves.toBeUndefined();

        await expect(store.findUserByUsername('bob')).resolves.toEqual(bob);
        await expect(Promise.all(['bob-1', 'bob-2'].map(async (hash) => (await store.findSession(hash))?.user))).resolves.toEqual([bob, bob]);
        await expect(store.exportUser(bob.id)).resolves.toEqual(bobBefore);
        await expect(store.findResetRequest('bob-link')).resolves.toMatchObject({ userId: bob.id, usedAtMs: null });

        // The name and the address are free again, for an account that starts empty.
        const again = await user('ann');
        // An id must not be given out again: a late request still holding the old one would
        // otherwise write into the new account. The last deletion below uses the old id and finds
        // no one, although 'ann' exists again.
        expect(again.id).not.toBe(ann.id);
        await expect(allChanges(again.id)).resolves.toEqual([]);
        await expect(store.deleteUser(ann.id)).resolves.toBe(false);
      });

      it('stores no push and no session for a user already deleted', async () => {
        const ann = await withData('ann');
        await store.deleteUser(ann.id);
        await expect(store.addQuote(ann.id, quote('late'), T0 + 2, 10)).resolves.toBe('gone');
        // Version 0 was the user's last one, so the refusal comes from the user being gone and not
        // from an outdated version.
        await expect(store.createSession(ann.id, 'late', T0 + 2, 0)).resolves.toBe(false);
        await expect(store.findSession('late')).resolves.toBeUndefined();
        await expect(allChanges(ann.id)).resolves.toEqual([]);
        await expect(store.deleteQuote(ann.id, 'live', T0 + 2)).resolves.toBe(false);
      });

      // Several rounds, so that an order the stores mishandle now and then shows.
      it('of pushes, removals and logins racing a deletion, each lands before it or finds the user gone, and nothing is left', async () => {
        for (let round = 0; round < 5; round += 1) {
          const ann = await withData(`ann${round}`);
          const calls: Promise<unknown>[] = [];
          let deletion: Promise<boolean> | undefined;
          for (let n = 0; n < 30; n += 1) {
            // Issued halfway, so that 15 pushes, three logins and the removal are under way before
            // the deletion and the rest come after it.
            if (n === 15) deletion = store.deleteUser(ann.id);
            calls.push(store.addQuote(ann.id, quote(`q${n}`), T0 + 2, 100));
            if (n % 5 === 0) calls.push(store.createSession(ann.id, `s${round}-${n}`, T0 + 2, 0));
            if (n === 3) calls.push(store.deleteQuote(ann.id, 'live', T0 + 2));
          }
          // Would reject if any call did. A push or login that loses the race must answer 'gone'
          // or false, and not surface a foreign-key error or a deadlock.
          const answers = await Promise.all(calls);
          await expect(deletion).resolves.toBe(true);
          // Any of these answers is right for a single call, as the order is open. The checks
          // after this one carry the real rule: whatever was stored before the deletion went with
          // it.
          for (const answer of answers) expect(['added', 'gone', true, false]).toContain(answer);
          await expect(store.exportUser(ann.id)).resolves.toBeUndefined();
          await expect(allChanges(ann.id)).resolves.toEqual([]);
          // Logins were started at n = 0, 5, 10, 15, 20 and 25, so these six hashes are all of the
          // round's.
          const sessions = await Promise.all(Array.from({ length: 6 }, (_, n) => store.findSession(`s${round}-${n * 5}`)));
          expect(sessions.filter((session) => session !== undefined)).toEqual([]);
        }
      });
    });

    describe('exporting a user', () => {
      it('gives the account and its live quotes, oldest change first with the time of each, and none of another user\'s', async () => {
        const [ann, bob] = [await user('Ann Lee', 'Ann@Example.com'), await user('bob')];
        await store.addQuote(ann.id, quote('b', 'Be.', 'favorite'), T0 + 20, 10);
        await store.addQuote(ann.id, quote('a', 'Ay.'), T0 + 21, 10);
        await store.addQuote(ann.id, quote('old', 'Old.'), T0 + 22, 10);
        await store.addQuote(ann.id, quote('removed'), T0 + 23, 10);
        await store.deleteQuote(ann.id, 'removed', T0 + 30);
        // 'old' is removed and then brought back at T0 + 40, so it is exported once, last, with
        // the new text and the time of the re-add and not its first T0 + 22.
        await store.deleteQuote(ann.id, 'old', T0 + 31);
        await store.addQuote(ann.id, quote('old', 'Back.', 'unfavorite'), T0 + 40, 10);
        await store.addQuote(bob.id, quote('bobs'), T0, 10);
        await expect(store.exportUser(ann.id)).resolves.toEqual({
          username: 'Ann Lee',
          email: 'Ann@Example.com',
          createdAtMs: T0,
          quotes: [
            { ...quote('b', 'Be.', 'favorite'), updatedAtMs: T0 + 20 },
            { ...quote('a', 'Ay.'), updatedAtMs: T0 + 21 },
            { ...quote('old', 'Back.', 'unfavorite'), updatedAtMs: T0 + 40 },
          ],
        });
        // One above the larger of the two ids, so it belongs to neither user.
        await expect(store.exportUser(Math.max(ann.id, bob.id) + 1)).resolves.toBeUndefined();
      });

      it('gives an account without quotes an empty list', async () => {
        const ann = await user('ann');
        await expect(store.exportUser(ann.id)).resolves.toEqual({ username: 'ann', email: 'ann@example.com', createdAtMs: T0, quotes: [] });
        // The same account without a quotes field at all, not with an empty list.
        await expect(store.exportAccount(ann.id)).resolves.toEqual({ username: 'ann', email: 'ann@example.com', createdAtMs: T0 });
        await expect(store.exportAccount(ann.id + 1)).resolves.toBeUndefined();
      });
    });

    it('answers a ping', async () => {
      await expect(store.ping()).resolves.toBeUndefined();
    });

    describe('log messages', () => {
      it('lists the messages newest first, two of one millisecond in the order they came', async () => {
        await expect(store.listLogMessages()).resolves.toEqual([]);
        // The cap is far above the few bytes stored here, so nothing is dropped and the case is
        // about order alone.
        await store.addLogMessage('{"n":1}', T0, 1_000_000);
        await store.addLogMessage('{"n":2}', T0 + 5, 1_000_000);
        await store.addLogMessage('{"n":3}', T0 + 5, 1_000_000);
        await store.addLogMessage('{"n":4}', T0 + 1, 1_000_000);
        const listed = await store.listLogMessages();
        // The order follows the time received, not the order of arrival: n = 4 came last but with
        // an earlier clock, so it stands third. Of the two at T0 + 5, the one added later comes
        // first.
        expect(listed.map(({ message, receivedAtMs }) => [message, receivedAtMs])).toEqual([
          ['{"n":3}', T0 + 5],
          ['{"n":2}', T0 + 5],
          ['{"n":4}', T0 + 1],
          ['{"n":1}', T0],
        ]);
        // The interface promises numeric ids. A database driver that hands wide integers back as
        // strings would be caught here.
        expect(new Set(listed.map(({ id }) => typeof id))).toEqual(new Set(['number']));
      });

      // In the first row each message takes 13 bytes: three make 39 and pass the cap of 30, two
      // make 26. In the second each takes 16, so even two, at 32, are too many. The third has 9 +
      // 9 = 18, exactly its cap, and keeps both.
      it.each<[string, string[], number, string[]]>([
        // Each "😀" is 4 bytes of UTF-8: the cap counts bytes, not characters.
        ['drops the oldest once past the cap', ['{"a":"12345"}', '{"b":"12345"}', '{"c":"12345"}'], 30, ['{"c":"12345"}', '{"b":"12345"}']],
        ['counts bytes, not characters', ['{"a":"😀😀"}', '{"b":"😀😀"}', '{"c":"😀😀"}'], 30, ['{"c":"😀😀"}']],
        ['keeps a log at its cap exactly', ['{"a":"1"}', '{"b":"1"}'], 18, ['{"b":"1"}', '{"a":"1"}']],
        ['drops even the new message when it alone is past the cap', ['{"a":"1"}', '{"big":"123456789"}'], 10, []],
      ])('%s', async (_case, messages, capBytes, kept) => {
        // The cap is applied after each add, not once at the end. In the last row the first
        // message, of 9 bytes, fits under 10; the second, of 19, then pushes out the older one and
        // goes itself.
        for (const [n, message] of messages.entries()) await store.addLogMessage(message, T0 + n, capBytes);
        expect((await store.listLogMessages()).map(({ message }) => message)).toEqual(kept);
      });

      it('drops many old messages at once when one big message arrives', async () => {
        // Numbering from 1000 keeps each message at exactly 10 bytes, so the 120 of them take
        // 1,200, well under the cap used here.
        for (let n = 0; n < 120; n += 1) await store.addLogMessage(`{"n":${1000 + n}}`, T0 + n, 100_000);
        await store.addLogMessage(`{"big":"${'x'.repeat(2_000)}"}`, T0 + 300, 2_100);
        const listed = await store.listLogMessages();
        expect(listed.map(({ message }) => message.length).reduce((sum, length) => sum + length, 0)).toBeLessThanOrEqual(2_100);
        expect(listed.map(({ message }) => message).slice(0, 2)).toEqual([`{"big":"${'x'.repeat(2_000)}"}`, '{"n":1119}']);
        // The big message takes 2,010 bytes, which leaves 90 under the cap of 2,100 and so room
        // for nine small ones. One add therefore drops 111 messages, and the log must not keep
        // fewer than fit.
        expect(listed).toHaveLength(1 + Math.floor((2_100 - 2_010) / 10));
      });
    });

    describe('reset tokens', () => {
      const HOUR_MS = 60 * 60 * 1000;

      // A null token hash stands for a request that mailed nothing, which has no expiry either. A
      // mailed token lives for one hour from T0.
      async function issue(userId: number | null, tokenHash: string | null, email = 'ann@example.com') {
        await store.addResetRequest({ email, userId, tokenHash, requestedAtMs: T0, expiresAtMs: tokenHash === null ? null : T0 + HOUR_MS });
      }

      it('finds a mailed token used or not, and never a request that mailed nothing', async () => {
        const ann = await user('ann');
        await issue(ann.id, 'token-1');
        await issue(null, null, 'nobody@example.com');
        await issue(ann.id, null);
        await expect(store.findResetRequest('token-1')).resolves.toEqual({ userId: ann.id, expiresAtMs: T0 + HOUR_MS, usedAtMs: null });
        await expect(store.useResetToken('token-1', T0 + 1)).resolves.toBe(ann.id);
        // A used token can still be looked up, now with the time of its use, so that a caller can
        // tell a used link from one that never existed.
        await expect(store.findResetRequest('token-1')).resolves.toEqual({ userId: ann.id, expiresAtMs: T0 + HOUR_MS, usedAtMs: T0 + 1 });
        await expect(store.findResetRequest('token-2')).resolves.toBeUndefined();
      });

      it.each<[string, number, boolean]>([
        ['a millisecond before it expires', T0 + HOUR_MS - 1, true],
        ['when it expires', T0 + HOUR_MS, false],
      ])('uses a token %s only while it lives', async (_case, nowMs, usable) => {
        const ann = await user('ann');
        await issue(ann.id, 'token-1');
        // The token must expire after the given time, so in its last millisecond it works and at
        // the expiry itself it does not.
        await expect(store.useResetToken('token-1', nowMs)).resolves.toBe(usable ? ann.id : undefined);
        // A use refused for its age must not mark the token as used.
        await expect(store.findResetRequest('token-1')).resolves.toMatchObject({ usedAtMs: usable ? nowMs : null });
      });

      it('uses a token once, ending the user\'s other tokens with it and no one else\'s', async () => {
        const [ann, bob] = [await user('ann'), await user('bob')];
        await issue(ann.id, 'ann-1');
        await issue(ann.id, 'ann-2');
        await issue(bob.id, 'bob-1', 'bob@example.com');
        await expect(store.useResetToken('ann-2', T0 + 5)).resolves.toBe(ann.id);
        await expect(store.useResetToken('ann-2', T0 + 6)).resolves.toBeUndefined();
        await expect(store.useResetToken('ann-1', T0 + 6)).resolves.toBeUndefined();
        // Using ann-2 stamped ann-1 with the same time, T0 + 5. The failed tries at T0 + 6 must
        // not move that stamp.
        await expect(store.findResetRequest('ann-1')).resolves.toMatchObject({ usedAtMs: T0 + 5 });
        await expect(store.useResetToken('no-such-token', T0 + 6)).resolves.toBeUndefined();
        await expect(store.useResetToken('bob-1', T0 + 7)).resolves.toBe(bob.id);
      });

      // A purge at T0 + 2 hours with requests of an hour's life: each request's times, and whether it stays.
      it.each<[string, { userId: 'ann' | null; tokenHash: string | null; requestedAtMs: number; expiresAtMs: number | null }, boolean]>([
        ['a link that expires after the purge', { userId: 'ann', tokenHash: 'live', requestedAtMs: T0 + HOUR_MS + 1, expiresAtMs: T0 + 2 * HOUR_MS + 1 }, true],
        ['a link that expires at the purge', { userId: 'ann', tokenHash: 'ending', requestedAtMs: T0 + HOUR_MS, expiresAtMs: T0 + 2 * HOUR_MS }, false],
        ['a link long expired', { userId: 'ann', tokenHash: 'old', requestedAtMs: T0, expiresAtMs: T0 + HOUR_MS }, false],
        ['a request for no account an hour old', { userId: null, tokenHash: null, requestedAtMs: T0 + HOUR_MS, expiresAtMs: null }, false],
        ['a request for no account a millisecond younger', { userId: null, tokenHash: null, requestedAtMs: T0 + HOUR_MS + 1, expiresAtMs: null }, true],
        ['a request of an account that mailed nothing, an hour old', { userId: 'ann', tokenHash: null, requestedAtMs: T0 + HOUR_MS, expiresAtMs: null }, false],
      ])('purges %s only once its time is past', async (_case, request, stays) => {
        const ann = await user('ann');
        // The table cannot know the real id, so 'ann' stands in for it. The && keeps null as null
        // and turns the name into ann's id.
        await store.addResetRequest({ ...request, email: 'ann@example.com', userId: request.userId && ann.id });
        await expect(store.purgeResetRequests(T0 + 2 * HOUR_MS, HOUR_MS)).resolves.toBe(stays ? 0 : 1);
        // The same purge again must find nothing, whether the request went the first time or was
        // too young to go.
        await expect(store.purgeResetRequests(T0 + 2 * HOUR_MS, HOUR_MS)).resolves.toBe(0);
        if (request.tokenHash !== null) await expect(store.findResetRequest(request.tokenHash)).resolves.toEqual(stays ? expect.any(Object) : undefined);
        // A request without a token cannot be looked up, so its survival is proved by a purge set
        // far in the future, which must count exactly one.
        if (stays) await expect(store.purgeResetRequests(Number.MAX_SAFE_INTEGER, HOUR_MS)).resolves.toBe(1);
      });

      it('purges a used link once expired, and keeps the user\'s other links working', async () => {
        const ann = await user('ann');
        await issue(ann.id, 'used');
        await store.useResetToken('used', T0 + 1);
        // Issued after the other link was used, so that use did not end it: a use ends the tokens
        // that exist at that moment, not later ones.
        await store.addResetRequest({ email: 'ann@example.com', userId: ann.id, tokenHash: 'later', requestedAtMs: T0 + 2 * HOUR_MS, expiresAtMs: T0 + 3 * HOUR_MS });
        // The used link expires exactly at T0 + HOUR_MS, the time of the purge, and so goes. Its
        // use neither hastens nor delays that.
        await expect(store.purgeResetRequests(T0 + HOUR_MS, HOUR_MS)).resolves.toBe(1);
        await expect(store.findResetRequest('used')).resolves.toBeUndefined();
        await expect(store.useResetToken('later', T0 + 2 * HOUR_MS)).resolves.toBe(ann.id);
      });

      it('purges many requests of both kinds in several slices', async () => {
        const ann = await user('ann');
        // Odd numbers make 1,050 links that expire at T0 + HOUR_MS, and even ones 1,050 requests
        // without a token, purged by their age. The two kinds go by different rules but share one
        // total.
        await Promise.all(
          Array.from({ length: 2_100 }, (_, n) =>
            n % 2 ? issue(ann.id, `token-${n}`) : store.addResetRequest({ email: `${n}@example.com`, userId: null, tokenHash: null, requestedAtMs: T0, expiresAtMs: null }),
          ),
        );
        await store.addResetRequest({ email: 'ann@example.com', userId: ann.id, tokenHash: 'kept-later', requestedAtMs: T0 + HOUR_MS, expiresAtMs: T0 + 3 * HOUR_MS });
        await expect(store.purgeResetRequests(T0 + 2 * HOUR_MS, HOUR_MS)).resolves.toBe(2_100);
        await expect(store.findResetRequest('kept-later')).resolves.toMatchObject({ userId: ann.id });
      });

      // Several rounds, so that a race a store loses now and then shows.
      it.each<[string, (n: number) => number]>([
        ['one token', () => 0],
        ['several tokens of one user', (n) => n % 8],
      ])('of racing uses of %s, exactly one gets the user, round after round', async (_case, tokenOf) => {
        const ann = await user('ann');
        for (let round = 0; round < 10; round += 1) {
          // Fresh tokens for each round, because the one winning use of a round ends all eight of
          // them.
          for (let n = 0; n < 8; n += 1) await issue(ann.id, `ann-${round}-${n}`);
          // Sixteen uses start together. In the first case they all go for token 0; in the second
          // each of the eight tokens is tried twice.
          const used = await Promise.all(Array.from({ length: 16 }, (_, n) => store.useResetToken(`ann-${round}-${tokenOf(n)}`, T0 + 1)));
          // Even with different tokens only one use may win, because it ends the user's other
          // tokens in the same step. Marking just the token presented would let up to eight
          // through.
          expect(used.filter((userId) => userId !== undefined)).toEqual([ann.id]);
        }
      });
    });
  });
}
