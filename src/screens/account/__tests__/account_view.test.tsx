/*
 * These tests drive the account screen through its faces: login, sign-up, password reset, the
 * signed-in account and password change, plus the delete dialog and the data download. The set-up
 * helper builds a real utility object on a fake platform, replaces its request methods with an
 * in-memory account server, optionally stores a session, and then opens the page. Tests type and
 * press by test ID, settle, and read rows, title and notice back from the screen. Flags on the
 * fake server hold, break or refuse requests, and its log shows what was sent. A stored session
 * has to exist before the page opens.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DeviceSize } from '../../../enums';
import { PRIVACY_URL } from '../../../../app_config';
import {
  ACCOUNT_CREATED,
  ACCOUNT_DELETED,
  BAD_LOGIN,
  CONNECT_FAILED,
  DATA_DOWNLOADED,
  endRefusedSession,
  LOG_IN_AGAIN,
  PASSWORD_CHANGED,
  PASSWORD_TOO_SHORT,
  PASSWORDS_MUST_MATCH,
  RESET_SENT,
  WRONG_PASSWORD,
} from '../../../services/account';
import { CredentialKeys, PreferenceKeys } from '../../../services/preference_keys';
import type { ResponseMap } from '../../../services/server_client';
import { Utility } from '../../../utility';
import { createFakePlatform } from '../../../../test/fake_platform';
import { openPage } from '../../../../test/page_stack';
import { AccountView } from '../account_view';

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// The notice time tests switch to fake timers; without this reset the next test would hang in
// settle, which waits on a real timeout.
afterEach(() => jest.useRealTimers());

const ERROR_RED = 'rgba(179, 38, 30, 1)';
const TAKEN = 'That username is already taken';

/**
 * A refusal is thrown as a plain response map with a status and a message, whereas a broken
 * connection is thrown as a TypeError. The tests rely on the screen telling these two apart: the
 * first shows the server's message, the second CONNECT_FAILED.
 */
const refusal = (statusCode: number, message: string): ResponseMap => ({ statusCode, message });

/**
 * The account server as the screen's services see it: accounts by user name, answers that can
 * be held back to watch the screen while a request runs, and a transport that can fail.
 */
function fakeServer(utility: Utility) {
  // The map is created anew for each fake server, so accounts added, deleted or changed in one
  // test do not reach another. At the start it knows one user, dana, with the password the tests
  // type as the right one.
  const accounts = new Map<string, { email: string; password: string }>([['dana', { email: 'dana@example.com', password: 'Secret 1' }]]);
  const held: (() => void)[] = [];
  const server = {
    accounts,
    arrived: [] as string[],
    bodies: [] as unknown[],
    /** The account the stored token belongs to. */
    signedIn: null as string | null,
    /** Answers every owner request with this status, as a server that no longer knows the session. */
    refuseSession: false,
    isHolding: false,
    isDown: false,
    // The splice empties the list before the waiting requests resume, so none is resumed twice.
    // The holding flag stays on, which means a request arriving after the release waits for
    // another one.
    release: () => held.splice(0).forEach((go) => go()),
  };
  // Stands for the session check of the owner requests. It depends on signedIn, which setUp fills
  // in and a login through the form does not, so a test that downloads, deletes or changes a
  // password has to start with signedInAs.
  const owner = () => {
    if (server.refuseSession || server.signedIn === null) throw refusal(401, 'Please log in again');
    return accounts.get(server.signedIn)!;
  };
  // The path is logged before anything can stop the request, so held and failed requests count as
  // arrived too. The connection flag is read after the hold, and the reply is computed last, so
  // the answer reflects the server's state at the moment of release and not at the moment of
  // sending.
  const answer = async (path: string, reply: () => ResponseMap): Promise<ResponseMap> => {
    server.arrived.push(path);
    if (server.isHolding) await new Promise<void>((go) => held.push(go));
    if (server.isDown) throw new TypeError('Network request failed');
    return reply();
  };
  // The user name is looked up exactly as received, so blanks around it would make the login fail.
  // An unknown name and a wrong password get the same 401 and the same message.
  utility.authenticate = (username, password) =>
    answer('login', () => {
      const account = accounts.get(username);
      if (!account || account.password !== password) throw refusal(401, BAD_LOGIN);
      return { statusCode: 200, token: `token-${username}`, username, email: account.email };
    });
  // The path is logged but not examined: whatever is fetched is answered with the signed-in user's
  // data. The status code is part of this answer, and the download test checks that it does not
  // end up in the file.
  utility.get = (path) =>
    answer(path, () => {
      const { email } = owner();
      return { statusCode: 200, username: server.signedIn, email, createdAt: '2026-05-01T08:00:00.000Z', quotes: [{ id: '7', quote: 'I dream big.', type: 'favorite' }] };
    });
  utility.post = (path, body) =>
    answer(path, () => {
      // Bodies are recorded inside the reply, so a request that is still held or lost to a broken
      // connection leaves a path in arrived but no body here. A body that is refused afterwards is
      // recorded all the same.
      server.bodies.push(body);
      if (path === '3/users/resetpassword') return { statusCode: 200 };
      if (path === '3/users/delete' || path === '3/users/changepassword') {
        const account = owner();
        // A wrong password is a 403, unlike the 401 of an unknown session. The difference matters
        // to the tests: after the 403 the user stays signed in and may try again, after the 401
        // the screen falls back to the login.
        if (account.password !== body.password) throw refusal(403, WRONG_PASSWORD);
        if (path === '3/users/delete') accounts.delete(server.signedIn!);
        else account.password = body.newPassword as string;
        return { statusCode: 200 };
      }
      // Whatever path was not handled above is treated as a sign-up. The name is checked before
      // the account is stored, so sending the same sign-up twice gives a 200 first and then a 409.
      const { username, email, password } = body as { username: string; email: string; password: string };
      if (accounts.has(username)) throw refusal(409, TAKEN);
      accounts.set(username, { email, password });
      return { statusCode: 200, token: `token-${username}`, username, email };
    });
  // Quote synchronisation is replaced by a function that does nothing, so the request log holds
  // account requests alone and can be compared exactly.
  utility.synchQuotes = async () => undefined;
  return server;
}

