/*
 * Runs the business profile screens against fake ports: a test mounts a screen, gives the
 * business.php request a canned reply, then reads the page, the navigator stack, the launcher and
 * the log. The variants table puts the three profiles through one shared scenario, and the later
 * groups mainly use the search profile for behaviour the variants share. Tests that act on the
 * record first wait for the business name, because menu entries and calls are ignored until a
 * record is shown.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';

import type { FakeReply } from '../../ports/http/fake';
import { API, createFakes, expectLoadFailure, renderScreen, stackNames } from '../../test/harness';
import { Business } from './business';
import { BusinessProfile } from './business_profile';
import { Business as OfferBusiness } from './offer_business_profile';

const PATH = {
  category_name: 'Food',
  category_id: '3',
  subcategory_name: 'Food Trucks',
  subcategory_id: '7',
};

/**
 * The fields are text, coordinates included, because the decoder rejects numbers. The record's id
 * differs from the b1 the screens are opened with, so the map props reveal which of the two was
 * passed on.
 */
const FULL = {
  name: 'Kofi Food Truck',
  image: 'https://img.example/logo.png',
  banner: 'https://img.example/banner.png',
  phone: '0244000001',
  alt_phone: '0200000002',
  type: '1',
  email: 'kofi@example.com',
  website: 'https://kofi.example',
  location: 'Ring Road',
  landmark: 'Near the circle',
  direction: 'Second left',
  about: 'Waakye all day',
  latitude: '5.6',
  longitude: '-0.18',
  id: 'backend-9',
};

function open(element: ReactElement, reply: FakeReply | Error = { body: [FULL] }) {
  const fakes = createFakes();
  // Screens opened from the profile make their own requests.
  fakes.http.on(/./, { body: [] });
  // The catch-all above matches this address too, so the tests depend on the later registration
  // winning; swapping the two would leave the profile with an empty list.
  fakes.http.on('business.php', () => reply);
  return renderScreen(element, { fakes });
}

async function choose(user: ReturnType<typeof open>['user'], title: string) {
  await user.click(screen.getByRole('button', { name: 'more options' }));
  await user.click(await screen.findByRole('menuitem', { name: title }));
}

/**
 * afterBack is the whole stack after the back arrow: a pushed screen leaves the profile beneath
 * it, as in Business then MyApp, while the offers variant replaces it and leaves Offers alone. The
 * category-path variant takes the map's business_id from the record (backend-9); the other two
 * pass on b1.
 */
const variants = [
  {
    unit: 'business',
    element: <Business business_id="b1" />,
    afterBack: ['Business', 'MyApp'],
    backProps: {},
    map: 'SearchedBusinessMap',
    mapProps: { business_id: 'b1', business_name: 'Kofi Food Truck', phone: '0244000001' },
    floatingCall: false,
    mainPhoneIcon: 'ContactPhoneIcon',
  },
  {
    unit: 'business_profile',
    element: <BusinessProfile business_id="b1" {...PATH} />,
    afterBack: ['BusinessProfile', 'Businesses'],
    backProps: PATH,
    map: 'BusinessMap',
    mapProps: {
      business_id: 'backend-9',
      ...PATH,
      business_name: 'Kofi Food Truck',
      phone: '0244000001',
    },
    floatingCall: true,
    mainPhoneIcon: 'PhoneIcon',
  },
  {
    unit: 'offer_business_profile',
    element: <OfferBusiness business_id="b1" />,
    afterBack: ['Offers'],
    backProps: {},
    map: 'OfferBusinessMap',
    mapProps: { business_id: 'b1', business_name: 'Kofi Food Truck', phone: '0244000001' },
    floatingCall: false,
    mainPhoneIcon: 'ContactPhoneIcon',
  },
];

