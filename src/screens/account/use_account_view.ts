// The account screen's state: which face it shows, the four fields and their focus, the
// request under way and the notice of the last answer. What each action asks of the server and
// the stores is in services/account.ts; this hook turns its answers into faces and notices.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { TextInputInstance } from 'react-native';

import {
  ACCOUNT_CREATED,
  changePassword,
  CONNECT_FAILED,
  deleteAccount,
  downloadMyData,
  LOG_IN_AGAIN,
  logIn,
  logOut,
  readStoredAccount,
  resetPassword,
  RESET_SENT,
  setSeenAccount,
  signUp,
  takeSessionRefusedNotice,
  type AccountDeps,
  type OwnerActionResult,
} from '../../services/account';

/** The faces of the account screen: the four of old, then the signed-in owner's password change. */
export enum AccountState {
  SIGNUP = 'SIGNUP',
  LOGIN = 'LOGIN',
  RESET_PASSWORD = 'RESET_PASSWORD',
  LOGGED_IN = 'LOGGED_IN',
  CHANGE_PASSWORD = 'CHANGE_PASSWORD',
}

export const NOTICE_MS = 4000;
/** The toolkit's own time for a notice, which the login error keeps (Paper's Snackbar: 7 s). */
export const DEFAULT_NOTICE_MS = 7000;

export interface AccountNotice {
  /** Counts notices, so that each one gets a time of its own. */
  id: number;
  text: string;
  isError: boolean;
  durationMs: number;
}

export interface AccountFields {
  username: string;
  email: string;
  /** The password of a login or sign-up, and the current one of a change. */
  password: string;
  verifyPassword: string;
  newPassword: string;
  verifyNewPassword: string;
}

export type AccountField = keyof AccountFields;

export interface AccountViewState {
  currentState: AccountState;
  /** A session token is stored. */
  isLoggedIn: boolean;
  /** A request of this screen is under way. */
  isLoading: boolean;
  fields: AccountFields;
  setField(field: AccountField, text: string): void;
  /** The focus handle of each field. */
  inputs: Record<AccountField, RefObject<TextInputInstance | null>>;
  hideKeyboard(): void;
  /** A switching button: the keyboard closes and the face changes, even while a request runs. */
  switchTo(state: AccountState): void;
  /** The main button: the keyboard closes, then the face's action runs unless one already is. */
  pressMainButton(): void;
  notice: AccountNotice | null;
  dismissNotice(): void;
  /** A request of the signed-in owner's (download, delete) is under way. */
  isBusy(): boolean;
  /** The data file is being fetched: its own button, not the main one, shows it. */
  isDownloading: boolean;
  /** Deletes the account with its password; answers what the delete dialog shows, signing out here on success. */
  deleteAccount(password: string): Promise<OwnerActionResult>;
  downloadMyData(): void;
}

const NO_PASSWORDS = { password: '', verifyPassword: '', newPassword: '', verifyNewPassword: '' } as const;
const EMPTY_FIELDS: AccountFields = { username: '', email: '', ...NO_PASSWORDS };

