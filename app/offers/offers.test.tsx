/*
 * Drives the offers screen on fakes, from the position through both list requests to the taps that
 * dial, open an address or change the screen. Most tests start with `open`, which scripts the two
 * answers before rendering; those about unanswered requests or refused locations build their own
 * fakes. The last block calls the parsers directly, without a screen.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import type { FakeReply } from '../../ports/http/fake';
import {
  API,
  createFakes,
  expectLoadFailure,
  fakesRefusingLocation,
  LOCATION_REFUSALS,
  renderScreen,
  settle,
  stackNames,
} from '../../test/harness';
import { Offers, parseAds, parseOffers } from './offers';

// Screens reached by navigation become stubs, while `Offers` stays real because it is imported
// from its own module.
vi.mock('../core/screens', async () => (await import('../../test/screen_stubs')).screenStubs());

/**
 * Overrides are spread last and typed `unknown`, so a test can send a wrong type, such as a
 * numeric id.
 */
const ad = (n: number, overrides: Record<string, unknown> = {}) => ({
  title: `Ad ${n}`,
  image: `${API}media/ad-${n}.svg`,
  id: `a${n}`,
  desc: `Deal number ${n}`,
  ...overrides,
});

/**
 * The id names the business rather than the offer: `offer(1)` carries `b1`, which the profile link
 * passes on.
 */
const offer = (n: number, overrides: Record<string, unknown> = {}) => ({
  title: `Offer ${n}`,
  image: `${API}media/offer-${n}.svg`,
  id: `b${n}`,
  desc: `Half price ${n}`,
  name: `Shop ${n}`,
  phone: `024111000${n}`,
  location: `Osu ${n}`,
  ...overrides,
});

/**
 * An `Error` in place of a reply stands for a request that fails in transport; `stored` seeds the
 * fakes, for example with a session.
 */
function open(
  ads: FakeReply | Error = { body: [ad(1), ad(2)] },
  offers: FakeReply | Error = { body: [offer(1)] },
  stored: Parameters<typeof createFakes>[0] = {},
) {
  const fakes = createFakes(stored);
  // Position and replies are set before rendering, because the screen's load uses them.
  fakes.location.position = { latitude: 5.6, longitude: -0.187 };
  fakes.http.on('ads.php', () => ads);
  fakes.http.on('offers.php', () => offers);
  return renderScreen(<Offers />, { fakes });
}