async function setUp({ signedInAs, deviceSize = DeviceSize.MOBILE }: { signedInAs?: string; deviceSize?: DeviceSize } = {}) {
  const utility = new Utility(createFakePlatform());
  utility.setDeviceSize(deviceSize);
  const server = fakeServer(utility);
  if (signedInAs) {
    // The server's idea of who is signed in and the stored token, user name and e-mail have to
    // agree, so they are set together and before the page opens, because the face it opens on
    // depends on them. The name must be one the fake server already has; with another, reading the
    // e-mail below throws.
    server.signedIn = signedInAs;
    const account = server.accounts.get(signedInAs)!;
    void (await utility.getCredentialStore()).set(CredentialKeys.sessionToken, `token-${signedInAs}`);
    const prefs = await utility.getSharedPreferences();
    void prefs.set(PreferenceKeys.accountUsername, signedInAs);
    void prefs.set(PreferenceKeys.accountEmail, account.email);
  }
  const page = await openPage(() => <AccountView utility={utility} />);
  await settle();
  return { utility, server, page };
}

/**
 * Waits on a real timer inside act so that request promises and the renders after them are done.
 * Unlike a bare press, it also gives pages and dialogs time to open, which is why tests call it
 * after actions that send or navigate.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
/**
 * This replaces the whole text of the row instead of appending, so a second call corrects an
 * earlier value, as the tests do after a wrong password.
 */
const type = (testID: string, text: string) => act(async () => fireEvent.changeText(screen.getByTestId(testID), text));
const valueOf = (testID: string) => screen.getByTestId(testID).props.value as string;
const title = () => screen.getByTestId('account_title_bar');

const FIELD_IDS = ['account_username', 'account_email', 'account_password', 'account_verify_password'];
/**
 * The result follows the order of FIELD_IDS and not the order on screen, so these comparisons
 * prove which rows are present but say nothing about their arrangement. The new-password rows of
 * the change face are not in the list.
 */
const shownFields = () => FIELD_IDS.filter((id) => screen.queryByTestId(id));
/**
 * The pattern is anchored, so test IDs that merely begin like a switch are left out. Matches come
 * in the order they are rendered, which makes the comparisons sensitive to the order of the
 * switches.
 */
const shownSwitches = () => screen.queryAllByTestId(/^account_switch_[a-z]+$/).map((button) => button.props.testID as string);
const noticeBackground = () => StyleSheet.flatten(screen.getByTestId('account_notice').props.style).backgroundColor;

/**
 * Works on the login face only, since it does not switch to it. When the server is holding
 * requests this returns with the login still pending, and the spinner tests depend on that.
 */
async function logInAs(username: string, password: string) {
  await type('account_username', username);
  await type('account_password', password);
  await press('account_main_button');
  await settle();
}

