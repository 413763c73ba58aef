// Password reset mail through an SMTP server, with nodemailer: a plain text mail and its HTML twin.
import nodemailer, { type Transporter } from 'nodemailer';

import { isPlainUsername, isValidEmail } from '../accounts/limits';
import type { Mailer, PasswordResetMail } from './mailer';

/** "starttls" upgrades a plain connection and refuses a server that cannot; "tls" is TLS from the first byte; "none" is for local test servers. */
export type SmtpTls = 'starttls' | 'tls' | 'none';
export const SMTP_TLS_MODES: readonly SmtpTls[] = ['starttls', 'tls', 'none'];

export interface SmtpSettings {
  host: string;
  port: number;
  tls: SmtpTls;
  /** Without a user name the server is asked for no login. */
  user?: string;
  password?: string;
  /** The sender, "Name <address>" or an address. */
  from: string;
}

/** How long a mail may wait for the SMTP server at each step; sends are in the background, so a dead server only delays the mail. */
export const SMTP_TIMEOUTS_MS = { connection: 10_000, greeting: 10_000, socket: 30_000 } as const;

export const RESET_MAIL_SUBJECT = 'Reset your Quorvia password';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The mail's two bodies; the link is the one way to the reset page. */
export function resetMailBodies({ username, link }: PasswordResetMail): { text: string; html: string } {
  // Names from before sign-up refused line breaks and long texts are left out: the mail carries
  // no text of the user's beyond one short line.
  const greeting = isPlainUsername(username) ? `Hello ${username},` : 'Hello,';
  const text = [
    greeting,
    '',
    'Someone, we hope you, asked to reset the password of your Quorvia account.',
    'Open this link within an hour to choose a new one:',
    '',
    link,
    '',
    'If you did not ask, ignore this mail: your password stays as it is.',
    '',
  ].join('\n');
  const html =
    `<p>${escapeHtml(greeting)}</p>` +
    '<p>Someone, we hope you, asked to reset the password of your Quorvia account. Open this link within an hour to choose a new one:</p>' +
    `<p><a href="${escapeHtml(link)}">Choose a new password</a></p>` +
    '<p>If you did not ask, ignore this mail: your password stays as it is.</p>';
  return { text, html };
}

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(private readonly settings: SmtpSettings) {
    const { host, port, tls, user, password } = settings;
    this.transport = nodemailer.createTransport({
      host,
      port,
      secure: tls === 'tls',
      requireTLS: tls === 'starttls',
      ignoreTLS: tls === 'none',
      auth: user === undefined ? undefined : { user, pass: password },
      connectionTimeout: SMTP_TIMEOUTS_MS.connection,
      greetingTimeout: SMTP_TIMEOUTS_MS.greeting,
      socketTimeout: SMTP_TIMEOUTS_MS.socket,
      // The mail is built from our own text only: nodemailer need never read a file or URL.
      disableFileAccess: true,
      disableUrlAccess: true,
    });
  }

  async sendPasswordReset(mail: PasswordResetMail): Promise<void> {
    // Addresses are checked before they are stored; one from before that check goes nowhere.
    if (!isValidEmail(mail.to)) throw new Error('the account\'s address is not one plain address');
    // The envelope names the one recipient itself, rather than what nodemailer would parse out of
    // the header, so that no address can ever grow into a list.
    await this.transport.sendMail({
      from: this.settings.from,
      to: mail.to,
      envelope: { from: this.settings.from, to: [mail.to] },
      subject: RESET_MAIL_SUBJECT,
      ...resetMailBodies(mail),
    });
  }
}