describe.each(variants)('profile variant $unit', (variant) => {
  it('back arrow, "Map" target, floating call and phone icon', async () => {
    const { navigator, user, fakes } = open(variant.element);
    await screen.findByText('Kofi Food Truck');
    expect(document.title).toBe('Business');
    expect(screen.getByRole('heading', { name: 'Business Profile' })).toBeInTheDocument();

    const mainPhone = screen.getByRole('button', { name: '0244000001' });
    expect(within(mainPhone).getByTestId(variant.mainPhoneIcon)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'call' }) !== null).toBe(variant.floatingCall);

    // The map comes before the back arrow because back on the offers variant replaces the profile,
    // leaving no menu to open.
    await choose(user, 'Map');
    expect(stackNames(navigator).at(-1)).toBe(variant.map);
    expect(navigator.stack.at(-1)?.element.props).toEqual(variant.mapProps);
    // Popping outside a user event changes React state, so it needs act; the profile is then on
    // top again for the back arrow.
    act(() => navigator.pop());

    await user.click(await screen.findByRole('button', { name: 'back' }));
    expect(stackNames(navigator)).toEqual(variant.afterBack);
    expect(navigator.stack.at(-1)?.element.props).toEqual(variant.backProps);
    expect(fakes.launcher.opened).toEqual([]);
  });
});

describe('profile content', () => {
  it('shows every row of a full record and dials or browses from the pressable ones', async () => {
    const { fakes, user } = open(<Business business_id="b1" />);
    await screen.findByText('Kofi Food Truck');
    for (const text of [
      'Waakye all day',
      'Near the circle',
      'Ring Road',
      'Second left',
      'kofi@example.com',
    ]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    expect(screen.getByRole('img', { name: 'Logo' })).toHaveAttribute('src', FULL.image);

    await user.click(screen.getByRole('button', { name: '0244000001' }));
    await user.click(screen.getByRole('button', { name: '0200000002' }));
    await user.click(screen.getByRole('button', { name: 'https://kofi.example' }));
    // The web address is opened through an async function, so its entry may land after the click
    // has resolved. The array also pins the order of the three presses.
    await waitFor(() =>
      expect(fakes.launcher.opened).toEqual([
        'tel://0244000001',
        'tel://0200000002',
        'https://kofi.example',
      ]),
    );
    expect(screen.queryByRole('button', { name: 'kofi@example.com' })).toBeNull();
  });

  it('leaves out empty optional rows and the logo, but keeps the address rows and banner', async () => {
    const sparse = {
      ...FULL,
      image: '',
      alt_phone: '',
      email: null,
      website: undefined,
      about: '',
      landmark: '',
      location: null,
      direction: '',
    };
    open(<Business business_id="b1" />, { body: [sparse] });
    await screen.findByText('Kofi Food Truck');
    expect(screen.queryByTestId('logo')).toBeNull();
    expect(within(screen.getByTestId('banner')).getByRole('presentation')).toHaveAttribute(
      'src',
      FULL.banner,
    );
    // PhoneIcon marks the alternative number here, because this variant draws the main phone row
    // with ContactPhoneIcon.
    for (const icon of ['InfoOutlineRoundedIcon', 'EmailIcon', 'WebIcon', 'PhoneIcon']) {
      expect(screen.queryByTestId(icon)).toBeNull();
    }
    // Landmark and location share this icon and are drawn with empty text even when the field is
    // empty or null, hence two.
    expect(screen.getAllByTestId('LocationOnRoundedIcon')).toHaveLength(2);
    expect(screen.getByTestId('AltRouteIcon')).toBeInTheDocument();
  });

  it('keeps a neutral block where a picture fails to load', async () => {
    open(<Business business_id="b1" />);
    await screen.findByText('Kofi Food Truck');
    fireEvent.error(screen.getByRole('img', { name: 'Logo' }));
    fireEvent.error(within(screen.getByTestId('banner')).getByRole('presentation'));
    // The logo box sits inside the banner box, so a count of zero covers both pictures. Its block
    // stays because it depends on the record having an image address, not on the picture loading.
    expect(screen.getByTestId('banner').querySelectorAll('img')).toHaveLength(0);
    expect(screen.getByTestId('logo')).toBeInTheDocument();
  });

  // The first two rows are refused for their scheme although the launcher would accept them; the
  // last has an accepted scheme but the launcher declines it.
  it.each([
    { website: 'javascript:alert(1)', openable: true },
    { website: 'data:text/html,<script>1</script>', openable: true },
    { website: 'https://kofi.example', openable: false },
  ])('opens nothing for $website (openable: $openable) and logs it', async (c) => {
    const { fakes, user } = open(<Business business_id="b1" />, {
      body: [{ ...FULL, website: c.website }],
    });
    fakes.launcher.openable = () => c.openable;
    await user.click(await screen.findByRole('button', { name: c.website }));
    // Waiting for the log line first shows that the refusal has run its course, so the empty
    // launcher list below is not merely early.
    await waitFor(() => expect(fakes.log.lines).toContain('Could not launch ' + c.website));
    expect(fakes.launcher.opened).toEqual([]);
  });

  it('shows "Business not found" for an empty answer; the menu then does nothing', async () => {
    const { navigator, user, fakes } = open(<Business business_id="b1" />, { body: [] });
    expect(await screen.findByText('Business not found')).toBeInTheDocument();
    await choose(user, 'Call');
    expect(fakes.launcher.opened).toEqual([]);
    expect(stackNames(navigator)).toEqual(['Business']);
  });

  // The 404 carries a decodable record, so the status alone must cause the failure. Latitude is
  // not displayed, yet it is decoded with the other keys, so the number 5.6 in place of the text
  // '5.6' rejects the whole answer.
  it.each<{ name: string; reply: FakeReply | Error }>([
    { name: 'a status other than 200', reply: { status: 404, body: [FULL] } },
    { name: 'a number in a text field', reply: { body: [{ ...FULL, latitude: 5.6 }] } },
    { name: 'a transport failure', reply: new Error('offline') },
  ])('says it could not reach Vicora on $name; Retry asks again', async ({ reply }) => {
    const { fakes, user } = open(<Business business_id="b1" />, reply);
    await expectLoadFailure('Could not reach Vicora');
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() =>
      expect(fakes.http.urls()).toEqual([API + 'business.php?id=b1', API + 'business.php?id=b1']),
    );
  });

  it('fails the category-path profile on a non-text "id", which the others ignore', async () => {
    const reply = { body: [{ ...FULL, id: 9 }] };
    open(<BusinessProfile business_id="b1" {...PATH} />, reply);
    // Both profiles are mounted in one document, so the queries below see them together: the name
    // comes from the screen that skips id, the single alert from the one that reads it.
    open(<Business business_id="b1" />, reply);
    expect(await screen.findByText('Kofi Food Truck')).toBeInTheDocument();
    expect(await screen.findAllByRole('alert')).toHaveLength(1);
  });
});