describe('AccountView faces', () => {
  // The columns are the expected title, the switches pressed to get there, the rows, the main
  // button and the switches left. The last two cases take two presses, for instance Reset Password
  // and then Sign Up, to show that a face looks the same whichever way it was reached.
  it.each([
    ['Login', [], ['account_username', 'account_password'], 'Log In', ['account_switch_password', 'account_switch_signup']],
    [
      'Sign Up',
      ['account_switch_signup'],
      ['account_username', 'account_email', 'account_password', 'account_verify_password'],
      'Sign Up',
      ['account_switch_password', 'account_switch_login'],
    ],
    ['Reset Password', ['account_switch_password'], ['account_email'], 'Reset Password', ['account_switch_signup', 'account_switch_login']],
    ['Login', ['account_switch_signup', 'account_switch_login'], ['account_username', 'account_password'], 'Log In', ['account_switch_password', 'account_switch_signup']],
    ['Sign Up', ['account_switch_password', 'account_switch_signup'], FIELD_IDS, 'Sign Up', ['account_switch_password', 'account_switch_login']],
  ])('"%s" after %j shows its rows, main button and switches', async (face, presses, fields, mainLabel, switches) => {
    await setUp();
    for (const id of presses) await press(id);
    // Without exact matching, a part of the bar's text is enough and case is ignored, so the title
    // may share the bar with other content.
    expect(title()).toHaveTextContent(face, { exact: false });
    expect(shownFields()).toEqual(fields);
    expect(screen.getByTestId('account_main_button')).toHaveTextContent(mainLabel);
    expect(shownSwitches()).toEqual(switches);
  });

  it('labels the switches "Password", "Sign Up" and "Login"', async () => {
    await setUp();
    expect(screen.getByTestId('account_switch_password')).toHaveTextContent('Password');
    expect(screen.getByTestId('account_switch_signup')).toHaveTextContent('Sign Up');
    await press('account_switch_signup');
    expect(screen.getByTestId('account_switch_login')).toHaveTextContent('Login');
  });

  it('hides what is typed in the password rows, and shows it on request', async () => {
    await setUp();
    await press('account_switch_signup');
    for (const id of ['account_password', 'account_verify_password']) expect(screen.getByTestId(id).props.secureTextEntry).toBe(true);
    for (const id of ['account_username', 'account_email']) expect(screen.getByTestId(id).props.secureTextEntry).toBe(false);
    // Revealing belongs to a single row: the password becomes readable while its verification row,
    // checked below, stays hidden.
    await press('account_password_reveal');
    expect(screen.getByTestId('account_password').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('account_verify_password').props.secureTextEntry).toBe(true);
  });

  it('keeps what was typed in every row across the faces', async () => {
    await setUp();
    await type('account_username', 'sam');
    await type('account_password', 'pass word');
    await press('account_switch_signup');
    expect(valueOf('account_username')).toBe('sam');
    expect(valueOf('account_password')).toBe('pass word');
    await type('account_email', 'sam@example.com');
    await type('account_verify_password', 'pass word');
    // The reset face shows the e-mail row alone, so the other three leave the screen here. Finding
    // all four values again after the next switch shows that the text does not live in the rows
    // themselves.
    await press('account_switch_password');
    expect(valueOf('account_email')).toBe('sam@example.com');
    await press('account_switch_signup');
    expect(FIELD_IDS.map(valueOf)).toEqual(['sam', 'sam@example.com', 'pass word', 'pass word']);
  });

  it.each([
    [DeviceSize.MOBILE, 20, 16],
    [DeviceSize.TABLET, 36, 26],
  ])('sizes the title and the buttons by the device (%s)', async (deviceSize, titleSize, bodySize) => {
    await setUp({ deviceSize });
    const sizeIn = (testID: string, text: string) => StyleSheet.flatten(within(screen.getByTestId(testID)).getByText(text).props.style).fontSize;
    expect(sizeIn('account_title_bar', 'Login')).toBe(titleSize);
    expect(sizeIn('account_main_button', 'Log In')).toBe(bodySize);
    expect(sizeIn('account_switch_password', 'Password')).toBe(bodySize);
    expect(StyleSheet.flatten(screen.getByTestId('account_username').props.style).fontSize).toBe(bodySize);
  });

  it('marks the account announcement as seen on opening', async () => {
    const { utility } = await setUp();
    // Nothing is pressed before this check, so opening the screen must be enough to set the
    // preference, whether or not the user ever signs up.
    expect((await utility.getSharedPreferences()).get(PreferenceKeys.shownAccountSignup)).toBe(true);
  });
});

/** What a screen reader offers to press, top to bottom: each button by the name it reads. */
const buttonNames = () =>
  screen.getAllByRole('button').map((button) => (button.props.accessibilityLabel as string | undefined) ?? button.props['aria-label'] ?? '');

