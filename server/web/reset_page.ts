// The page a reset mail links to: a form for the new password, sent back as an ordinary HTML
// form. The address holds the token, so these pages are never stored and never sent as a referrer.
import { createHash } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HashAbortedError, HashPoolBusyError } from '../accounts/hash_pool';
import type { PasswordHasher } from '../accounts/passwords';
import { BUSY, PASSWORD_MISSING } from '../accounts/routes';
import type { AccountStore } from '../stores/store';
import { hashToken, TOKEN_PATTERN } from '../accounts/tokens';

export const RESET_PAGE_PATH = '/reset-password';
/** The longest new password taken, in characters: far above any typed or generated one, and a bound on the hashing work. */
export const PASSWORD_MAX_CHARACTERS = 1024;
/** The largest form taken, in bytes: two passwords of the longest kind, each character escaped. */
export const RESET_FORM_BODY_LIMIT = 32 * 1024;

export const LINK_EXPIRED = 'This link has expired. Ask for a new one in the app.';
export const PASSWORD_CHANGED = 'Your password has been changed. You can log in with it in the app.';
export const PASSWORDS_DIFFER = 'The two passwords are not the same';
export const PASSWORD_TOO_LONG = `A password can have at most ${PASSWORD_MAX_CHARACTERS} characters`;
export const FOREIGN_FORM = 'This form can only be sent from its own page.';

const STYLE =
  'body{font-family:system-ui,sans-serif;margin:0;padding:24px;color:#1b1b1f;background:#fdfbff}' +
  'main{max-width:420px;margin:0 auto}h1{font-size:1.5rem;font-weight:500}' +
  'label{display:block;margin:16px 0 4px}input{box-sizing:border-box;width:100%;padding:12px;font-size:1rem;border:1px solid #75777f;border-radius:4px}' +
  'button{margin-top:24px;padding:12px 24px;font-size:1rem;color:#fff;background:#1f5fbf;border:0;border-radius:20px}' +
  '.problem{color:#ba1a1a}';

/**
 * Only what these pages hold: their one style element and a form sent back to this server. The
 * rest of the server's headers (isolation, no sniffing) stay as they are.
 */
export const RESET_PAGE_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const PAGE_HEADERS = {
  'content-security-policy': RESET_PAGE_POLICY,
  'cache-control': 'no-store',
  pragma: 'no-cache',
  'referrer-policy': 'no-referrer',
} as const;

/** The reset page's address for a token, under the server's public address. */
export function resetLink(publicBaseUrl: string, token: string): string {
  const base = publicBaseUrl.endsWith('/') ? publicBaseUrl : `${publicBaseUrl}/`;
  return `${base}${RESET_PAGE_PATH.slice(1)}?token=${encodeURIComponent(token)}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8" />' +
    '<meta name="viewport" content="width=device-width, initial-scale=1" />' +
    `<title>${escapeHtml(title)} – Quorvia</title><style>${STYLE}</style></head>` +
    `<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`
  );
}

function formPage(token: string, problem?: string): string {
  // A relative action, so that the form goes back to wherever the public address puts this page.
  return page(
    'Choose a new password',
    (problem === undefined ? '' : `<p class="problem" role="alert">${escapeHtml(problem)}</p>`) +
      `<form method="post" action="${RESET_PAGE_PATH.slice(1)}">` +
      `<input type="hidden" name="token" value="${escapeHtml(token)}" />` +
      '<label for="password">New password</label>' +
      '<input id="password" name="password" type="password" autocomplete="new-password" required />' +
      '<label for="confirm">New password again</label>' +
      '<input id="confirm" name="confirm" type="password" autocomplete="new-password" required />' +
      '<button type="submit">Change password</button></form>',
  );
}

const messagePage = (title: string, message: string) => page(title, `<p>${escapeHtml(message)}</p>`);

/** Why a new password cannot be taken, or undefined: sign-up's rules, plus a length bound. */
function passwordProblem(password: string, confirm: string): string | undefined {
  if (password === '') return PASSWORD_MISSING;
  if (password !== confirm) return PASSWORDS_DIFFER;
  if ([...password].length > PASSWORD_MAX_CHARACTERS) return PASSWORD_TOO_LONG;
  return undefined;
}

export interface ResetPageOptions {
  store: AccountStore;
  passwords: PasswordHasher;
  now: () => number;
}

type Fields = Record<string, unknown>;

const field = (fields: unknown, name: string): string => {
  const value = typeof fields === 'object' && fields !== null ? (fields as Fields)[name] : undefined;
  return typeof value === 'string' ? value : '';
};

export function registerResetPage(app: FastifyInstance, { store, passwords, now }: ResetPageOptions): void {
  // Its own scope: HTML forms are taken here only, so no other route can be sent one from another site.
  void app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: RESET_FORM_BODY_LIMIT }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });
    // After the server's own headers, which it replaces where these pages need others.
    scope.addHook('onSend', async (_request, reply, payload) => {
      reply.headers(PAGE_HEADERS);
      return payload;
    });

    /** The hash of a token that can still be used, or undefined. */
    async function usable(token: string): Promise<string | undefined> {
      if (!TOKEN_PATTERN.test(token)) return undefined;
      const tokenHash = hashToken(token);
      const stored = await store.findResetRequest(tokenHash);
      return stored && stored.usedAtMs === null && stored.expiresAtMs > now() ? tokenHash : undefined;
    }

    const send = (reply: FastifyReply, status: number, html: string) => reply.code(status).type('text/html; charset=utf-8').send(html);
    // Used, expired and unknown alike: whoever holds the link learns no more than that.
    const expired = (reply: FastifyReply) => send(reply, 410, messagePage('Link expired', LINK_EXPIRED));

    scope.get(RESET_PAGE_PATH, async (request, reply) => {
      const token = field(request.query, 'token');
      if ((await usable(token)) === undefined) return expired(reply);
      return send(reply, 200, formPage(token));
    });

    scope.post(RESET_PAGE_PATH, async (request: FastifyRequest, reply) => {
      const site = request.headers['sec-fetch-site'];
      if (site !== undefined && site !== 'same-origin' && site !== 'none') return send(reply, 403, messagePage('Not sent', FOREIGN_FORM));
      if (!request.headers['content-type']?.startsWith('application/x-www-form-urlencoded')) {
        return reply.code(415).send({ message: 'Unsupported media type' });
      }
      const token = field(request.body, 'token');
      const tokenHash = await usable(token);
      if (tokenHash === undefined) return expired(reply);
      const password = field(request.body, 'password');
      const problem = passwordProblem(password, field(request.body, 'confirm'));
      if (problem !== undefined) return send(reply, 400, formPage(token, problem));
      // Hashed before the token is used, so that a failed hash leaves the link working.
      let passwordHash: string;
      try {
        passwordHash = await passwords.hash(password);
      } catch (error) {
        if (!(error instanceof HashPoolBusyError || error instanceof HashAbortedError)) throw error;
        return send(reply, 503, formPage(token, BUSY));
      }
      const userId = await store.useResetToken(tokenHash, now());
      if (userId === undefined) return expired(reply);
      await store.setPasswordHash(userId, passwordHash);
      await store.deleteUserSessions(userId);
      return send(reply, 200, messagePage('Password changed', PASSWORD_CHANGED));
    });
  });
}
