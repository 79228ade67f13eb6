import { describe, expect, it } from 'vitest';

import { closedAfterEach } from '../../test/contract-places';
import type { Mailer } from './mailer';

/**
 * A mailer on a fresh place, and `delivered`: every mail that arrived so far, each as the whole
 * message text (headers and body) the place received; `close` removes what the test left.
 */
export interface MailerPlace {
  mailer: Mailer;
  delivered(): Promise<string[]>;
  close(): Promise<void>;
}

/** The body as the mail carries it: quoted-printable soft breaks joined, "=3D" read as "=". */
function plainText(message: string): string {
  return message.replace(/=\r?\n/g, '').replace(/=3D/gi, '=');
}

/** The behaviour every mailer keeps, wherever it hands its mail. */
export function describeMailerPort(name: string, make: () => Promise<MailerPlace>) {
  describe(`${name} (mail outbox)`, () => {
    const place = closedAfterEach(make);

    it('has handed a mail over whole, with its address, subject and text, once send resolves', async () => {
      const { mailer, delivered } = await place();
      const link = 'https://vicora.example/reset?token=' + 'a'.repeat(64);
      await mailer.send({ to: 'ama@example.com', subject: 'Reset your password', text: link });
      const mails = await delivered();
      expect(mails).toHaveLength(1);
      expect(mails[0]).toMatch(/^To: ama@example\.com$/m);
      expect(mails[0]).toMatch(/^Subject: Reset your password$/m);
      expect(plainText(mails[0] ?? '')).toContain(link);
    });

    it('keeps every one of several mails sent at once, each whole and apart', async () => {
      const { mailer, delivered } = await place();
      const addresses = Array.from({ length: 8 }, (_, i) => `user${i}@example.com`);
      await Promise.all(
        addresses.map((to) => mailer.send({ to, subject: 'Hello', text: `For ${to}` })),
      );
      const mails = await delivered();
      expect(mails).toHaveLength(8);
      const recipients = mails.map((mail) => /^To: (.*)$/m.exec(mail)?.[1]);
      expect(recipients.sort()).toEqual([...addresses].sort());
      for (const mail of mails) {
        expect(plainText(mail)).toContain(`For ${/^To: (.*)$/m.exec(mail)?.[1] ?? ''}`);
      }
    });
  });
}