describe('AccountView names', () => {
  // The sign-up face has two reveal buttons, and the middle cases press one at a time. Pressing
  // the first turns "Show password, Show password" into "Hide password, Show password"; pressing
  // the second changes the other position.
  it.each([
    ['Login', [], ['Back', 'Show password', 'Log In', 'Password', 'Sign Up']],
    ['Sign Up', ['account_switch_signup'], ['Back', 'Show password', 'Show password', 'Sign Up', 'Password', 'Login']],
    // A reveal button is named by what pressing it does, row by row.
    ['Sign Up', ['account_switch_signup', 'account_password_reveal'], ['Back', 'Hide password', 'Show password', 'Sign Up', 'Password', 'Login']],
    ['Sign Up', ['account_switch_signup', 'account_verify_password_reveal'], ['Back', 'Show password', 'Hide password', 'Sign Up', 'Password', 'Login']],
    ['Reset Password', ['account_switch_password'], ['Back', 'Reset Password', 'Sign Up', 'Login']],
  ])('"%s" after %j offers only named buttons, the rows\' pictures none', async (_face, presses, names) => {
    await setUp();
    for (const id of presses) await press(id);
    expect(buttonNames()).toEqual(names);
  });

  it('"My Account" offers only named buttons, Delete Account last', async () => {
    await setUp({ signedInAs: 'dana' });
    expect(buttonNames()).toEqual(['Back', 'Log Out', 'Change Password', 'Download My Data', 'Delete Account']);
  });
});

describe('AccountView signed in', () => {
  it('opens on "My Account" with the stored account in disabled rows and only "Log Out"', async () => {
    await setUp({ signedInAs: 'dana' });
    expect(title()).toHaveTextContent('My Account', { exact: false });
    expect(shownFields()).toEqual(['account_username', 'account_email']);
    expect(valueOf('account_username')).toBe('dana');
    expect(valueOf('account_email')).toBe('dana@example.com');
    expect(screen.getByTestId('account_username')).toBeDisabled();
    expect(screen.getByTestId('account_email')).toBeDisabled();
    expect(screen.getByTestId('account_main_button')).toHaveTextContent('Log Out');
    expect(shownSwitches()).toEqual([]);
  });

  it('logs out to "Login" with empty rows, and the token gone', async () => {
    const { utility } = await setUp({ signedInAs: 'dana' });
    await press('account_main_button');
    await settle();
    expect(title()).toHaveTextContent('Login', { exact: false });
    expect(valueOf('account_username')).toBe('');
    expect(valueOf('account_password')).toBe('');
    expect(screen.getByTestId('account_username')).not.toBeDisabled();
    // The login face has just two of the four rows, so the sign-up face is opened to see that the
    // e-mail and the verification row were emptied as well.
    await press('account_switch_signup');
    expect(FIELD_IDS.map(valueOf)).toEqual(['', '', '', '']);
    expect((await utility.getCredentialStore()).get(CredentialKeys.sessionToken)).toBeNull();
  });
});

describe('AccountView after the server refused the session', () => {
  it('opens on "Login" and asks in red to log in again, once', async () => {
    const utility = new Utility(createFakePlatform());
    utility.setDeviceSize(DeviceSize.MOBILE);
    fakeServer(utility);
    void (await utility.getCredentialStore()).set(CredentialKeys.sessionToken, 'token-dana');
    void (await utility.getSharedPreferences()).set(PreferenceKeys.accountUsername, 'dana');
    // The session is ended before any page is open, so the request to log in again has to be
    // remembered until the screen appears.
    await endRefusedSession(utility);
    await openPage(() => <AccountView utility={utility} />);
    await settle();
    expect(title()).toHaveTextContent('Login', { exact: false });
    expect(screen.getByTestId('account_notice')).toHaveTextContent('Please log in again.');
    expect(noticeBackground()).toBe(ERROR_RED);
    // The first page is unmounted and a second one opened with the same utility object. The
    // reminder must have been used up by the first showing, or it would greet the user at each
    // visit.
    await screen.unmount();
    await openPage(() => <AccountView utility={utility} />);
    await settle();
    expect(screen.queryByText('Please log in again.')).toBeNull();
  });
});

// What the browser makes of the row is checked in the browser (e2e/account.e2e.ts).
describe('AccountView e-mail row', () => {
  it("asks Android for its e-mail keyboard", async () => {
    await setUp();
    await press('account_switch_signup');
    expect(screen.getByTestId('account_email').props.keyboardType).toBe('email-address');
  });
});