export function useAccountView(deps: AccountDeps): AccountViewState {
  const [currentState, setCurrentState] = useState(AccountState.LOGIN);
  const [isLoggedIn, setLoggedIn] = useState(false);
  const [isLoading, setLoading] = useState(false);
  const [isDownloading, setDownloading] = useState(false);
  const [fields, setFields] = useState<AccountFields>(EMPTY_FIELDS);
  const [notice, setNotice] = useState<AccountNotice | null>(null);
  // The state is only seen after a redraw; a second press that comes quicker is stopped here.
  const loading = useRef(false);
  // Answers that come after the screen has closed are dropped.
  const isMounted = useRef(true);
  const noticeCount = useRef(0);

  const username = useRef<TextInputInstance>(null);
  const email = useRef<TextInputInstance>(null);
  const password = useRef<TextInputInstance>(null);
  const verifyPassword = useRef<TextInputInstance>(null);
  const newPassword = useRef<TextInputInstance>(null);
  const verifyNewPassword = useRef<TextInputInstance>(null);
  const inputs = { username, email, password, verifyPassword, newPassword, verifyNewPassword };

  const show = useCallback((text: string, isError: boolean, durationMs = NOTICE_MS) => {
    noticeCount.current += 1;
    setNotice({ id: noticeCount.current, text, isError, durationMs });
  }, []);

  useEffect(() => {
    isMounted.current = true;
    const determineState = async () => {
      const stored = await readStoredAccount(deps);
      if (!isMounted.current) return;
      setFields((before) => ({ ...before, username: stored.username, email: stored.email }));
      setLoggedIn(stored.isLoggedIn);
      // Opened on LOGIN; a face the user switched to meanwhile is kept unless signed in.
      if (stored.isLoggedIn) setCurrentState(AccountState.LOGGED_IN);
      else if (await takeSessionRefusedNotice(deps)) {
        if (isMounted.current) show(LOG_IN_AGAIN, true);
      }
    };
    determineState().catch((error: unknown) => console.log(`determineState failed: ${String(error)}`));
    setSeenAccount(deps).catch((error: unknown) => console.log(`setSeenAccount failed: ${String(error)}`));
    return () => {
      isMounted.current = false;
    };
  }, [deps, show]);

  const hideKeyboard = () => {
    for (const input of Object.values(inputs)) input.current?.blur();
  };

  const setField = useCallback((field: AccountField, text: string) => setFields((before) => ({ ...before, [field]: text })), []);

  const switchTo = (state: AccountState) => {
    hideKeyboard();
    // Leaving a password change forgets what was typed into it.
    if (state === AccountState.LOGGED_IN) setFields((before) => ({ ...before, ...NO_PASSWORDS }));
    setCurrentState(state);
  };

  /** Runs one request with the screen marked busy, however it ends. */
  const whileLoading = async (name: string, request: () => Promise<void>) => {
    loading.current = true;
    setLoading(true);
    try {
      await request();
    } catch (error) {
      // The service answers its failures; anything it throws is one it did not foresee.
      console.log(`${name} failed: ${String(error)}`);
      if (isMounted.current && name !== 'logOut') show(CONNECT_FAILED, true);
    } finally {
      loading.current = false;
      if (isMounted.current) setLoading(false);
    }
  };

  const doLogin = () =>
    whileLoading('logIn', async () => {
      const result = await logIn(deps, fields.username, fields.password);
      if (!isMounted.current) return;
      if (!result.ok) {
        show(result.message, true, DEFAULT_NOTICE_MS);
        return;
      }
      // The typed user name stays; the password has done its work and is not kept.
      setFields((before) => ({ ...before, email: result.email, ...NO_PASSWORDS }));
      setLoggedIn(true);
      setCurrentState(AccountState.LOGGED_IN);
      // A refusal shown before this login no longer holds.
      setNotice(null);
    });

  const doSignup = () =>
    whileLoading('signUp', async () => {
      const result = await signUp(deps, fields);
      if (!isMounted.current) return;
      if (!result.ok) {
        show(result.message, true);
        return;
      }
      setFields({ username: result.username, email: result.email, ...NO_PASSWORDS });
      setLoggedIn(true);
      setCurrentState(AccountState.LOGGED_IN);
      show(ACCOUNT_CREATED, false);
    });

  const doResetPassword = () =>
    whileLoading('resetPassword', async () => {
      const result = await resetPassword(deps, fields.email);
      if (!isMounted.current) return;
      if (result.ok) show(RESET_SENT, false);
      else show(result.message, true);
    });

  const doLogOut = () =>
    whileLoading('logOut', async () => {
      await logOut(deps);
      if (!isMounted.current) return;
      setFields(EMPTY_FIELDS);
      setLoggedIn(false);
      setCurrentState(AccountState.LOGIN);
    });

  /** Signed out here: the server no longer knows the session, or the account is gone. */
  const showSignedOut = () => {
    setFields(EMPTY_FIELDS);
    setLoggedIn(false);
    setCurrentState(AccountState.LOGIN);
  };

  /** A refused owner action: its message, and the login face when the session has ended. */
  const showRefusal = (result: Extract<OwnerActionResult, { ok: false }>) => {
    if (result.signedOut) showSignedOut();
    show(result.message, true);
  };

  const doChangePassword = () =>
    whileLoading('changePassword', async () => {
      const result = await changePassword(deps, fields);
      if (!isMounted.current) return;
      if (!result.ok) {
        showRefusal(result);
        return;
      }
      setFields((before) => ({ ...before, ...NO_PASSWORDS }));
      setCurrentState(AccountState.LOGGED_IN);
      show(result.message, false);
    });

  const doDeleteAccount = async (typed: string): Promise<OwnerActionResult> => {
    if (loading.current) return { ok: false, message: '', signedOut: false };
    let result: OwnerActionResult = { ok: false, message: CONNECT_FAILED, signedOut: false };
    await whileLoading('deleteAccount', async () => {
      result = await deleteAccount(deps, typed);
      if (!isMounted.current) return;
      // A wrong password is told in the dialog, which stays open for another try.
      if (result.ok) {
        showSignedOut();
        show(result.message, false);
      } else if (result.signedOut) showRefusal(result);
    });
    return result;
  };

  const doDownloadMyData = () => {
    if (loading.current) return;
    setDownloading(true);
    void whileLoading('downloadMyData', async () => {
      const result = await downloadMyData(deps);
      if (!isMounted.current) return;
      if (!result.ok) showRefusal(result);
      else if (result.message !== '') show(result.message, false);
    }).finally(() => isMounted.current && setDownloading(false));
  };

  const actions: Record<AccountState, () => Promise<void>> = {
    [AccountState.LOGIN]: doLogin,
    [AccountState.SIGNUP]: doSignup,
    [AccountState.RESET_PASSWORD]: doResetPassword,
    [AccountState.LOGGED_IN]: doLogOut,
    [AccountState.CHANGE_PASSWORD]: doChangePassword,
  };

  const pressMainButton = () => {
    hideKeyboard();
    if (loading.current) return;
    void actions[currentState]();
  };

  const dismissNotice = useCallback(() => setNotice(null), []);

  return {
    currentState,
    isLoggedIn,
    isLoading,
    fields,
    setField,
    inputs,
    hideKeyboard,
    switchTo,
    pressMainButton,
    notice,
    dismissNotice,
    isBusy: () => loading.current,
    isDownloading,
    deleteAccount: doDeleteAccount,
    downloadMyData: doDownloadMyData,
  };
}
