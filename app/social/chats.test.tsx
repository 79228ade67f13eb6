import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import type { FakeReply } from '../../ports/http/fake';
import {
  API,
  createFakes,
  expectLoadFailure,
  renderScreen,
  settle,
  settleAfterOneRequest,
  stackNames,
} from '../../test/harness';
import { Chats, parseUsers } from './chats';
import { highlighted } from './conversation_list';

function partner(n: number, overrides: Record<string, unknown> = {}) {
  return {
    name: `Partner ${n}`,
    type: 'text',
    message: `Last ${n}`,
    image: `https://img.example/${n}.png`,
    id: `u-${n}`,
    userid: String(40 + n),
    online: 'Online',
    time: `1${n}:00`,
    ...overrides,
  };
}

function open(reply: FakeReply | Error, stored = { session: 'S' }) {
  const fakes = createFakes(stored);
  fakes.http.on('chats.php', () => reply);
  fakes.http.on(/messages\.php|services\.php/, { body: [] });
  return renderScreen(<Chats />, { fakes });
}

const rows = () => within(screen.getByRole('list', { name: 'Chats' })).queryAllByRole('listitem');

describe('Chats', () => {
  it('posts once and lists five partners; rows 0 and 3 are bold', async () => {
    const { fakes } = open({ body: [1, 2, 3, 4, 5].map((n) => partner(n)) });
    expect(screen.getByRole('heading', { name: 'Chats' })).toBeInTheDocument();
    await waitFor(() => expect(rows()).toHaveLength(5));
    expect(fakes.http.requests).toEqual([
      { method: 'POST', url: API + 'chats.php?id=S', body: { kind: 'none' } },
    ]);
    const weights = rows().map((row, index) => [
      getComputedStyle(within(row).getByText(`Last ${index + 1}`)).fontWeight,
      getComputedStyle(within(row).getByText(`1${index + 1}:00`)).fontWeight,
    ]);
    expect(weights).toEqual([
      ['700', '700'],
      ['400', '400'],
      ['400', '400'],
      ['700', '700'],
      ['400', '400'],
    ]);
  });

  it.each([
    [0, true],
    [1, false],
    [2, false],
    [3, true],
    [4, false],
    [30, false],
  ])('position %i highlighted: %s', (position, bold) => {
    expect(highlighted(position)).toBe(bold);
  });

  it('with no chats yet, says so and leads to People nearby on top', async () => {
    const { navigator, user } = open({ body: [] });
    expect(await screen.findByText('No chats yet')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'People nearby' }));
    expect(stackNames(navigator)).toEqual(['Chats', 'Connect']);
  });

  it.each<{ name: string; reply: FakeReply | Error }>([
    { name: 'a "type" that is not a text', reply: { body: [partner(1, { type: 1 })] } },
    { name: 'an object body', reply: { body: { chats: [] } } },
    { name: 'status 500', reply: { status: 500, body: { message: 'Internal error' } } },
    { name: 'a transport failure', reply: new Error('offline') },
  ])('says it could not reach Vicora on $name', async ({ reply }) => {
    const { fakes } = open(reply);
    await settleAfterOneRequest(fakes);
    await expectLoadFailure('Could not reach Vicora');
  });

  it('signed out, asks for nothing', async () => {
    const { fakes } = open({ body: [] }, { session: '' });
    await settle();
    expect(fakes.http.requests).toEqual([]);
  });

  it('a row opens the conversation in its place, with origin 1', async () => {
    const { navigator, user } = open({ body: [partner(1), partner(2)] });
    await user.click(await screen.findByText('Partner 2'));
    expect(stackNames(navigator)).toEqual(['Chat']);
    expect(navigator.stack[0]?.element.props).toEqual({
      partnerId: 'u-2',
      partnerUserId: '42',
      partnerOnline: 'Online',
      partnerName: 'Partner 2',
      partnerImage: 'https://img.example/2.png',
      origin: 1,
    });
  });

  it('the back arrow opens a new home screen on top; the list stays below', async () => {
    const { navigator, user } = open({ body: [] });
    await user.click(screen.getByRole('button', { name: 'back' }));
    expect(stackNames(navigator)).toEqual(['Chats', 'MyApp']);
  });
});

describe('parseUsers', () => {
  it('maps the keys to the row fields; "type" is read but not kept', () => {
    expect(parseUsers(JSON.stringify([partner(1, { online: null })]))).toEqual([
      {
        name: 'Partner 1',
        messageText: 'Last 1',
        imageURL: 'https://img.example/1.png',
        time: '11:00',
        userid: '41',
        online: undefined,
        id: 'u-1',
      },
    ]);
  });
});
