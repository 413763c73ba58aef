// The reset mail's settings, from the environment: the SMTP server (or none, for the console
// outbox) and the public address the reset link points at.
import type { Mailer } from './mailer';
import { SMTP_TLS_MODES, SmtpMailer, type SmtpTls } from './smtp_mailer';

export const DEFAULT_SMTP_PORT = 587;
export const DEFAULT_SMTP_TLS: SmtpTls = 'starttls';

/** A setting that cannot be used; `message` is one line naming it. */
export class MailSettingError extends Error {
  override name = 'MailSettingError';
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i;

function publicBaseUrl(text: string | undefined, ownAddress: string): string {
  if (text === undefined || text === '') return ownAddress;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new MailSettingError(`PUBLIC_BASE_URL must be an http or https address, not "${text}".`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.hash !== '' || url.username !== '') {
    throw new MailSettingError(`PUBLIC_BASE_URL must be an http or https address, not "${text}".`);
  }
  return url.href;
}

/**
 * The mailer and link address that `env` asks for; no SMTP_HOST leaves the mailer to the
 * server's default, the console outbox.
 */
export function mailSettings(env: NodeJS.ProcessEnv, ownAddress: string): { mailer?: Mailer; publicBaseUrl: string } {
  const base = publicBaseUrl(env.PUBLIC_BASE_URL, ownAddress);
  const host = env.SMTP_HOST ?? '';
  if (host === '') return { publicBaseUrl: base };
  const portText = env.SMTP_PORT || String(DEFAULT_SMTP_PORT);
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) throw new MailSettingError(`SMTP_PORT must be a port number, not "${portText}".`);
  const tls = (env.SMTP_TLS || DEFAULT_SMTP_TLS) as SmtpTls;
  if (!SMTP_TLS_MODES.includes(tls)) throw new MailSettingError(`SMTP_TLS must be starttls, tls or none, not "${tls}".`);
  // Reset links and the SMTP password are credentials: in the clear only to this machine.
  if (tls === 'none' && !LOOPBACK.test(host)) throw new MailSettingError('SMTP_TLS=none is only for an SMTP server on this machine (localhost).');
  const from = env.SMTP_FROM ?? '';
  if (!from.includes('@')) throw new MailSettingError('SMTP_FROM must be the sender\'s address when SMTP_HOST is set.');
  const user = env.SMTP_USER || undefined;
  const password = env.SMTP_PASSWORD || undefined;
  if ((user === undefined) !== (password === undefined)) throw new MailSettingError('SMTP_USER and SMTP_PASSWORD must be set together.');
  return { publicBaseUrl: base, mailer: new SmtpMailer({ host, port, tls, user, password, from }) };
}
