/*
 * Renders the settings screen on fake ports and checks what the user sees, which requests go out
 * and what is stored. The usual path is `open`, which scripts the profile and update answers and
 * renders at once; a test then waits for the name to appear before touching the form, because the
 * fields exist only after the load. Tests about failed loads build their own fakes so they can
 * leave out the session or refuse the location. The last group calls `parseUser` directly, for the
 * rules on field types that the screen relies on.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import type { FakeReply } from '../../ports/http/fake';
import { API, createFakes, expectLoadFailure, renderScreen, stackNames } from '../../test/harness';
import { parseUser } from './profile_answers';
import { Settings } from './settings';

// vi.mock is hoisted above the imports, so `./settings` already receives the stubs for
// `ChangePicture` and `MyApp`. The factory imports the stubs itself because the file's own imports
// are not yet available when it runs.
vi.mock('../core/screens', async () => (await import('../../test/screen_stubs')).screenStubs());

/**
 * The same colour as GREEN in settings.tsx in rgb form: 4C is 76, AF is 175 and 50 is 80.
 */
const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';

/**
 * One profile record as the backend sends it. The overrides are spread last, so they replace a
 * default; an override of undefined disappears in JSON.stringify and stands for an absent field.
 */
const user = (overrides: Record<string, unknown> = {}) => ({
  name: 'Ama Mensah',
  image: `${API}pictures/u1.jpg`,
  default_image: 0,
  visibility: '0',
  display: '0',
  about: 'Cooks\nand codes',
  ...overrides,
});

/**
 * Returns without waiting for the load. A test can therefore still register `blocked.php`
 * afterwards, since that list is mounted only once the profile is shown. An Error given as either
 * answer makes that request fail.
 */
function open(profile: FakeReply | Error = { body: [user()] }, answer: FakeReply | Error = {}) {
  const fakes = createFakes({ session: 'S1' });
  fakes.location.position = { latitude: 5.6, longitude: -0.187 };
  fakes.http.on('user.php', () => profile);
  fakes.http.on('settings.php', () => answer);
  return renderScreen(<Settings />, { fakes });
}

/**
 * A short real-time wait for tests that expect nothing to appear, where there is no element to
 * wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const nameField = () => screen.getByLabelText('Profile Display Name');
const visibility = () => screen.getByRole('button', { name: 'Visibility' });
/**
 * The raw text of the first update request, or undefined when none was sent or its body was not
 * text. Keeping it unparsed lets a test check key order and number types too.
 */
const sentBody = (fakes: ReturnType<typeof open>['fakes']) => {
  const request = fakes.http.requests.find((entry) => entry.url.endsWith('settings.php'));
  return request?.body.kind === 'text' ? request.body.text : undefined;
};

/** The list comes after the profile, on a busy machine a few seconds after the start. */
const SLOW = { timeout: 10_000 };

describe('Settings: blocked people', () => {
  const KOFI = { name: 'Kofi', image: '', id: '40', userid: '40' };
  const ESI = { name: 'Esi', image: '', id: '41', userid: '41' };

  it('lists the people blocked, and "Unblock" lifts one with one request', async () => {
    const rendered = open();
    rendered.fakes.http.on('blocked.php', { body: [KOFI, ESI] });
    rendered.fakes.http.on('unblock.php', { body: { message: 'Unblocked', success: 1 } });
    const list = await screen.findByLabelText('Blocked People', {}, SLOW);
    // A row's text is the name followed directly by its button's label, so 'KofiUnblock' checks
    // both, and the array checks the order.
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual(['KofiUnblock', 'EsiUnblock']);
    await rendered.user.click(within(list).getByRole('button', { name: 'Unblock Kofi' }));
    expect(await screen.findByText('Unblocked', {}, SLOW)).toBeInTheDocument();
    // The row goes without a second `blocked.php` answer being scripted for it; the other person
    // stays.
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual(['EsiUnblock']);
    // Comparing the whole filtered array proves that there was exactly one request, with the
    // session as `id` and the person as `uid`.
    expect(rendered.fakes.http.requests.filter((r) => r.url.endsWith('unblock.php'))).toEqual([
      {
        method: 'POST',
        url: API + 'unblock.php',
        body: { kind: 'form', fields: { id: 'S1', uid: '40' } },
      },
    ]);
  });

  it('says when nobody is blocked', async () => {
    const rendered = open();
    rendered.fakes.http.on('blocked.php', { body: [] });
    expect(await screen.findByText('You have not blocked anyone.', {}, SLOW)).toBeInTheDocument();
  });

  // The 429 answer still carries a readable message, so the user sees the backend's own words and
  // the row must survive.
  it('keeps a person listed when unblocking is refused, and shows why', async () => {
    const rendered = open();
    rendered.fakes.http.on('blocked.php', { body: [KOFI] });
    rendered.fakes.http.on('unblock.php', {
      status: 429,
      body: { message: 'Too many requests. Please try again later.', success: 0 },
    });
    const list = await screen.findByLabelText('Blocked People', {}, SLOW);
    await rendered.user.click(within(list).getByRole('button', { name: 'Unblock Kofi' }));
    expect(
      await screen.findByText('Too many requests. Please try again later.'),
    ).toBeInTheDocument();
    expect(within(list).getAllByRole('listitem')).toHaveLength(1);
  });
});

