// Outgoing mail. The default outbox only says who would get a message: the reset token is a
// credential and never reaches a log.

export interface PasswordResetMail {
  to: string;
  username: string;
  token: string;
  expiresAtMs: number;
}

export interface Mailer {
  sendPasswordReset(mail: PasswordResetMail): Promise<void>;
}

export class ConsoleOutbox implements Mailer {
  constructor(private readonly write: (line: string) => void = (line) => void process.stdout.write(`${line}\n`)) {}

  async sendPasswordReset({ to }: PasswordResetMail): Promise<void> {
    this.write(`outbox: password reset mail for ${to}`);
  }
}
