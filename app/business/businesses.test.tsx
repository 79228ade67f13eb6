/*
 * Checks the businesses list from the location steps to the drawn cards, and the decoder on its
 * own. Most screen tests go through `open`, which registers the fake answers before rendering,
 * because the screen starts loading by itself. Tests that need to hold the answer or refuse
 * location build their own fakes instead. Failures are checked by the notice the user sees and by
 * the absence of cards.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import type { FakeReply } from '../../ports/http/fake';
import {
  API,
  createFakes,
  expectLoadFailure,
  fakesRefusingLocation,
  LOCATION_REFUSALS,
  renderScreen,
  settleAfterOneRequest,
  stackNames,
} from '../../test/harness';
import { Businesses, parseBusinesses } from './businesses';

/**
 * Its four values are told apart easily, so a mix-up between category and subcategory shows in the
 * URL, the title or the props passed on.
 */
const PATH = {
  category_name: 'Food',
  category_id: '3',
  subcategory_name: 'Food Trucks',
  subcategory_id: '7',
};

/**
 * All values are texts, as the decoder demands. In `overrides`, undefined removes a key once the
 * record is turned into JSON, while null stays in it as null.
 */
function business(n: number, overrides: Record<string, unknown> = {}) {
  return {
    name: `Truck ${n}`,
    image: 'https://img.example/logo.png',
    phone: `024400000${n}`,
    type: '1',
    location: `Ring Road ${n}`,
    latitude: '5.6',
    longitude: '-0.18',
    distance: `${n}.2 km`,
    id: `b${n}`,
    ...overrides,
  };
}

/**
 * The two further scripts are answered with empty lists because taps in these tests open other
 * screens, which are not mocked here.
 */
function open(reply: FakeReply | Error = { body: [business(1)] }) {
  const fakes = createFakes();
  fakes.http.on('businesses.php', () => reply);
  fakes.http.on('business.php', { body: [] });
  fakes.http.on('service_subcategories.php', { body: [] });
  return renderScreen(<Businesses {...PATH} />, { fakes });
}