describe('AccountView log in', () => {
  it('shows "My Account" with the typed user name and the account\'s e-mail', async () => {
    await setUp();
    // The blanks are typed on purpose. The fake server finds no account under a name with blanks,
    // so this login succeeds only if the name is trimmed before it is sent, while the row goes on
    // showing what was typed.
    await logInAs('  dana ', 'Secret 1');
    expect(title()).toHaveTextContent('My Account', { exact: false });
    expect(valueOf('account_username')).toBe('  dana ');
    expect(valueOf('account_email')).toBe('dana@example.com');
    expect(screen.getByTestId('account_email')).toBeDisabled();
    expect(screen.getByTestId('account_main_button')).toHaveTextContent('Log Out');
    expect(screen.queryByTestId('account_notice')).toBeNull();
  });

  // A login error stays for seven seconds by itself, far longer than this test runs. If it is gone
  // after the second attempt, the successful login removed it and not its timer.
  it('drops the red notice of a refused login once a login succeeds', async () => {
    await setUp();
    await logInAs('dana', 'wrong');
    expect(screen.getByText(BAD_LOGIN)).toBeTruthy();
    await type('account_password', 'Secret 1');
    await press('account_main_button');
    await settle();
    expect(title()).toHaveTextContent('My Account', { exact: false });
    expect(screen.queryByText(BAD_LOGIN)).toBeNull();
  });

  it('leaves no password behind once logged in and out again', async () => {
    await setUp();
    await logInAs('dana', 'Secret 1');
    await press('account_main_button');
    await settle();
    expect(title()).toHaveTextContent('Login', { exact: false });
    expect([valueOf('account_username'), valueOf('account_password')]).toEqual(['', '']);
  });

  // Both cases type a wrong password. With the connection down the failure comes before the server
  // compares passwords, so the notice has to be CONNECT_FAILED and not BAD_LOGIN.
  it.each([
    ['a wrong password', (_server: ReturnType<typeof fakeServer>) => undefined, BAD_LOGIN],
    ['no connection', (server: ReturnType<typeof fakeServer>) => void (server.isDown = true), CONNECT_FAILED],
  ])('after %s keeps the face and the rows and shows the red notice', async (_case, arrange, message) => {
    const { server } = await setUp();
    arrange(server);
    await logInAs('dana', 'wrong');
    expect(screen.getByText(message)).toBeTruthy();
    expect(noticeBackground()).toBe(ERROR_RED);
    expect(title()).toHaveTextContent('Login', { exact: false });
    expect(valueOf('account_username')).toBe('dana');
    expect(valueOf('account_password')).toBe('wrong');
    expect(screen.getByTestId('account_username')).not.toBeDisabled();
  });

  it('shows the spinner in place of "Log In" and disables the rows while the request runs', async () => {
    const { server } = await setUp();
    // Holding starts before the login is sent, so the request stops after arriving and the screen
    // can be examined in its waiting state for as long as the test needs.
    server.isHolding = true;
    await logInAs('dana', 'Secret 1');
    expect(screen.getByTestId('account_loading_indicator')).toBeTruthy();
    expect(screen.getByTestId('account_main_button')).not.toHaveTextContent('Log In');
    expect(screen.getByTestId('account_username')).toBeDisabled();
    expect(screen.getByTestId('account_password')).toBeDisabled();
    // The release runs inside act because the resumed request updates the screen; settle then lets
    // the rest of the login finish.
    await act(async () => server.release());
    await settle();
    expect(screen.queryByTestId('account_loading_indicator')).toBeNull();
  });

  it('still switches faces while the request runs, with the rows kept', async () => {
    const { server } = await setUp();
    server.isHolding = true;
    await logInAs('dana', 'wrong');
    await press('account_switch_signup');
    expect(title()).toHaveTextContent('Sign Up', { exact: false });
    expect(valueOf('account_username')).toBe('dana');
    // The e-mail row was not on screen when the login was sent, yet it is disabled too: the
    // waiting state belongs to the whole screen and not to the face that started the request.
    expect(screen.getByTestId('account_email')).toBeDisabled();
    await press('account_switch_login');
    expect(title()).toHaveTextContent('Login', { exact: false });
    await act(async () => server.release());
    await settle();
    expect(screen.getByText(BAD_LOGIN)).toBeTruthy();
    expect(title()).toHaveTextContent('Login', { exact: false });
  });
});

