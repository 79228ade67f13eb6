/*
 * Checks that `mailHeader` reads back what `MailComposer` wrote, so composing and reading are
 * tested against each other, then uses a handwritten mail to fix where the headers end.
 */
import { describe, expect, it } from 'vitest';

import { mailHeader } from './mail-headers';
import { MailComposer } from './mailer';

const composer = new MailComposer('Vicora <no-reply@vicora.invalid>');

describe('mailHeader', () => {
  it.each([
    ['plain ASCII', 'Your Vicora password reset token'],
    ['accented', 'Réinitialiser le mot de passe'],
    ['long enough to be folded', `Réinitialisation ${'très '.repeat(30)}longue`],
    ['beyond the first plane', 'Bonjour 👋 à vous'],
    ['another script', 'Сброс пароля для Vicora'],
  ])('reads back a subject %s as it was sent', async (_label, subject) => {
    const message = (
      await composer.compose({ to: 'ama@example.com', subject, text: 'Body\n\nSubject: no' })
    ).toString('utf8');
    expect(mailHeader(message, 'Subject')).toBe(subject);
    // Lower-case `to` still finds the `To:` line, because names are compared in lower case.
    expect(mailHeader(message, 'to')).toBe('ama@example.com');
  });

  it('reads headers only, and answers undefined for one the mail lacks', () => {
    const message =
      'To: a@example.com\r\nSubject: =?utf-8?B?w6lsw6g=?=\r\n\r\nCc: b@example.com\r\n';
    expect(mailHeader(message, 'subject')).toBe('élè');
    // The `Cc:` line stands after the blank line, so it is body text.
    expect(mailHeader(message, 'Cc')).toBeUndefined();
  });
});