describe('Businesses', () => {
  it('locates the user, posts the position once and shows a spinner until the answer', async () => {
    const fakes = createFakes();
    fakes.http.hold();
    // A whole number is used deliberately: latitude 5 has to appear as "5.0" both in the URL and
    // in the log line.
    fakes.location.position = { latitude: 5, longitude: -0.187 };
    renderScreen(<Businesses {...PATH} />, { fakes });

    expect(screen.getByRole('heading', { name: 'Food Trucks' })).toBeInTheDocument();
    await waitFor(() => expect(fakes.http.requests).toHaveLength(1));
    expect(fakes.http.requests[0]).toEqual({
      method: 'POST',
      url: API + 'businesses.php?id=7&lat=5.0&long=-0.187',
      body: { kind: 'none' },
    });
    expect(fakes.log.lines).toContain('Latitude:5.0 Longitude:-0.187');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();

    fakes.http.release(0, { body: [business(1)] });
    expect(await screen.findByText('1 result found')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // A later position must not trigger another request; the list belongs to the place where it
    // was opened.
    fakes.location.emit({ latitude: 6, longitude: 1 });
    expect(fakes.http.requests).toHaveLength(1);
  });

  it('draws one card per business, in the order sent, with the rows of the list', async () => {
    open({ body: [business(2), business(1)] });
    const cards = await screen.findAllByRole('article');
    // Text content runs together without gaps, so "Truck 2" and the phone number 0244000002 read
    // as "Truck 20244000002". The larger number comes first, as sent, which shows that the list is
    // not sorted.
    expect(cards.map((card) => card.textContent)).toEqual([
      'Truck 20244000002' + '2.2 km' + 'Ring Road 2' + 'View Business Profile',
      'Truck 10244000001' + '1.2 km' + 'Ring Road 1' + 'View Business Profile',
    ]);
  });

  it('with no business, says so and leads back to the other services', async () => {
    const { navigator, user } = open({ body: [] });
    expect(await screen.findByRole('heading', { name: 'No business found' })).toBeInTheDocument();
    expect(screen.queryByText(/result/)).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Other services' }));
    expect(stackNames(navigator)).toEqual(['Subcategories']);
  });

  it.each([
    { count: 1, text: '1 result found' },
    { count: 2, text: '2 results found' },
    { count: 12, text: '12 results found' },
  ])('$count businesses: "$text"', async ({ count, text }) => {
    // Numbering starts at 0, so twelve records run from b0 to b11.
    open({ body: Array.from({ length: count }, (_, index) => business(index)) });
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.queryAllByRole('article')).toHaveLength(count);
  });

  // The first case has one good record beside the bad one, and the status case has a perfectly
  // good body, so neither may lead to a partly drawn list.
  it.each<{ name: string; reply: FakeReply | Error }>([
    {
      name: 'a distance sent as a number',
      reply: { body: [business(1), business(2, { distance: 1.2 })] },
    },
    { name: 'an object instead of an array', reply: { body: { businesses: [] } } },
    { name: 'a status other than 200', reply: { status: 500, body: [business(1)] } },
    { name: 'a transport failure', reply: new Error('offline') },
  ])('says it could not reach Vicora on $name', async ({ reply }) => {
    const { fakes } = open(reply);
    await settleAfterOneRequest(fakes);
    await expectLoadFailure('Could not reach Vicora');
    expect(screen.queryByRole('article')).toBeNull();
  });

  it.each(LOCATION_REFUSALS)(
    'says location is off and sends nothing when $name',
    async (refusal) => {
      const fakes = fakesRefusingLocation(refusal);
      renderScreen(<Businesses {...PATH} />, { fakes });
      await expectLoadFailure('Location is off');
      expect(fakes.http.requests).toEqual([]);
      // A refusal must end the steps before the position is read, not merely before the request is
      // sent.
      expect(fakes.location.calls).not.toContain('getPosition');
    },
  );

  it('dials the phone row and opens the profile with the category path', async () => {
    const { fakes, navigator, user } = open();
    await user.click(await screen.findByText('0244000001'));
    expect(fakes.launcher.opened).toEqual(['tel://0244000001']);

    await user.click(screen.getByText('View Business Profile'));
    expect(stackNames(navigator)).toEqual(['Businesses', 'BusinessProfile']);
    // The profile needs the whole path, not only the id, because its own way back opens a
    // businesses list again.
    expect(navigator.stack[1]?.element.props).toEqual({ business_id: 'b1', ...PATH });
  });

  it('goes back to a fresh subcategories screen of the parent category', async () => {
    const { navigator, user } = open();
    await user.click(screen.getByRole('button', { name: 'back' }));
    expect(stackNames(navigator)).toEqual(['Subcategories']);
    // The parent screen gets only the category pair; the subcategory values are dropped.
    expect(navigator.stack[0]?.element.props).toEqual({ category_name: 'Food', category_id: '3' });
  });
});

describe('parseBusinesses', () => {
  it('keeps the five fields of the list, absent or null as absent', () => {
    // Null and a missing key both end as undefined, which `toEqual` treats like an absent
    // property. Image, type and coordinates do not appear in the result.
    expect(
      parseBusinesses(JSON.stringify([business(1, { location: null, distance: undefined })])),
    ).toEqual([
      { name: 'Truck 1', phone: '0244000001', location: undefined, distance: undefined, id: 'b1' },
    ]);
  });

  // Two of these keys are not part of the result, yet a number in them still counts as a broken
  // answer, and the good first record does not save the list.
  it.each(['latitude', 'about', 'id'])('fails the whole list when "%s" is not a text', (key) => {
    expect(() =>
      parseBusinesses(JSON.stringify([business(1), business(2, { [key]: 5 })])),
    ).toThrow();
  });
});
