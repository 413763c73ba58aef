// The page a reset mail links to: a form for the new password, sent back as an ordinary HTML
// form. The address holds the token, so these pages are never stored and never sent as a referrer.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HashAbortedError, HashPoolBusyError } from '../accounts/hash_pool';
import { newPasswordProblem } from '../accounts/limits';
import type { PasswordHasher } from '../accounts/passwords';
import { BUSY } from '../accounts/routes';
import type { AccountStore } from '../stores/store';
import { hashToken, TOKEN_PATTERN } from '../accounts/tokens';
import { clientNetwork } from './client_network';
import { escapeHtml, field, formPages, messagePage, page, problemLine, sendPage } from './form_pages';

export const RESET_PAGE_PATH = '/reset-password';

export const LINK_EXPIRED = 'This link has expired. Ask for a new one in the app.';
export const PASSWORD_CHANGED = 'Your password has been changed. You can log in with it in the app.';
export const PASSWORDS_DIFFER = 'The two passwords are not the same';

/** The reset page's address for a token, under the server's public address. */
export function resetLink(publicBaseUrl: string, token: string): string {
  const base = publicBaseUrl.endsWith('/') ? publicBaseUrl : `${publicBaseUrl}/`;
  return `${base}${RESET_PAGE_PATH.slice(1)}?token=${encodeURIComponent(token)}`;
}

function formPage(token: string, problem?: string): string {
  // A relative action, so that the form goes back to wherever the public address puts this page.
  return page(
    'Choose a new password',
    problemLine(problem) +
      `<form method="post" action="${RESET_PAGE_PATH.slice(1)}">` +
      `<input type="hidden" name="token" value="${escapeHtml(token)}" />` +
      '<label for="password">New password</label>' +
      '<input id="password" name="password" type="password" autocomplete="new-password" required />' +
      '<label for="confirm">New password again</label>' +
      '<input id="confirm" name="confirm" type="password" autocomplete="new-password" required />' +
      '<button type="submit">Change password</button></form>',
  );
}

/** Why a new password cannot be taken, or undefined: the rules of every new password, typed twice alike. */
function passwordProblem(password: string, confirm: string): string | undefined {
  if (password !== '' && password !== confirm) return PASSWORDS_DIFFER;
  return newPasswordProblem(password);
}

export interface ResetPageOptions {
  store: AccountStore;
  passwords: PasswordHasher;
  now: () => number;
}

export function registerResetPage(app: FastifyInstance, { store, passwords, now }: ResetPageOptions): void {
  formPages(app, (scope) => {
    /** The hash of a token that can still be used, or undefined. */
    async function usable(token: string): Promise<string | undefined> {
      if (!TOKEN_PATTERN.test(token)) return undefined;
      const tokenHash = hashToken(token);
      const stored = await store.findResetRequest(tokenHash);
      return stored && stored.usedAtMs === null && stored.expiresAtMs > now() ? tokenHash : undefined;
    }

    // Used, expired and unknown alike: whoever holds the link learns no more than that.
    const expired = (reply: FastifyReply) => sendPage(reply, 410, messagePage('Link expired', LINK_EXPIRED));

    scope.get(RESET_PAGE_PATH, async (request, reply) => {
      const token = field(request.query, 'token');
      if ((await usable(token)) === undefined) return expired(reply);
      return sendPage(reply, 200, formPage(token));
    });

    scope.post(RESET_PAGE_PATH, async (request: FastifyRequest, reply) => {
      const token = field(request.body, 'token');
      const tokenHash = await usable(token);
      if (tokenHash === undefined) return expired(reply);
      const password = field(request.body, 'password');
      const problem = passwordProblem(password, field(request.body, 'confirm'));
      if (problem !== undefined) return sendPage(reply, 400, formPage(token, problem));
      // Hashed before the token is used, so that a failed hash leaves the link working.
      let passwordHash: string;
      try {
        passwordHash = await passwords.hash(password, undefined, clientNetwork(request.ip));
      } catch (error) {
        if (!(error instanceof HashPoolBusyError || error instanceof HashAbortedError)) throw error;
        return sendPage(reply, 503, formPage(token, BUSY));
      }
      const userId = await store.useResetToken(tokenHash, now());
      if (userId === undefined) return expired(reply);
      // Every session ends, and so does every login still hashing the old password.
      await store.setPassword(userId, passwordHash);
      return sendPage(reply, 200, messagePage('Password changed', PASSWORD_CHANGED));
    });
  });
}
