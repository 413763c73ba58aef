// What the server's own script-free form pages share (the password reset, the account's
// deletion): one look, one page frame, one content policy, and a scope of their own, the only
// place that takes HTML forms, which refuses forms sent from other sites before anything counts.
import { createHash } from 'node:crypto';

import type { FastifyInstance, FastifyReply } from 'fastify';

import { formHoldsNul, nulRefusal } from './nul';

/** The largest form taken, in bytes: two passwords of the longest kind, each character escaped. */
export const FORM_BODY_LIMIT = 32 * 1024;

export const FOREIGN_FORM = 'This form can only be sent from its own page.';

const FORM_TYPE = 'application/x-www-form-urlencoded';

const STYLE =
  'body{font-family:system-ui,sans-serif;margin:0;padding:24px;color:#1b1b1f;background:#fdfbff}' +
  'main{max-width:420px;margin:0 auto}h1{font-size:1.5rem;font-weight:500}' +
  'label{display:block;margin:16px 0 4px}input{box-sizing:border-box;width:100%;padding:12px;font-size:1rem;border:1px solid #75777f;border-radius:4px}' +
  '.check{display:flex;gap:12px;align-items:flex-start;margin-top:20px}.check input{width:auto;flex:none;margin:4px 0 0}' +
  'button{margin-top:24px;padding:12px 24px;font-size:1rem;color:#fff;background:#1f5fbf;border:0;border-radius:20px}' +
  'button.danger{background:#ba1a1a}.problem{color:#ba1a1a}';

/**
 * Only what these pages hold: their one style element and a form sent back to this server. The
 * rest of the server's headers (isolation, no sniffing) stay as they are.
 */
export const FORM_PAGE_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

// What these pages hold (a token in the address, a password typed) is never stored, nor sent on as a referrer.
const PAGE_HEADERS = {
  'content-security-policy': FORM_PAGE_POLICY,
  'cache-control': 'no-store',
  pragma: 'no-cache',
  'referrer-policy': 'no-referrer',
} as const;

// The server's own page is same-origin; "none" is an address typed by hand or a bookmark.
const ALLOWED_SITES = new Set(['same-origin', 'none']);

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** A whole page: `body` is HTML already escaped. */
export function page(title: string, body: string): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8" />' +
    '<meta name="viewport" content="width=device-width, initial-scale=1" />' +
    `<title>${escapeHtml(title)} – Quorvia</title><style>${STYLE}</style></head>` +
    `<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`
  );
}

export const messagePage = (title: string, message: string) => page(title, `<p>${escapeHtml(message)}</p>`);

/** The line a form shows above itself when it comes back refused. */
export const problemLine = (problem: string | undefined) =>
  problem === undefined ? '' : `<p class="problem" role="alert">${escapeHtml(problem)}</p>`;

/** A field of a parsed form or query, '' when it is missing or not text. */
export function field(fields: unknown, name: string): string {
  const value = typeof fields === 'object' && fields !== null ? (fields as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

export const sendPage = (reply: FastifyReply, status: number, html: string) => reply.code(status).type('text/html; charset=utf-8').send(html);

/** Declares form pages in a scope of their own: forms are parsed there only, and every answer carries the pages' headers. */
export function formPages(app: FastifyInstance, routes: (scope: FastifyInstance) => void): void {
  void app.register(async (scope) => {
    scope.addContentTypeParser(FORM_TYPE, { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT }, (_request, body, done) => {
      const fields = new URLSearchParams(body as string);
      if (formHoldsNul(fields)) done(nulRefusal(), undefined);
      else done(null, Object.fromEntries(fields));
    });
    // Before the body is read, so that a form from another site uses up no limit and changes nothing.
    scope.addHook('onRequest', async (request, reply) => {
      if (request.method !== 'POST') return;
      const site = request.headers['sec-fetch-site'];
      if (site !== undefined && !ALLOWED_SITES.has(site)) return sendPage(reply, 403, messagePage('Not sent', FOREIGN_FORM));
      if (!request.headers['content-type']?.startsWith(FORM_TYPE)) return reply.code(415).send({ message: 'Unsupported media type' });
    });
    // After the server's own headers, which it replaces where these pages need others.
    scope.addHook('onSend', async (_request, reply, payload) => {
      reply.headers(PAGE_HEADERS);
      return payload;
    });
    routes(scope);
  });
}
