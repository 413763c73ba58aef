// The account screen's actions without the screen: log in, sign up, ask for a password reset,
// log out, and the stored account the screen opens with. Each action answers with what the
// screen shows; it never throws for a refused or failed request.
import { CredentialKeys, PreferenceKeys } from './preference_keys';
import type { KeyValueStore } from './preferences';
import type { FileExportOutcome } from '../platform';
import { isResponseMap, type ResponseMap } from './server_client';

export const CONNECT_FAILED = 'Could not connect to server... Try again later';
export const BAD_LOGIN = 'Bad username or password';
export const ACCOUNT_CREATED = 'Account created';
export const RESET_SENT = 'Reset password email sent';
export const FILL_ALL_FIELDS = 'Please fill in all the fields';
export const PASSWORDS_MUST_MATCH = 'Passwords should match';
export const INVALID_EMAIL = 'Please enter a valid email';
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Please wait a few minutes and try again.';
/** The server's answer to a reset without an address. */
export const EMAIL_MISSING = 'Please enter your email address';
export const LOG_IN_AGAIN = 'Please log in again.';
export const WRONG_PASSWORD = 'Wrong password';
export const ENTER_PASSWORD = 'Please enter your password';
export const PASSWORD_CHANGED = 'Password changed';
export const ACCOUNT_DELETED = 'Your account has been deleted';
export const DATA_DOWNLOADED = 'Your data was downloaded';
export const FILE_NOT_SAVED = 'Could not save the file. Please try again.';
/** The name of the account's data file. */
export const DATA_FILE_NAME = 'quorvia-data.json';

/** A new password's bounds, in characters (NIST SP 800-63B's least), as the server has them. */
export const MIN_PASSWORD_CHARACTERS = 8;
export const MAX_PASSWORD_CHARACTERS = 1024;
export const PASSWORD_TOO_SHORT = `Please choose a password of at least ${MIN_PASSWORD_CHARACTERS} characters`;
export const PASSWORD_TOO_LONG = `Passwords can have at most ${MAX_PASSWORD_CHARACTERS} characters`;

export const DELETE_ACCOUNT_PATH = '3/users/delete';
export const CHANGE_PASSWORD_PATH = '3/users/changepassword';
export const EXPORT_PATH = '3/users/export';

// Kept character for character: earlier releases accepted exactly these addresses.
const EMAIL_PATTERN = new RegExp(
  String.raw`^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$`,
);

export interface AccountDeps {
  authenticate(u: string, p: string): Promise<ResponseMap>;
  get(path: string): Promise<ResponseMap>;
  post(path: string, body: Record<string, unknown>): Promise<ResponseMap>;
  getCredentialStore(): Promise<KeyValueStore>;
  getSharedPreferences(): Promise<KeyValueStore>;
  updateSessionToken(): Promise<void>;
  synchQuotes(): Promise<void>;
  logEvent(name: string): Promise<void>;
  /** Ends the token's session on the server. */
  endServerSession(token: string): Promise<void>;
  /** Hands a JSON text to the user as a file. */
  saveJsonFile(fileName: string, text: string): Promise<FileExportOutcome>;
}

export interface StoredAccount {
  isLoggedIn: boolean;
  username: string;
  email: string;
}

export interface SignUpFields {
  username: string;
  email: string;
  password: string;
  verifyPassword: string;
}

export type LogInResult = { ok: true; email: string } | { ok: false; message: string };
export type SignUpResult = { ok: true; username: string; email: string } | { ok: false; message: string };
export type ResetPasswordResult = { ok: true } | { ok: false; message: string };
/** `signedOut`: the server no longer knew the session, and this device has signed out. */
export type OwnerActionResult = { ok: true; message: string } | { ok: false; message: string; signedOut: boolean };

export interface ChangePasswordFields {
  password: string;
  newPassword: string;
  verifyNewPassword: string;
}

/** What the screen opens with; an empty stored token counts as signed out, as the session does. */
export async function readStoredAccount(deps: AccountDeps): Promise<StoredAccount> {
  const credentials = await deps.getCredentialStore();
  const prefs = await deps.getSharedPreferences();
  return {
    isLoggedIn: (credentials.get(CredentialKeys.sessionToken) ?? '') !== '',
    username: prefs.get(PreferenceKeys.accountUsername) ?? '',
    email: prefs.get(PreferenceKeys.accountEmail) ?? '',
  };
}

/** Marks the account announcement as seen; the write is issued, not waited for. */
export async function setSeenAccount(deps: AccountDeps): Promise<void> {
  void (await deps.getSharedPreferences()).set(PreferenceKeys.shownAccountSignup, true);
}

/**
 * Logs in with the trimmed user name and the password as typed, stores the account, loads the
 * new session and starts a synchronisation. Only the server's "Bad username or password" is
 * shown as it comes; every other failure reads as a failed connection.
 */