describe('AccountView sign up', () => {
  // The verification defaults to the password, so a caller gives it just to make the two differ.
  // It presses the sign-up switch itself and therefore has to start from a face that offers one.
  async function fillSignUp(username: string, email: string, password: string, verifyPassword = password) {
    await press('account_switch_signup');
    await type('account_username', username);
    await type('account_email', email);
    await type('account_password', password);
    await type('account_verify_password', verifyPassword);
  }

  it('shows "Account created" and "My Account" with the new account', async () => {
    await setUp();
    await fillSignUp('sam', 'sam@example.com', 'Open sesame');
    await press('account_main_button');
    await settle();
    expect(screen.getByText(ACCOUNT_CREATED)).toBeTruthy();
    expect(noticeBackground()).not.toBe(ERROR_RED);
    expect(title()).toHaveTextContent('My Account', { exact: false });
    expect([valueOf('account_username'), valueOf('account_email')]).toEqual(['sam', 'sam@example.com']);
    expect(shownSwitches()).toEqual([]);
  });

  // Both presses fall within one held request. If the second were sent too, the log would show the
  // path twice, and on release the first would create the account and the second would be refused
  // as taken, leaving a red notice over a successful sign-up.
  it('ignores a second press of the main button while the first request runs', async () => {
    const { server } = await setUp();
    await fillSignUp('sam', 'sam@example.com', 'Open sesame');
    server.isHolding = true;
    await press('account_main_button');
    await press('account_main_button');
    await act(async () => server.release());
    await settle();
    expect(server.arrived).toEqual(['3/users']);
    expect(screen.getByText(ACCOUNT_CREATED)).toBeTruthy();
    expect(title()).toHaveTextContent('My Account', { exact: false });
  });

  it('shows the server\'s refusal in red and stays on "Sign Up"', async () => {
    await setUp();
    // The name dana already exists on the fake server, and all rows are filled with matching
    // passwords, so the refusal comes from the server and not from a check on the screen.
    await fillSignUp('dana', 'dana2@example.com', 'Open sesame');
    await press('account_main_button');
    await settle();
    expect(screen.getByText(TAKEN)).toBeTruthy();
    expect(noticeBackground()).toBe(ERROR_RED);
    expect(title()).toHaveTextContent('Sign Up', { exact: false });
    expect(valueOf('account_email')).toBe('dana2@example.com');
  });
});

describe('AccountView password reset', () => {
  // The fake server accepts a reset without looking at its accounts, so the two cases differ only
  // in the connection. Both keep the face and the typed e-mail; the notice is red just for the
  // failure.
  it.each([
    ['sent', false, RESET_SENT, false],
    ['not reachable', true, CONNECT_FAILED, true],
  ])('when the server is %s shows its notice and stays on "Reset Password"', async (_case, isDown, message, isRed) => {
    const { server } = await setUp();
    server.isDown = isDown;
    await press('account_switch_password');
    await type('account_email', 'dana@example.com');
    await press('account_main_button');
    await settle();
    expect(screen.getByText(message)).toBeTruthy();
    expect(noticeBackground() === ERROR_RED).toBe(isRed);
    expect(title()).toHaveTextContent('Reset Password', { exact: false });
    expect(valueOf('account_email')).toBe('dana@example.com');
  });
});

describe('AccountView notice times', () => {
  it.each([
    ['the login error', 7000, 'login'],
    ['a sign-up error', 4000, 'signup'],
  ])('%s stays %d ms', async (_case, shownMs, face) => {
    await setUp();
    // Fake timers start after setUp, which settles on a real timeout, and before the notice
    // appears, so that the timer that removes the notice is one the test can advance.
    jest.useFakeTimers();
    if (face === 'signup') {
      await press('account_switch_signup');
      // The sign-up is sent with empty rows, so its error comes from the check on the screen,
      // while the login error below takes a round trip through the fake server.
      await press('account_main_button');
    } else {
      await type('account_username', 'dana');
      await type('account_password', 'wrong');
      await press('account_main_button');
    }
    // The usual settle cannot be used because its timeout would never fire under fake timers. A
    // few empty acts flush the pending promises instead, without moving the clock.
    for (let i = 0; i < 5; i += 1) await act(async () => undefined);
    const notice = face === 'signup' ? 'Please fill in all the fields' : BAD_LOGIN;
    expect(screen.getByText(notice)).toBeTruthy();
    const waitMs = async (ms: number) => {
      // Time moves in steps of 100 ms, each in its own act, so timers started by a render in
      // between also get their turn. One large jump could pass over work that is scheduled only
      // after a re-render.
      for (let passed = 0; passed < ms; passed += 100) await act(async () => jest.advanceTimersByTime(100));
    };
    // The time is checked from both sides with a margin of 500 ms. For the login error the notice
    // must still be there at 6500 ms and be gone at 7500 ms; for the sign-up error the points are
    // 3500 and 4500 ms.
    await waitMs(shownMs - 500);
    expect(screen.getByText(notice)).toBeTruthy();
    await waitMs(1000);
    expect(screen.queryByText(notice)).toBeNull();
  });
});

const noticeText = () => screen.getByTestId('account_notice');
/**
 * The order is that of the typed values in the tests below: current password, new password, and
 * the new one again. The current password shares its test ID with the password row of the login
 * and sign-up faces.
 */
const CHANGE_IDS = ['account_password', 'account_new_password', 'account_verify_new_password'];

