// The account screen's actions without the screen: log in, sign up, ask for a password reset,
// log out, and the stored account the screen opens with. Each action answers with what the
// screen shows; it never throws for a refused or failed request.
import { CredentialKeys, PreferenceKeys } from './preference_keys';
import type { KeyValueStore } from './preferences';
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

// Kept character for character: earlier releases accepted exactly these addresses.
const EMAIL_PATTERN = new RegExp(
  String.raw`^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$`,
);

export interface AccountDeps {
  authenticate(u: string, p: string): Promise<ResponseMap>;
  post(path: string, body: Record<string, unknown>): Promise<ResponseMap>;
  getCredentialStore(): Promise<KeyValueStore>;
  getSharedPreferences(): Promise<KeyValueStore>;
  updateSessionToken(): Promise<void>;
  synchQuotes(): Promise<void>;
  logEvent(name: string): Promise<void>;
  /** Ends the token's session on the server. */
  endServerSession(token: string): Promise<void>;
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
 * Checks the fields, creates the account and stores it. The new token reaches the request
 * headers only at the next start, as the session is not reloaded here.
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