export async function logIn(deps: AccountDeps, usernameField: string, passwordField: string): Promise<LogInResult> {
  try {
    const answer = await deps.authenticate(usernameField.trim(), passwordField);
    const account = await storeAccount(deps, answer);
    void deps.logEvent('userLogIn');
    await deps.updateSessionToken();
    void deps.synchQuotes().catch((error: unknown) => console.log(`synchQuotes failed: ${String(error)}`));
    return { ok: true, email: account.email };
  } catch (error) {
    return { ok: false, message: loginFailureMessage(error) };
  }
}

/**
 * Checks the fields, creates the account, stores it and loads its session, then starts a
 * synchronisation, as a login does: what is already on the phone goes up at once, so another
 * device signing in next sees it.
 */
export async function signUp(deps: AccountDeps, fields: SignUpFields): Promise<SignUpResult> {
  const refusal = checkSignUpFields(fields);
  if (refusal !== null) {
    console.log(`sign up refused: ${refusal}`);
    return { ok: false, message: refusal };
  }
  try {
    const answer = await deps.post('3/users', { username: fields.username.trim(), email: fields.email.trim(), password: fields.password });
    const account = await storeAccount(deps, answer);
    void deps.logEvent('userSignUp');
    await deps.updateSessionToken();
    void deps.synchQuotes().catch((error: unknown) => console.log(`synchQuotes failed: ${String(error)}`));
    return { ok: true, ...account };
  } catch (error) {
    console.log(`sign up failed: ${describeFailure(error)}`);
    if (isResponseMap(error) && error.statusCode === 429) return { ok: false, message: TOO_MANY_ATTEMPTS };
    return { ok: false, message: isResponseMap(error) && typeof error.message === 'string' ? error.message : CONNECT_FAILED };
  }
}

/** Asks for the reset e-mail with the field as typed; the server decides what an address is. */
export async function resetPassword(deps: AccountDeps, emailField: string): Promise<ResetPasswordResult> {
  try {
    await deps.post('3/users/resetpassword', { email: emailField });
    return { ok: true };
  } catch (error) {
    if (isResponseMap(error) && error.statusCode === 400 && error.message === EMAIL_MISSING) return { ok: false, message: EMAIL_MISSING };
    return { ok: false, message: loginFailureMessage(error) };
  }
}

/**
 * Ends the session on the server without waiting (a failure there is printed; the log-out here
 * stands), then forgets the account here and reloads the session, which finds no token. The
 * time of the last sync goes too, so that whoever logs in next pulls everything of theirs. The
 * quotes stay. Rejects only when a store cannot be opened.
 */
export async function logOut(deps: AccountDeps): Promise<void> {
  const credentials = await deps.getCredentialStore();
  const token = credentials.get(CredentialKeys.sessionToken) ?? '';
  if (token !== '') {
    void deps.endServerSession(token).catch((error: unknown) => console.log(`the server did not end the session: ${String(error)}`));
  }
  await forgetAccount(deps);
  void deps.logEvent('userLogOut');
  await deps.updateSessionToken();
}

/**
 * The server refused the stored token: signed out here as by a log-out, quotes kept, and the
 * account screen asks once to log in again.
 */
export async function endRefusedSession(deps: AccountDeps): Promise<void> {
  console.log('the server refused the session; signed out');
  await forgetAccount(deps);
  void (await deps.getSharedPreferences()).set(PreferenceKeys.sessionRefused, true);
  await deps.updateSessionToken();
}

/** True once after the server refused the session, for the account screen's notice. */
export async function takeSessionRefusedNotice(deps: AccountDeps): Promise<boolean> {
  const prefs = await deps.getSharedPreferences();
  if (prefs.get(PreferenceKeys.sessionRefused) !== true) return false;
  void prefs.remove(PreferenceKeys.sessionRefused);
  return true;
}

/**
 * Deletes the account on the server, which asks for its password, then signs out here as a
 * log-out does. The quotes on this device stay.
 */
export async function deleteAccount(deps: AccountDeps, password: string): Promise<OwnerActionResult> {
  if (password === '') return { ok: false, message: ENTER_PASSWORD, signedOut: false };
  try {
    await deps.post(DELETE_ACCOUNT_PATH, { password });
  } catch (error) {
    return ownerActionFailure(error);
  }
  // The sessions went with the account: there is none left to end on the server.
  await forgetAccount(deps);
  void deps.logEvent('userDeleteAccount');
  await deps.updateSessionToken();
  return { ok: true, message: ACCOUNT_DELETED };
}

/** Changes the password; the server ends the account's other sessions, this one stays. */
export async function changePassword(deps: AccountDeps, fields: ChangePasswordFields): Promise<OwnerActionResult> {
  const { password, newPassword, verifyNewPassword } = fields;
  const refusal =
    password === '' || newPassword === '' || verifyNewPassword === ''
      ? FILL_ALL_FIELDS
      : newPassword !== verifyNewPassword
        ? PASSWORDS_MUST_MATCH
        : newPasswordProblem(newPassword);
  if (refusal !== null) return { ok: false, message: refusal, signedOut: false };
  try {
    await deps.post(CHANGE_PASSWORD_PATH, { password, newPassword });
    return { ok: true, message: PASSWORD_CHANGED };
  } catch (error) {
    return ownerActionFailure(error);
  }
}