describe('Settings', () => {
  it('fetches the profile for the session and position, then fills the form', async () => {
    const { fakes } = open();
    // Checked before anything is awaited, while the profile is still on its way.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // Comparing with `nameField()` ties the value to the labelled field, not just to some input on
    // the page.
    expect(await screen.findByDisplayValue('Ama Mensah')).toBe(nameField());
    // Then the list of blocked people, for the session.
    await waitFor(() =>
      expect(fakes.http.requests).toEqual([
        { method: 'POST', url: API + 'user.php?id=S1&lat=5.6&long=-0.187', body: { kind: 'none' } },
        { method: 'POST', url: API + 'blocked.php', body: { kind: 'form', fields: { id: 'S1' } } },
      ]),
    );
    expect(screen.getByLabelText('About Me')).toHaveValue('Cooks\nand codes');
    expect(screen.getByRole('img', { name: 'Profile picture' })).toHaveAttribute(
      'src',
      `${API}pictures/u1.jpg`,
    );
    expect(screen.getByRole('heading', { level: 1, name: 'Settings' })).toBeInTheDocument();
    // The radios must follow the order of AUDIENCES, and each label must enclose its radio so that
    // a tap on the text selects it.
    expect(
      screen.getAllByRole('radio').map((radio) => radio.closest('label')?.textContent),
    ).toEqual(['Both Males & Females', 'Males Only', 'Females Only']);
    // The side menu shows the name and picture the backend has now.
    expect(fakes.store.writes).toEqual([
      { key: 'name', value: 'Ama Mensah' },
      { key: 'image', value: `${API}pictures/u1.jpg` },
    ]);
  });

  // `sent` holds display first, then visibility. In the first row visibility '1' turns the toggle
  // off and goes back as 1, and display '2' checks 'Females Only' and goes back as 2. The 'x' row
  // shows that anything but '1' counts as visible and is sent as 0.
  it.each([
    { visibility: '1', display: '2', on: false, label: 'Females Only', sent: [2, 1] },
    { visibility: '0', display: '1', on: true, label: 'Males Only', sent: [1, 0] },
    { visibility: 'x', display: '0', on: true, label: 'Both Males & Females', sent: [0, 0] },
  ])(
    'visibility $visibility and display $display come back as numbers $sent',
    async ({ visibility: hidden, display, on, label, sent }) => {
      const { fakes, user: clicker } = open(
        { body: [user({ visibility: hidden, display })] },
        { body: { success: 1, message: 'Profile updated' } },
      );
      await screen.findByDisplayValue('Ama Mensah');
      expect(visibility()).toHaveAttribute('aria-pressed', String(on));
      expect(screen.getByRole('radio', { name: label })).toBeChecked();
      await clicker.click(screen.getByRole('button', { name: 'Update' }));
      await screen.findByText('Profile updated');
      // A comparison of texts, so it fixes the key order and the types: display and visibility are
      // numbers, while latitude and longitude are texts.
      expect(sentBody(fakes)).toBe(
        JSON.stringify({
          id: 'S1',
          name: 'Ama Mensah',
          about: 'Cooks\nand codes',
          display: sent[0],
          visibility: sent[1],
          latitude: '5.6',
          longitude: '-0.187',
        }),
      );
    },
  );

  // The spaces around the typed name are part of the test: the request carries ' Ama M '
  // untouched, while the stored name is trimmed.
  it('sends what the user changed: the name as typed, the flipped toggle, the chosen radio', async () => {
    const { fakes, user: clicker } = open(undefined, { body: { success: 1, message: 'Saved' } });
    await screen.findByDisplayValue('Ama Mensah');
    await clicker.clear(nameField());
    await clicker.type(nameField(), ' Ama M ');
    await clicker.click(visibility());
    // The default profile has visibility '0', so one click goes from shown to hidden, which is
    // sent as 1.
    expect(visibility()).toHaveAttribute('aria-pressed', 'false');
    await clicker.click(screen.getByRole('radio', { name: 'Females Only' }));
    await clicker.click(screen.getByRole('button', { name: 'Update' }));
    await screen.findByText('Saved');
    expect(JSON.parse(sentBody(fakes) ?? '{}')).toMatchObject({
      name: ' Ama M ',
      display: 2,
      visibility: 1,
    });
    // Saved as the backend keeps it, for the side menu.
    expect(fakes.store.store.getString('name')).toBe('Ama M');
  });

  // Only the number 1 counts as success. The text "1" is a refusal and shows in red, and a refusal
  // with status 400 shows its message just like one with status 200.
  it.each<{ name: string; answer: FakeReply; text: string; color: string }>([
    {
      name: 'success 1',
      answer: { body: { success: 1, message: 'Saved' } },
      text: 'Saved',
      color: GREEN,
    },
    {
      name: 'success as the text "1"',
      answer: { body: { success: '1', message: 'Saved?' } },
      text: 'Saved?',
      color: RED,
    },
    {
      name: 'a refusal',
      answer: { body: { success: 0, message: 'Display must be 0, 1 or 2' } },
      text: 'Display must be 0, 1 or 2',
      color: RED,
    },
    {
      name: 'a refusal with status 400',
      answer: { status: 400, body: { success: 0, message: 'Name is too long' } },
      text: 'Name is too long',
      color: RED,
    },
  ])('shows $name in the status line', async ({ answer, text, color }) => {
    const { user: clicker } = open(undefined, answer);
    await screen.findByDisplayValue('Ama Mensah');
    await clicker.click(screen.getByRole('button', { name: 'Update' }));
    const status = await screen.findByText(text);
    expect(status).toHaveStyle({ color });
    expect(screen.queryByRole('progressbar', { name: 'Updating' })).toBeNull();
    // The form keeps its values whatever the answer was.
    expect(nameField()).toHaveValue('Ama Mensah');
  });

  it('refuses an empty name in red without sending anything', async () => {
    const { fakes, user: clicker } = open();
    await screen.findByDisplayValue('Ama Mensah');
    await clicker.clear(nameField());
    await clicker.click(screen.getByRole('button', { name: 'Update' }));
    // No waiting is needed here: the empty name is caught before `update` reaches its first await.
    expect(screen.getByText('Please enter your profile name')).toHaveStyle({ color: RED });
    expect(fakes.http.urls()).not.toContain(API + 'settings.php');
  });

  it('shows the small indicator while an update runs', async () => {
    const { fakes, user: clicker } = open();
    await screen.findByDisplayValue('Ama Mensah');
    // Held only after the profile has loaded, so the load itself is not blocked and the update
    // stays pending long enough to see the indicator.
    fakes.http.hold();
    await clicker.click(screen.getByRole('button', { name: 'Update' }));
    expect(await screen.findByRole('progressbar', { name: 'Updating' })).toBeInTheDocument();
    fakes.http.release(0, { body: { success: 1, message: 'Saved' } });
    await screen.findByText('Saved');
    expect(screen.queryByRole('progressbar', { name: 'Updating' })).toBeNull();
  });

  // Four ways for an update to end without a message. In the last row success is 1, but the
  // message 5 is not a text, so the whole answer counts as undecodable and not as done.
  it.each<{ name: string; permission?: 'denied'; answer?: FakeReply | Error }>([
    { name: 'the permission is refused at update time', permission: 'denied' },
    { name: 'the request fails', answer: new Error('offline') },
    { name: 'the answer is not a result object', answer: { body: '<html>' } },
    { name: 'the message is not a text', answer: { body: { success: 1, message: 5 } } },
  ])('clears the indicator and shows nothing when $name', async ({ permission, answer }) => {
    const { fakes, user: clicker } = open(undefined, answer ?? {});
    await screen.findByDisplayValue('Ama Mensah');
    // The permission is withdrawn only now, because the load needs a position as well and would
    // otherwise fail before there was a form.
    if (permission) {
      fakes.location.permission = permission;
      fakes.location.permissionAfterRequest = permission;
    }
    await clicker.click(screen.getByRole('button', { name: 'Update' }));
    await settle();
    expect(screen.queryByRole('progressbar', { name: 'Updating' })).toBeNull();
    // The status element stays in the page and is merely empty, so its text is checked and not its
    // absence.
    expect(screen.getByRole('status')).toHaveTextContent('');
    // Without a position nothing may be sent; in the other rows the request did go out and only
    // its answer was unusable.
    expect(fakes.http.urls().some((url) => url.endsWith('settings.php'))).toBe(!permission);
  });

  // Every row must end in the same notice with no form. The row with default_image '1' shows that
  // one field of the wrong type fails the whole load.
  it.each<{ name: string; stored: Record<string, string>; profile: FakeReply | Error }>([
    { name: 'no session', stored: {}, profile: { body: [user()] } },
    {
      name: 'a status other than 200',
      stored: { session: 'S1' },
      profile: { status: 500, body: [user()] },
    },
    { name: 'an empty list', stored: { session: 'S1' }, profile: { body: [] } },
    {
      name: '"default_image" as a text',
      stored: { session: 'S1' },
      profile: { body: [user({ default_image: '1' })] },
    },
  ])('says it could not reach Vicora with $name', async ({ stored, profile }) => {
    const fakes = createFakes(stored);
    fakes.http.on('user.php', () => profile);
    renderScreen(<Settings />, { fakes });
    await expectLoadFailure('Could not reach Vicora');
    // Without a session not even the profile is requested. With one, the profile request is the
    // only one, because the blocked list belongs to the form that never appears.
    expect(fakes.http.requests.length).toBe(stored.session ? 1 : 0);
    expect(screen.queryByLabelText('Profile Display Name')).toBeNull();
  });

  // The position comes before the request, so a refusal means no request at all, and the user is
  // told the real cause instead of a connection problem.
  it('with location refused, says location is off; Retry once allowed fills the form', async () => {
    const fakes = createFakes({ session: 'S1' });
    fakes.location.permission = 'denied';
    fakes.location.permissionAfterRequest = 'denied';
    fakes.http.on('user.php', { body: [user()] });
    const { user: clicker } = renderScreen(<Settings />, { fakes });
    await expectLoadFailure('Location is off');
    expect(fakes.http.requests).toEqual([]);
    // Only the answer to the next prompt changes. Retry must therefore run the location steps
    // again from the start, and the single `user.php` request comes from that second run.
    fakes.location.permissionAfterRequest = 'granted';
    await clicker.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByDisplayValue('Ama Mensah')).toBe(nameField());
    expect(fakes.http.urls().filter((url) => url.includes('user.php'))).toEqual([
      API + 'user.php?id=S1&lat=5.5&long=-0.18',
    ]);
  });

  it('opens the change-picture screen with the picture and default_image', async () => {
    const { navigator, user: clicker } = open({ body: [user({ default_image: 1 })] });
    await screen.findByDisplayValue('Ama Mensah');
    await clicker.click(screen.getByRole('button', { name: 'Change Picture' }));
    // The settings screen is replaced, not covered, so it is no longer on the stack.
    expect(stackNames(navigator)).toEqual(['ChangePicture']);
    expect(navigator.stack[0]?.element.props).toEqual({
      image: `${API}pictures/u1.jpg`,
      default_image: 1,
    });
  });

  // The arrow is clicked before the profile has arrived, since the bar does not depend on the
  // load. Unlike 'Change Picture', it pushes, so 'Settings' stays beneath 'MyApp'.
  it('back arrow pushes a new home screen', async () => {
    const { navigator, user: clicker } = open();
    await clicker.click(screen.getByRole('button', { name: 'back' }));
    expect(stackNames(navigator)).toEqual(['Settings', 'MyApp']);
  });
});

describe('parseUser', () => {
  it.each([
    { name: 'default_image as a text', overrides: { default_image: '1' } },
    { name: 'default_image as a fraction', overrides: { default_image: 0.5 } },
    { name: 'visibility as a number', overrides: { visibility: 1 } },
  ])('fails the whole answer for $name', ({ overrides }) => {
    // The faulty record comes second, after a good one: a single bad record fails the list even
    // though the screen uses just the first.
    expect(() => parseUser(JSON.stringify([user(), user(overrides)]))).toThrow();
  });

  it('keeps default_image an integer and absent fields absent', () => {
    // A null `about` and a `display` missing from the JSON both come out as undefined, so callers
    // have one case to handle.
    expect(parseUser(JSON.stringify([user({ about: null, display: undefined })]))).toEqual([
      {
        name: 'Ama Mensah',
        image: `${API}pictures/u1.jpg`,
        default_image: 0,
        visibility: '0',
        display: undefined,
        about: undefined,
      },
    ]);
  });
});