describe('AccountView change password', () => {
  async function openChange() {
    const opened = await setUp({ signedInAs: 'dana' });
    await press('account_change_password_button');
    return opened;
  }

  it('shows the current and the new password twice, and "Cancel" back to "My Account" with nothing kept', async () => {
    const { server } = await openChange();
    expect(title()).toHaveTextContent('Change Password', { exact: false });
    expect(CHANGE_IDS.map((id) => screen.getByTestId(id).props.secureTextEntry)).toEqual([true, true, true]);
    // The label may occur more than once on this face, and a query for a single match would throw
    // then.
    expect(screen.getAllByText('Current Password').length).toBeGreaterThan(0);
    await type('account_password', 'Secret 1');
    await press('account_switch_cancel');
    expect(title()).toHaveTextContent('My Account', { exact: false });
    await press('account_change_password_button');
    // Here leaving the face discards the typed password, in contrast to switching between login,
    // sign-up and reset, where the rows keep their text.
    expect(valueOf('account_password')).toBe('');
    expect(server.arrived).toEqual([]);
  });

  // Each case breaks one rule first. The empty verification also differs from the new password,
  // yet the notice asks to fill in the fields, so emptiness is checked before equality. In the
  // last case both new passwords are the same 7 characters, which leaves the length as the one
  // reason to refuse.
  it.each([
    ['an empty row', ['Secret 1', 'new pass 1', ''], 'Please fill in all the fields'],
    ['new passwords that differ', ['Secret 1', 'new pass 1', 'new pass 2'], PASSWORDS_MUST_MATCH],
    ['a new password of 7 characters', ['Secret 1', 'short 7', 'short 7'], PASSWORD_TOO_SHORT],
  ])('refuses %s in red and sends nothing', async (_case, typed, message) => {
    const { server } = await openChange();
    for (const [index, id] of CHANGE_IDS.entries()) await type(id, typed[index]!);
    await press('account_main_button');
    await settle();
    expect(noticeText()).toHaveTextContent(message);
    expect(noticeBackground()).toBe(ERROR_RED);
    expect(server.arrived).toEqual([]);
  });

  it('changes it, says so and shows "My Account" again with no password left in a row', async () => {
    const { server } = await openChange();
    for (const id of CHANGE_IDS) await type(id, id === 'account_password' ? 'Secret 1' : 'a longer one');
    await press('account_main_button');
    await settle();
    // The verification row is compared on the screen and not sent: the body holds the current and
    // the new password alone. Comparing the whole list also proves that the change was posted
    // once.
    expect(server.bodies).toEqual([{ password: 'Secret 1', newPassword: 'a longer one' }]);
    expect(server.accounts.get('dana')!.password).toBe('a longer one');
    expect(title()).toHaveTextContent('My Account', { exact: false });
    expect(noticeText()).toHaveTextContent(PASSWORD_CHANGED);
    await press('account_change_password_button');
    expect(CHANGE_IDS.map(valueOf)).toEqual(['', '', '']);
  });

  it('stays on the face with "Wrong password" when the current one is wrong', async () => {
    await openChange();
    for (const id of CHANGE_IDS) await type(id, id === 'account_password' ? 'not it at all' : 'a longer one');
    await press('account_main_button');
    await settle();
    expect(noticeText()).toHaveTextContent(WRONG_PASSWORD);
    expect(title()).toHaveTextContent('Change Password', { exact: false });
    // After a wrong current password the new one remains in its row, so the user corrects one row
    // instead of typing all three again.
    expect(valueOf('account_new_password')).toBe('a longer one');
  });
});

