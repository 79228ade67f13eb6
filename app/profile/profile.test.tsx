/*
 * Opens the profile screen against a fake HTTP port and location, and checks it from the loading
 * title to the loaded, empty and failed states. The answer is an array whose person fills the
 * page; an empty array is "not found", while a wrong type, a bad status or a lost connection is a
 * load failure. The later tests follow the two ways out, "CHAT" and the back arrow, through the
 * navigator's stack.
 */
import { screen } from '@testing-library/react';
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
import { LOADING_TITLE, parseInfoData, Profile } from './profile';

const AMA = {
  name: 'Ama Mensah',
  image: 'https://img.example/ama.png',
  about: 'Coffee and hiking.',
  userid: '40',
  online: 'Online',
};

/**
 * Passing undefined for the reply selects the default answer with one person, which lets a test
 * change only the origin or the stored session.
 */
function open(reply: FakeReply | Error = { body: [AMA] }, origin = 1, stored = { session: 'S' }) {
  const fakes = createFakes(stored);
  // The whole number 5 is used on purpose by the request check below: it must appear in the
  // address as "5.0", while -0.187 is sent unchanged.
  fakes.location.position = { latitude: 5, longitude: -0.187 };
  fakes.http.on('profile.php', () => reply);
  // Gives an empty list to the screens that "CHAT" and the back arrow can lead to, in case they
  // load something when they open.
  fakes.http.on(/chats\.php|connect\.php|messages\.php/, { body: [] });
  return renderScreen(<Profile partnerId="u-40" origin={origin} />, { fakes });
}

describe('Profile', () => {
  it('loads under "Loading profile ...", then shows the name, picture, about and "CHAT"', async () => {
    const { fakes } = open();
    expect(screen.getByRole('heading', { name: LOADING_TITLE })).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Ama Mensah' })).toBeInTheDocument();
    expect(fakes.http.requests).toEqual([
      {
        method: 'POST',
        url: API + 'profile.php?id=S&tid=u-40&lat=5.0&long=-0.187',
        body: { kind: 'none' },
      },
    ]);
    expect(screen.getByRole('img', { name: 'Ama Mensah' })).toHaveAttribute('src', AMA.image);
    expect(screen.getByText('ABOUT ME')).toBeInTheDocument();
    expect(screen.getByText('Coffee and hiking.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'CHAT' })).toBeInTheDocument();
  });

  it('an empty about shows neither the heading nor the text', async () => {
    open({ body: [{ ...AMA, about: '' }] });
    await screen.findByRole('heading', { name: 'Ama Mensah' });
    expect(screen.queryByText('ABOUT ME')).toBeNull();
  });

  it('an empty array shows "Profile not found" instead of loading for ever', async () => {
    open({ body: [] });
    expect(await screen.findByRole('heading', { name: 'Profile not found' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('heading', { name: LOADING_TITLE })).toBeNull();
  });

  // The first two rows answer with status 200 but hold a number where a text is required; one such
  // field fails the whole answer.
  it.each<{ name: string; reply: FakeReply | Error }>([
    { name: 'an about that is not a text', reply: { body: [{ ...AMA, about: 3 }] } },
    { name: 'a userid as a number', reply: { body: [{ ...AMA, userid: 40 }] } },
    { name: 'status 404', reply: { status: 404, body: [] } },
    { name: 'a transport failure', reply: new Error('offline') },
  ])('says it could not reach Vicora on $name, under the title "Profile"', async ({ reply }) => {
    const { fakes } = open(reply);
    await settleAfterOneRequest(fakes);
    await expectLoadFailure('Could not reach Vicora');
    expect(screen.getByRole('heading', { level: 1, name: 'Profile' })).toBeInTheDocument();
  });

  it('signed out, asks for nothing', async () => {
    const { fakes } = open(undefined, 1, { session: '' });
    await settle();
    expect(fakes.http.requests).toEqual([]);
  });

  it('"CHAT" opens the conversation with the user id and online text of the answer', async () => {
    const { navigator, user } = open(undefined, 2);
    await user.click(await screen.findByRole('button', { name: 'CHAT' }));
    expect(stackNames(navigator)).toEqual(['Chat']);
    // partnerId is the id the screen was opened with, while partnerUserId is the userid in the
    // answer. The chat is at index 0 because it replaced the profile.
    expect(navigator.stack[0]?.element.props).toEqual({
      partnerId: 'u-40',
      partnerUserId: '40',
      partnerOnline: 'Online',
      partnerName: 'Ama Mensah',
      partnerImage: AMA.image,
      origin: 2,
    });
  });

  // Origins 1 and 2 have a screen of their own to go back to; 3 and the unlisted 7 both end on
  // Profile. The arrow is pressed without waiting for the profile to load.
  it.each([
    { origin: 1, back: ['Chats'] },
    { origin: 2, back: ['Connect'] },
    { origin: 3, back: ['Profile'] },
    { origin: 7, back: ['Profile'] },
  ])('origin $origin: the back arrow leads to $back', async ({ origin, back }) => {
    const { navigator, user } = open(undefined, origin);
    await user.click(screen.getByRole('button', { name: 'back' }));
    expect(stackNames(navigator)).toEqual(back);
  });
});

describe('parseInfoData', () => {
  it('reads name, image, about and the user id and online text', () => {
    // A null about is accepted and counts as absent, unlike the number refused above, and the
    // unknown key must be dropped. toEqual treats an undefined field and a missing one alike.
    expect(parseInfoData(JSON.stringify([{ ...AMA, about: null, extra: 1 }]))).toEqual([
      { ...AMA, about: undefined },
    ]);
  });
});
