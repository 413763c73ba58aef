// Outgoing mail. The default outbox, for a server without SMTP, prints the reset link to the
// operator's terminal only: the link holds a credential and never reaches the request log.

export interface PasswordResetMail {
  to: string;
  username: string;
  token: string;
  /** The reset page's address with the token in it. */
  link: string;
  expiresAtMs: number;
}

export interface Mailer {
  sendPasswordReset(mail: PasswordResetMail): Promise<void>;
}

export class ConsoleOutbox implements Mailer {
  constructor(private readonly write: (line: string) => void = (line) => void process.stdout.write(`${line}\n`)) {}

  async sendPasswordReset({ to, link }: PasswordResetMail): Promise<void> {
    this.write(`outbox: password reset mail for ${to}: ${link}`);
  }
}
