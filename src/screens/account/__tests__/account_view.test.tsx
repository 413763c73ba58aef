import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DeviceSize } from '../../../enums';
import { ACCOUNT_CREATED, BAD_LOGIN, CONNECT_FAILED, endRefusedSession, RESET_SENT } from '../../../services/account';
import { CredentialKeys, PreferenceKeys } from '../../../services/preference_keys';
import type { ResponseMap } from '../../../services/server_client';
import { Utility } from '../../../utility';
import { createFakePlatform } from '../../../../test/fake_platform';
import { openPage } from '../../../../test/page_stack';
import { AccountView } from '../account_view';

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.useRealTimers());

const ERROR_RED = 'rgba(179, 38, 30, 1)';
const TAKEN = 'That username is already taken';

const refusal = (statusCode: number, message: string): ResponseMap => ({ statusCode, message });

/**
 * The account server as the screen's services see it: accounts by user name, answers that can
 * be held back to watch the screen while a request runs, and a transport that can fail.
 */
function fakeServer(utility: Utility) {
  const accounts = new Map<string, { email: string; password: string }>([['dana', { email: 'dana@example.com', password: 'Secret 1' }]]);
  const held: (() => void)[] = [];
  const server = { accounts, arrived: [] as string[], isHolding: false, isDown: false, release: () => held.splice(0).forEach((go) => go()) };
  const answer = async (path: string, reply: () => ResponseMap): Promise<ResponseMap> => {
    server.arrived.push(path);
    if (server.isHolding) await new Promise<void>((go) => held.push(go));
    if (server.isDown) throw new TypeError('Network request failed');
    return reply();
  };
  utility.authenticate = (username, password) =>
    answer('login', () => {
      const account = accounts.get(username);
      if (!account || account.password !== password) throw refusal(401, BAD_LOGIN);
      return { statusCode: 200, token: `token-${username}`, username, email: account.email };
    });
  utility.post = (path, body) =>
    answer(path, () => {
      if (path === '3/users/resetpassword') return { statusCode: 200 };
      const { username, email, password } = body as { username: string; email: string; password: string };
      if (accounts.has(username)) throw refusal(409, TAKEN);
      accounts.set(username, { email, password });
      return { statusCode: 200, token: `token-${username}`, username, email };
    });
  utility.synchQuotes = async () => undefined;
  return server;
}

async function setUp({ signedInAs, deviceSize = DeviceSize.MOBILE }: { signedInAs?: string; deviceSize?: DeviceSize } = {}) {
  const utility = new Utility(createFakePlatform());
  utility.setDeviceSize(deviceSize);
  const server = fakeServer(utility);
  if (signedInAs) {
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

const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const type = (testID: string, text: string) => act(async () => fireEvent.changeText(screen.getByTestId(testID), text));
const valueOf = (testID: string) => screen.getByTestId(testID).props.value as string;
const title = () => screen.getByTestId('account_title_bar');

const FIELD_IDS = ['account_username', 'account_email', 'account_password', 'account_verify_password'];
const shownFields = () => FIELD_IDS.filter((id) => screen.queryByTestId(id));
const shownSwitches = () => screen.queryAllByTestId(/^account_switch_[a-z]+$/).map((button) => button.props.testID as string);
const noticeBackground = () => StyleSheet.flatten(screen.getByTestId('account_notice').props.style).backgroundColor;

async function logInAs(username: string, password: string) {
  await type('account_username', username);
  await type('account_password', password);
  await press('account_main_button');
  await settle();
}

describe('AccountView faces', () => {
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
    expect((await utility.getSharedPreferences()).get(PreferenceKeys.shownAccountSignup)).toBe(true);
  });
});

/** What a screen reader offers to press, top to bottom: each button by the name it reads. */
const buttonNames = () =>
  screen.getAllByRole('button').map((button) => (button.props.accessibilityLabel as string | undefined) ?? button.props['aria-label'] ?? '');

describe('AccountView names', () => {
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

  it('"My Account" offers only named buttons', async () => {
    await setUp({ signedInAs: 'dana' });
    expect(buttonNames()).toEqual(['Back', 'Log Out']);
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
    await endRefusedSession(utility);
    await openPage(() => <AccountView utility={utility} />);
    await settle();
    expect(title()).toHaveTextContent('Login', { exact: false });
    expect(screen.getByTestId('account_notice')).toHaveTextContent('Please log in again.');
    expect(noticeBackground()).toBe(ERROR_RED);
    await screen.unmount();
    await openPage(() => <AccountView utility={utility} />);
    await settle();
    expect(screen.queryByText('Please log in again.')).toBeNull();
  });
});

describe('AccountView e-mail row', () => {
  it('asks for the e-mail keyboard without a field type that trims what was typed', async () => {
    await setUp();
    await press('account_switch_signup');
    const email = screen.getByTestId('account_email');
    expect(email.props.inputMode).toBe('email');
    expect(email.props.keyboardType).not.toBe('email-address');
  });
});

describe('AccountView log in', () => {
  it('shows "My Account" with the typed user name and the account\'s e-mail', async () => {
    await setUp();
    await logInAs('  dana ', 'Secret 1');
    expect(title()).toHaveTextContent('My Account', { exact: false });
    expect(valueOf('account_username')).toBe('  dana ');
    expect(valueOf('account_email')).toBe('dana@example.com');
    expect(screen.getByTestId('account_email')).toBeDisabled();
    expect(screen.getByTestId('account_main_button')).toHaveTextContent('Log Out');
    expect(screen.queryByTestId('account_notice')).toBeNull();
  });

  it('leaves no password behind once logged in and out again', async () => {
    await setUp();
    await logInAs('dana', 'Secret 1');
    await press('account_main_button');
    await settle();
    expect(title()).toHaveTextContent('Login', { exact: false });
    expect([valueOf('account_username'), valueOf('account_password')]).toEqual(['', '']);
  });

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
    server.isHolding = true;
    await logInAs('dana', 'Secret 1');
    expect(screen.getByTestId('account_loading_indicator')).toBeTruthy();
    expect(screen.getByTestId('account_main_button')).not.toHaveTextContent('Log In');
    expect(screen.getByTestId('account_username')).toBeDisabled();
    expect(screen.getByTestId('account_password')).toBeDisabled();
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
    jest.useFakeTimers();
    if (face === 'signup') {
      await press('account_switch_signup');
      await press('account_main_button');
    } else {
      await type('account_username', 'dana');
      await type('account_password', 'wrong');
      await press('account_main_button');
    }
    for (let i = 0; i < 5; i += 1) await act(async () => undefined);
    const notice = face === 'signup' ? 'Please fill in all the fields' : BAD_LOGIN;
    expect(screen.getByText(notice)).toBeTruthy();
    const waitMs = async (ms: number) => {
      for (let passed = 0; passed < ms; passed += 100) await act(async () => jest.advanceTimersByTime(100));
    };
    await waitMs(shownMs - 500);
    expect(screen.getByText(notice)).toBeTruthy();
    await waitMs(1000);
    expect(screen.queryByText(notice)).toBeNull();
  });
});
