import type pg from 'pg';

import { type Mail, MailComposer, type Mailer } from './mailer';

/**
 * Writes each mail, composed whole, as one row of the `mail_outbox` table, so mail from every
 * instance lands in one place. A mail is there once `send` resolves, or not at all.
 */
export class PostgresMailOutbox implements Mailer {
  private readonly composer;

  constructor(
    private readonly pool: pg.Pool,
    from: string,
    private readonly now: () => number = Date.now,
  ) {
    this.composer = new MailComposer(from);
  }

  async send(mail: Mail): Promise<void> {
    const message = await this.composer.compose(mail);
    await this.pool.query(
      'INSERT INTO mail_outbox (created_at, recipient, subject, message) VALUES ($1, $2, $3, $4)',
      [this.now(), mail.to, mail.subject, message.toString('utf8')],
    );
  }
}
