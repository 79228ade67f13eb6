import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/**
 * Where the backend's mail goes. `send` resolves once the mail is handed over whole (written to
 * the outbox, or accepted by the mail server), so a reset link is never answered as sent before.
 */
export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** Composes mails into whole messages (headers, a blank line, the body) without sending them. */
export class MailComposer {
  private readonly transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });

  constructor(private readonly from: string) {}

  async compose(mail: Mail): Promise<Buffer> {
    return (await this.transport.sendMail({ from: this.from, ...mail })).message as Buffer;
  }
}

/**
 * Writes each mail as one .eml file into `dir` (readable by the owner only, since it may carry a
 * reset token). File names sort by sending time, read from `now`.
 */
export class OutboxMailer implements Mailer {
  private readonly composer;

  constructor(
    private readonly dir: string,
    from: string,
    private readonly now: () => number = Date.now,
  ) {
    this.composer = new MailComposer(from);
  }

  async send(mail: Mail): Promise<void> {
    const message = await this.composer.compose(mail);
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const name = `${new Date(this.now()).toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
    // Written aside and renamed, so a reader of the folder never sees half a mail.
    const part = path.join(this.dir, `${name}.part`);
    await fs.writeFile(part, message, { mode: 0o600 });
    await fs.rename(part, path.join(this.dir, name));
  }
}

/** Sends through the SMTP server of an smtp:// or smtps:// URL. */
export class SmtpMailer implements Mailer {
  private readonly transport;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(url);
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({ from: this.from, ...mail });
  }
}

export function createMailer(options: {
  smtpUrl: string;
  outboxDir: string;
  from: string;
  now: () => number;
}): Mailer {
  return options.smtpUrl
    ? new SmtpMailer(options.smtpUrl, options.from)
    : new OutboxMailer(options.outboxDir, options.from, options.now);
}