/** Fetches the account's data from the server and hands it to the user as one JSON file. */
export async function downloadMyData(deps: AccountDeps): Promise<OwnerActionResult> {
  let data: Record<string, unknown>;
  try {
    const { statusCode: _status, ...answer } = await deps.get(EXPORT_PATH);
    data = answer;
  } catch (error) {
    return ownerActionFailure(error);
  }
  try {
    const outcome = await deps.saveJsonFile(DATA_FILE_NAME, `${JSON.stringify(data, null, 2)}\n`);
    return { ok: true, message: outcome === 'downloaded' ? DATA_DOWNLOADED : '' };
  } catch (error) {
    console.log(`the data file was not handed over: ${String(error)}`);
    return { ok: false, message: FILE_NOT_SAVED, signedOut: false };
  }
}

/**
 * What a refused owner action shows. A 401 has already signed this device out (the server
 * client's refused-session path); 403 is a wrong password; 400 holds the server's own rule.
 */
function ownerActionFailure(error: unknown): { ok: false; message: string; signedOut: boolean } {
  console.log(`the server refused: ${describeFailure(error)}`);
  if (!isResponseMap(error)) return { ok: false, message: CONNECT_FAILED, signedOut: false };
  const serverMessage = typeof error.message === 'string' ? error.message : null;
  switch (error.statusCode) {
    case 401:
      return { ok: false, message: LOG_IN_AGAIN, signedOut: true };
    case 403:
      return { ok: false, message: WRONG_PASSWORD, signedOut: false };
    case 429:
      return { ok: false, message: TOO_MANY_ATTEMPTS, signedOut: false };
    case 400:
      return { ok: false, message: serverMessage ?? CONNECT_FAILED, signedOut: false };
    default:
      return { ok: false, message: CONNECT_FAILED, signedOut: false };
  }
}

async function forgetAccount(deps: AccountDeps): Promise<void> {
  const credentials = await deps.getCredentialStore();
  const prefs = await deps.getSharedPreferences();
  void credentials.remove(CredentialKeys.sessionToken);
  void prefs.remove(PreferenceKeys.accountEmail);
  void prefs.remove(PreferenceKeys.accountUsername);
  void prefs.remove(PreferenceKeys.lastQuoteSynchMS);
}

function checkSignUpFields({ username, email, password, verifyPassword }: SignUpFields): string | null {
  if (username === '' || password === '' || email === '' || verifyPassword === '') return FILL_ALL_FIELDS;
  if (password !== verifyPassword) return PASSWORDS_MUST_MATCH;
  if (!EMAIL_PATTERN.test(email)) return INVALID_EMAIL;
  return newPasswordProblem(password);
}

/** Why a new password cannot be taken, or null; counted in characters, as a reader counts them. */
export function newPasswordProblem(password: string): string | null {
  const characters = [...password].length;
  if (characters < MIN_PASSWORD_CHARACTERS) return PASSWORD_TOO_SHORT;
  if (characters > MAX_PASSWORD_CHARACTERS) return PASSWORD_TOO_LONG;
  return null;
}

class IncompleteAccountError extends Error {
  constructor(key: string) {
    super(`the answer holds no text under "${key}"`);
    this.name = 'IncompleteAccountError';
  }
}

/**
 * Stores the answer's token, e-mail and user name, in that order, each write issued and not
 * waited for (the stores' readers see it at once). All three are checked first: an answer that
 * lacks one stores nothing, so no token is ever kept without its user.
 */
async function storeAccount(deps: AccountDeps, answer: ResponseMap): Promise<{ username: string; email: string }> {
  const credentials = await deps.getCredentialStore();
  const prefs = await deps.getSharedPreferences();
  const text = (key: string): string => {
    const value = answer[key];
    if (typeof value !== 'string') throw new IncompleteAccountError(key);
    return value;
  };
  const token = text('token');
  const email = text('email');
  const username = text('username');
  void credentials.set(CredentialKeys.sessionToken, token);
  void prefs.set(PreferenceKeys.accountEmail, email);
  void prefs.set(PreferenceKeys.accountUsername, username);
  return { username, email };
}

/** Only our server's own refusals are shown; anything else reads as a failed connection. */
function loginFailureMessage(error: unknown): string {
  if (!isResponseMap(error)) return CONNECT_FAILED;
  if (error.statusCode === 429) return TOO_MANY_ATTEMPTS;
  return error.message === BAD_LOGIN ? BAD_LOGIN : CONNECT_FAILED;
}

/** A refusal is printed as the server sent it (it holds no secret of ours); anything else as its text. */
function describeFailure(error: unknown): string {
  return isResponseMap(error) ? JSON.stringify(error) : String(error);
}
