// The page that deletes an account without the app (the address a store listing names): the
// user name, the password and a box ticked to confirm, sent back as an ordinary HTML form.
import type { FastifyInstance } from 'fastify';

import { HashAbortedError, HashPoolBusyError } from '../accounts/hash_pool';
import { MAX_LOGIN_NAME_CHARACTERS, MAX_PASSWORD_CHARACTERS, characterCount } from '../accounts/limits';
import { BAD_LOGIN, BUSY, TOO_MANY, type AccountActions, type PasswordCheck } from '../accounts/routes';
import type { AccountStore } from '../stores/store';
import { clientNetwork } from './client_network';
import { escapeHtml, field, formPages, messagePage, page, problemLine, sendPage } from './form_pages';

export const DELETE_ACCOUNT_PATH = '/delete-account';

export const DELETE_CONFIRMATION = 'I understand that my account and the quotes saved with it on the server are deleted for good.';
export const NOT_CONFIRMED = 'Please tick the box to confirm that the account is to be deleted.';
export const ACCOUNT_DELETED = 'Account deleted';
export const ACCOUNT_DELETED_TEXT =
  'Your account and the quotes saved with it on the server have been deleted. The quotes on your phone stay there.';

/** The form, with the user name typed before (never the password) and the problem that sent it back. */
function formPage(username = '', problem?: string): string {
  // A relative action, so that the form goes back to wherever the public address puts this page.
  return page(
    'Delete your account',
    problemLine(problem) +
      '<p>This deletes your Quorvia account and every quote saved with it on the server. The quotes on your phone stay there.</p>' +
      `<form method="post" action="${DELETE_ACCOUNT_PATH.slice(1)}">` +
      '<label for="username">User name</label>' +
      `<input id="username" name="username" autocomplete="username" value="${escapeHtml(username)}" required />` +
      '<label for="password">Password</label>' +
      '<input id="password" name="password" type="password" autocomplete="current-password" required />' +
      '<label class="check"><input type="checkbox" name="confirm" value="yes" required />' +
      `<span>${escapeHtml(DELETE_CONFIRMATION)}</span></label>` +
      '<button type="submit" class="danger">Delete my account</button></form>',
  );
}

export interface DeleteAccountPageOptions {
  store: AccountStore;
  /** The account routes' own, so that this page counts against the logins' limits. */
  accounts: AccountActions;
}

export function registerDeleteAccountPage(app: FastifyInstance, { store, accounts }: DeleteAccountPageOptions): void {
  formPages(app, (scope) => {
    scope.get(DELETE_ACCOUNT_PATH, async (_request, reply) => sendPage(reply, 200, formPage()));

    scope.post(DELETE_ACCOUNT_PATH, async (request, reply) => {
      const username = field(request.body, 'username').trim();
      const password = field(request.body, 'password');
      if (field(request.body, 'confirm') === '') return sendPage(reply, 400, formPage(username, NOT_CONFIRMED));
      // As at login: no account has an empty name or password, or a longer one than any sign-up took.
      if (
        username === '' ||
        password === '' ||
        characterCount(username) > MAX_LOGIN_NAME_CHARACTERS ||
        characterCount(password) > MAX_PASSWORD_CHARACTERS
      ) {
        return sendPage(reply, 403, formPage(username, BAD_LOGIN));
      }
      const network = clientNetwork(request.ip);
      let check: PasswordCheck;
      try {
        check = await accounts.checkPassword(network, username, password, () => store.findUserByUsername(username));
      } catch (error) {
        if (!(error instanceof HashPoolBusyError || error instanceof HashAbortedError)) throw error;
        return sendPage(reply, 503, formPage(username, BUSY));
      }
      if (check.outcome === 'tooMany') return sendPage(reply.header('retry-after', String(check.retryAfterSeconds)), 429, formPage(username, TOO_MANY));
      if (check.outcome === 'wrong') return sendPage(reply, 403, formPage(username, BAD_LOGIN));
      await accounts.deleteAccount(check.user, network, username);
      return sendPage(reply, 200, messagePage(ACCOUNT_DELETED, ACCOUNT_DELETED_TEXT));
    });
  });
}