describe('AccountView delete account', () => {
  // Opening the dialog sends nothing, so settling here is for the dialog to appear and not for a
  // request.
  const openDialog = async () => {
    await press('account_delete_button');
    await settle();
  };

  it('asks for the password in a dialog that says what goes; Cancel sends nothing', async () => {
    const { server } = await setUp({ signedInAs: 'dana' });
    await openDialog();
    expect(screen.getByText('Your account and the quotes saved with it on the server are deleted. The quotes on this phone stay.')).toBeTruthy();
    await press('delete_account_cancel_button');
    await settle();
    expect(screen.queryByTestId('delete_account_dialog')).toBeNull();
    expect(server.arrived).toEqual([]);
    expect(title()).toHaveTextContent('My Account', { exact: false });
  });

  it('keeps the dialog and the account on a wrong password, then deletes and signs out on the right one', async () => {
    const { server, utility } = await setUp({ signedInAs: 'dana' });
    await openDialog();
    // This differs from the stored password in its last character, so it passes the check for an
    // empty row and is refused by the server with a 403. The account and the session must both
    // survive that.
    await type('delete_account_password', 'Secret 2');
    await press('delete_account_confirm_button');
    await settle();
    expect(screen.getByTestId('delete_account_problem')).toHaveTextContent(WRONG_PASSWORD);
    expect(server.accounts.has('dana')).toBe(true);
    await type('delete_account_password', 'Secret 1');
    // The problem line has to vanish as soon as the password is edited, before another attempt is
    // sent.
    expect(screen.queryByTestId('delete_account_problem')).toBeNull();
    await press('delete_account_confirm_button');
    await settle();
    expect(server.accounts.has('dana')).toBe(false);
    expect(screen.queryByTestId('delete_account_dialog')).toBeNull();
    expect(title()).toHaveTextContent('Login', { exact: false });
    expect(valueOf('account_username')).toBe('');
    expect(noticeText()).toHaveTextContent(ACCOUNT_DELETED);
    // Deleting has to end the session on the phone as well: the stored token and the signed-in
    // user name are both checked, since a screen that merely showed the login face could still
    // leave either behind.
    expect((await utility.getCredentialStore()).get(CredentialKeys.sessionToken)).toBeNull();
    expect(utility.signedInUsername).toBeNull();
  });

  // The password row is left empty, and the empty request log shows that the dialog itself
  // refuses, without asking the server.
  it('asks for the password before sending anything', async () => {
    const { server } = await setUp({ signedInAs: 'dana' });
    await openDialog();
    await press('delete_account_confirm_button');
    await settle();
    expect(screen.getByTestId('delete_account_problem')).toHaveTextContent('Please enter your password');
    expect(server.arrived).toEqual([]);
  });
});

describe('AccountView download my data', () => {
  it("hands the server's data to the user as one JSON file and says so", async () => {
    const { utility } = await setUp({ signedInAs: 'dana' });
    await press('account_download_button');
    await settle();
    // The cast reaches the fake platform's record of exported files, which the platform's general
    // type does not promise.
    const files = (utility.platform as ReturnType<typeof createFakePlatform>).exportedFiles;
    expect(files.map(({ fileName }) => fileName)).toEqual(['quorvia-data.json']);
    // The text is parsed before comparing, so indentation and key order are free to change. The
    // comparison is of the whole object, so the status code from the server's answer would fail it
    // if it were written to the file.
    expect(JSON.parse(files[0]!.text)).toEqual({
      username: 'dana',
      email: 'dana@example.com',
      createdAt: '2026-05-01T08:00:00.000Z',
      quotes: [{ id: '7', quote: 'I dream big.', type: 'favorite' }],
    });
    expect(noticeText()).toHaveTextContent(DATA_DOWNLOADED);
  });

  it('shows its own spinner while the file is fetched, not the main button\'s', async () => {
    const { server } = await setUp({ signedInAs: 'dana' });
    server.isHolding = true;
    await press('account_download_button');
    // No settling is needed before this, since the request is held and the press has already
    // rendered the waiting state. The main button must keep its label, because logging out is not
    // what is running.
    expect(screen.queryByTestId('account_loading_indicator')).toBeNull();
    expect(screen.getByTestId('account_main_button')).toHaveTextContent('Log Out');
    const spinnerIn = (testID: string) => within(screen.getByTestId(testID)).queryByRole('progressbar');
    expect(spinnerIn('account_download_button')).not.toBeNull();
    await act(async () => server.release());
    await settle();
    expect(spinnerIn('account_download_button')).toBeNull();
  });

  it('shows the login face and asks to log in again when the server no longer knows the session', async () => {
    const { server } = await setUp({ signedInAs: 'dana' });
    // The flag is set after the page has opened as signed in, so the session is lost while in use.
    // The download then meets a 401, and the screen has to drop the signed-in face instead of just
    // reporting a failed download.
    server.refuseSession = true;
    await press('account_download_button');
    await settle();
    expect(title()).toHaveTextContent('Login', { exact: false });
    expect(noticeText()).toHaveTextContent(LOG_IN_AGAIN);
  });
});

describe('AccountView privacy policy', () => {
  // The link is reached once without an account and once with a stored session. The signed-in case
  // needs no presses, because the page opens on that face directly.
  it.each([
    ['the sign-up face', undefined, ['account_switch_signup']],
    ['"My Account"', 'dana', []],
  ])('is linked from %s', async (_case, signedInAs, presses) => {
    const { utility } = await setUp(signedInAs ? { signedInAs } : {});
    for (const id of presses) await press(id);
    await press('account_privacy_button');
    await settle();
    // The whole list is compared, so the press must open the policy exactly once and nothing else.
    expect((utility.platform as ReturnType<typeof createFakePlatform>).opened).toEqual([PRIVACY_URL]);
  });
});
