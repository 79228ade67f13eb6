import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import type { FakeHttpTransport } from '../../ports/http/fake';
import { API, createFakes, renderScreen } from '../../test/harness';
import { Profile } from '../profile/profile';
import { Chat } from './chat';

/** First draws can take seconds on a busy machine. */
const SLOW = { timeout: 10_000 };

type Answer = Parameters<FakeHttpTransport['on']>[1];

const KOFI = { name: 'Kofi', image: '', about: '', userid: '40', online: 'Online' };

/** A screen about Kofi, with the backend's answers to block and report. */
function open(screenOf: 'profile' | 'chat', answers: { block?: Answer; report?: Answer } = {}) {
  const fakes = createFakes({ session: 'S', userid: 12 });
  fakes.location.position = { latitude: 5, longitude: -0.187 };
  fakes.http.on('profile.php', { body: [KOFI] });
  fakes.http.on('messages.php', { body: [] });
  fakes.http.on('block.php', answers.block ?? { body: { message: 'Blocked.', success: 1 } });
  fakes.http.on('report.php', answers.report ?? { body: { message: 'Thank you.', success: 1 } });
  const element =
    screenOf === 'profile' ? (
      <Profile partnerId="40" origin={1} />
    ) : (
      <Chat
        partnerId="40"
        partnerUserId="40"
        partnerOnline="Online"
        partnerName="Kofi"
        partnerImage=""
        origin={1}
      />
    );
  return renderScreen(element, { fakes });
}

const sent = (fakes: ReturnType<typeof createFakes>, path: string) =>
  fakes.http.requests.filter((request) => request.url === API + path);

describe.each(['profile', 'chat'] as const)('the %s menu', (screenOf) => {
  it('blocks the person with one request and says so', async () => {
    const { fakes, user } = open(screenOf);
    await user.click(await screen.findByRole('button', { name: 'more options' }, SLOW));
    await user.click(screen.getByRole('menuitem', { name: 'Block' }));
    expect(await screen.findByText('Blocked.', {}, SLOW)).toBeInTheDocument();
    expect(sent(fakes, 'block.php')).toEqual([
      {
        method: 'POST',
        url: API + 'block.php',
        body: { kind: 'form', fields: { id: 'S', uid: '40' } },
      },
    ]);
  });

  it('reports with a reason, a text and "Also block", in one request', async () => {
    const { fakes, user } = open(screenOf);
    await user.click(await screen.findByRole('button', { name: 'more options' }, SLOW));
    await user.click(screen.getByRole('menuitem', { name: 'Report' }));
    const dialog = screen.getByRole('dialog', { name: 'Report Kofi' });
    const sendButton = within(dialog).getByRole('button', { name: 'Send report' });
    // Nothing goes without a reason.
    expect(sendButton).toBeDisabled();
    expect(
      within(dialog)
        .getAllByRole('radio')
        .map((radio) => radio.closest('label')?.textContent),
    ).toEqual([
      'Spam or scam',
      'Harassment or hate',
      'Sexual or violent content',
      'Fake profile',
      'Something else',
    ]);
    await user.click(within(dialog).getByRole('radio', { name: 'Harassment or hate' }));
    await user.click(within(dialog).getByRole('textbox'));
    await user.paste('He keeps writing');
    await user.click(within(dialog).getByRole('checkbox', { name: 'Also block Kofi' }));
    await user.click(sendButton);
    expect(await screen.findByText('Thank you.', {}, SLOW)).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(sent(fakes, 'report.php')).toEqual([
      {
        method: 'POST',
        url: API + 'report.php',
        body: {
          kind: 'form',
          fields: {
            id: 'S',
            uid: '40',
            reason: 'harassment',
            details: 'He keeps writing',
            block: '1',
          },
        },
      },
    ]);
    expect(sent(fakes, 'block.php')).toEqual([]);
  });
});

describe('the report dialog', () => {
  it('keeps the dialog with the refusal when the backend says no', async () => {
    const { user } = open('profile', {
      report: {
        status: 429,
        body: { message: 'Too many requests. Please try again later.', success: 0 },
      },
    });
    await user.click(await screen.findByRole('button', { name: 'more options' }, SLOW));
    await user.click(screen.getByRole('menuitem', { name: 'Report' }));
    const dialog = screen.getByRole('dialog', { name: 'Report Kofi' });
    await user.click(within(dialog).getByRole('radio', { name: 'Spam or scam' }));
    await user.click(within(dialog).getByRole('button', { name: 'Send report' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(
      'Too many requests. Please try again later.',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('says so when the backend cannot be reached', async () => {
    const { user } = open('profile', { block: () => new Error('offline') });
    await user.click(await screen.findByRole('button', { name: 'more options' }, SLOW));
    await user.click(screen.getByRole('menuitem', { name: 'Block' }));
    expect(
      await screen.findByText('Could not reach Vicora. Please try again.'),
    ).toBeInTheDocument();
  });
});