describe('profile request and menu', () => {
  it.each([
    { id: 'a&b', url: 'business.php?id=a%26b' },
    { id: 'x=1', url: 'business.php?id=x%3D1' },
    { id: 'two words', url: 'business.php?id=two%20words' },
  ])('posts the id $id URI-encoded', async ({ id, url }) => {
    const { fakes } = open(<Business business_id={id} />);
    await screen.findByText('Kofi Food Truck');
    expect(fakes.http.requests[0]).toEqual({
      method: 'POST',
      url: API + url,
      body: { kind: 'none' },
    });
  });

  it('menu entries and the floating call do nothing until the record has arrived', async () => {
    const fakes = createFakes();
    // Held before mounting, since the profile sends its request as it loads.
    fakes.http.hold();
    const { navigator, user } = renderScreen(<BusinessProfile business_id="b1" {...PATH} />, {
      fakes,
    });
    await choose(user, 'Map');
    await choose(user, 'Call');
    await user.click(screen.getByRole('button', { name: 'call' }));
    expect(stackNames(navigator)).toEqual(['BusinessProfile']);
    expect(fakes.launcher.opened).toEqual([]);

    fakes.http.release(0, { body: [{ ...FULL, phone: '0555' }] });
    await screen.findByText('Kofi Food Truck');
    await choose(user, 'Call');
    await user.click(screen.getByRole('button', { name: 'call' }));
    expect(fakes.launcher.opened).toEqual(['tel://0555', 'tel://0555']);
  });
});