describe('Offers', () => {
  it('posts the ads, then the offers, for the position, with no body', async () => {
    const { fakes } = open();
    await screen.findByText('Sponsored Adsense');
    // Comparing the whole array fixes the order too: the offers are posted only after the ads
    // request has settled.
    expect(fakes.http.requests).toEqual([
      { method: 'POST', url: API + 'ads.php?lat=5.6&long=-0.187', body: { kind: 'none' } },
      { method: 'POST', url: API + 'offers.php?lat=5.6&long=-0.187', body: { kind: 'none' } },
    ]);
    expect(fakes.log.lines).toContain('Latitude:5.6 Longitude:-0.187');
    expect(document.title).toBe('Vicora');
    expect(screen.getByRole('heading', { level: 1, name: 'Offers' })).toHaveStyle({
      color: 'rgb(0, 0, 0)',
    });
  });

  it.each([
    { ads: 200, offers: 200, shown: true },
    { ads: 500, offers: 200, shown: false },
    { ads: 200, offers: 500, shown: false },
    { ads: 500, offers: 500, shown: false },
  ])('ads $ads, offers $offers: lists shown $shown', async ({ ads, offers, shown }) => {
    // The bodies stay valid under status 500, so a failure here can come only from the status
    // check.
    const { fakes } = open({ status: ads, body: [ad(1)] }, { status: offers, body: [offer(1)] });
    // Both lists are asked for whatever the ads answer.
    await waitFor(() => expect(fakes.http.requests).toHaveLength(2));
    if (shown) await screen.findByText('Sponsored Adsense');
    else await expectLoadFailure('Could not reach Vicora');
  });

  // One field of the wrong type fails its whole list; the bad record is not skipped.
  it.each<{ name: string; ads: FakeReply | Error; offers: FakeReply | Error }>([
    { name: 'ads that fail in transport', ads: new Error('offline'), offers: { body: [] } },
    { name: 'an ad id sent as a number', ads: { body: [ad(1, { id: 7 })] }, offers: { body: [] } },
    { name: 'offers as an object', ads: { body: [] }, offers: { body: { offers: [] } } },
    {
      name: 'an offer phone as a number',
      ads: { body: [] },
      offers: { body: [offer(1, { phone: 1 })] },
    },
  ])('says it could not reach Vicora for $name, having asked for both', async ({ ads, offers }) => {
    const { fakes } = open(ads, offers);
    await expectLoadFailure('Could not reach Vicora');
    // The ads' error is held until the offers have been fetched, so two requests go out even when
    // the first fails.
    expect(fakes.http.requests).toHaveLength(2);
  });

  it('draws the ads in a strip and the offers as items, in the order sent', async () => {
    // The ads are sent as 2, 1, so sorting them would fail the test.
    open({ body: [ad(2), ad(1)] }, { body: [offer(1), offer(2)] });
    const strip = await screen.findByRole('list', { name: 'Sponsored Adsense' });
    expect(
      within(strip)
        .getAllByRole('button')
        .map((card) => card.textContent),
    ).toEqual(['Ad 2Deal number 2', 'Ad 1Deal number 1']);
    const offers = screen.getByRole('list', { name: 'Offers' });
    // `textContent` joins neighbours without a space: location "Osu 1" and phone "0241110001" read
    // "Osu 10241110001".
    expect(
      within(offers)
        .getAllByRole('article')
        .map((item) => item.textContent),
    ).toEqual([
      'Offer 1Half price 1Shop 1Osu 10241110001View Business Profile',
      'Offer 2Half price 2Shop 2Osu 20241110002View Business Profile',
    ]);
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Sponsored Adsense',
      'Offers',
    ]);
  });

  it('shows the headings, an empty strip, the link and "No offers here yet" when both lists are empty', async () => {
    open({ body: [] }, { body: [] });
    const strip = await screen.findByRole('list', { name: 'Sponsored Adsense' });
    expect(within(strip).queryAllByRole('listitem')).toEqual([]);
    expect(screen.getByRole('button', { name: 'Advertise' })).toBeInTheDocument();
    expect(within(screen.getByRole('list', { name: 'Offers' })).queryAllByRole('listitem')).toEqual(
      [],
    );
    expect(screen.getByText('No offers here yet')).toBeInTheDocument();
  });

  it('opens the tapped ad at its click address, its id URI-encoded, and sends nothing', async () => {
    // The id covers three kinds of escape: the space becomes %20, the slash %2F, and ü its two
    // UTF-8 bytes, %C3%BC.
    const { fakes, user } = open({ body: [ad(1), ad(2, { id: 'a 2/ü' })] });
    await user.click(await screen.findByRole('button', { name: /Ad 2/ }));
    await waitFor(() =>
      expect(fakes.launcher.opened).toEqual([API + 'ads/ad_clicked.php?id=a%202%2F%C3%BC']),
    );
    // The two are the list requests; the tap goes through the launcher, not the HTTP port.
    expect(fakes.http.requests).toHaveLength(2);
  });

  it('never puts the session into the click address, which an outside browser keeps', async () => {
    // A session is stored here, so its absence from the address means it was left out.
    const { fakes, user } = open({ body: [ad(7)] }, { body: [] }, { session: 'S1' });
    await user.click(await screen.findByRole('button', { name: /Ad 7/ }));
    await waitFor(() => expect(fakes.launcher.opened).toEqual([API + 'ads/ad_clicked.php?id=a7']));
  });

  it('dials an offer and replaces itself with the offer profile of its business', async () => {
    const { fakes, navigator, user } = open();
    await user.click(await screen.findByRole('button', { name: '0241110001' }));
    expect(fakes.launcher.opened).toEqual(['tel://0241110001']);
    await user.click(screen.getByRole('button', { name: 'View Business Profile' }));
    expect(stackNames(navigator)).toEqual(['OfferBusinessProfile']);
    expect(navigator.stack[0]?.element.props).toEqual({ business_id: 'b1' });
  });

  it('hands "Advertise" the latest position and cancels the subscription on leaving', async () => {
    const { fakes, navigator, user } = open();
    await screen.findByText('Sponsored Adsense');
    expect(fakes.location.watcherCount).toBe(1);
    // The event rewrites the held position without a redraw; the link reads it at the click, so it
    // passes 6.5244 instead of the initial 5.6.
    fakes.location.emit({ latitude: 6.5244, longitude: 3.3792 });
    await user.click(screen.getByRole('button', { name: 'Advertise' }));
    expect(stackNames(navigator)).toEqual(['Advertise']);
    expect(navigator.stack[0]?.element.props).toEqual({ latitude: '6.5244', longitude: '3.3792' });
    await waitFor(() => expect(fakes.location.watcherCount).toBe(0));
    // Moving does not ask for the lists again.
    expect(fakes.http.requests).toHaveLength(2);
  });

  it('back arrow pushes a new home screen, also while loading', async () => {
    const fakes = createFakes();
    // Held requests stay unanswered, which keeps the screen loading while back is pressed.
    fakes.http.hold();
    const { navigator, user } = renderScreen(<Offers />, { fakes });
    await user.click(screen.getByRole('button', { name: 'back' }));
    expect(stackNames(navigator)).toEqual(['Offers', 'MyApp']);
  });

  it('drops answers that arrive after the screen was left', async () => {
    const fakes = createFakes();
    fakes.http.hold();
    const { navigator } = renderScreen(<Offers />, { fakes });
    // Only the ads request can be waiting now, since the offers request follows its answer.
    // Released entries keep their place, so the offers become index 1.
    await waitFor(() => expect(fakes.http.pending).toHaveLength(1));
    navigator.replace(<p>elsewhere</p>);
    fakes.http.release(0, { body: [ad(1)] });
    await waitFor(() => expect(fakes.http.pending).toHaveLength(2));
    fakes.http.release(1, { body: [offer(1)] });
    // Gives the late answers time to take effect; checking at once could pass before they were
    // handled.
    await settle();
    expect(screen.queryByText('Sponsored Adsense')).toBeNull();
    expect(screen.getByText('elsewhere')).toBeInTheDocument();
    expect(fakes.location.watcherCount).toBe(0);
  });

  it.each(LOCATION_REFUSALS)(
    'says location is off and sends nothing when $name',
    async (refusal) => {
      const fakes = fakesRefusingLocation(refusal);
      renderScreen(<Offers />, { fakes });
      await expectLoadFailure('Location is off');
      // The position comes first in `get_data`, so a refusal rejects before the subscription and
      // both requests.
      expect(fakes.http.requests).toEqual([]);
      expect(fakes.location.watcherCount).toBe(0);
    },
  );
});

describe('parseAds and parseOffers', () => {
  it('read their keys in order, absent or null as absent, and nothing else', () => {
    // The null `desc` comes back as undefined and the unknown `extra` is dropped.
    expect(parseAds(JSON.stringify([{ ...ad(1), desc: null, extra: 5 }]))).toEqual([
      { title: 'Ad 1', image: `${API}media/ad-1.svg`, id: 'a1', desc: undefined },
    ]);
    // Key order is checked through `Object.keys`, because `toEqual` ignores it when comparing
    // objects.
    expect(Object.keys(parseOffers(JSON.stringify([offer(1)]))[0] ?? {})).toEqual([
      'title',
      'image',
      'id',
      'desc',
      'name',
      'phone',
      'location',
    ]);
  });
});
