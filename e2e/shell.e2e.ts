/*
 * Drives the app in a browser against a test backend, checking how accessible its screens are and
 * how it behaves while code, data or network is late or missing. Two tours walk from screen to
 * screen and return one audit record per stop, which the tests compare with the same stops free of
 * findings. The loading tests hold back or refuse requests through routes, look at what stands
 * meanwhile, then let the requests through with a release function or a flag. A route has to be
 * registered before the navigation it should catch. Browser and backend are shared, while each
 * test closes the contexts it uses.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';

import {
  axeViolations,
  backendJson,
  expectAccessible,
  lightSurfaces,
  phoneContext,
  screenshot,
  seedStore,
  setUpJourneys,
  signUpOnBackend,
  smallTouchTargets,
} from './support';

const journeys = setUpJourneys();

/**
 * A locator is resolved anew at each use, so this one matches the rows drawn before the app runs,
 * the app's home list and the subcategory list alike.
 */
const categories = (page: Page) => page.getByRole('list', { name: 'categories' });

/**
 * A phone page whose app code (the page's own module script and what it loads) is held back
 * until `release`, so that only the page's own first frame is there meanwhile.
 */
async function pageWithAppHeld() {
  // Routed requests: the service worker's fetches would pass the route by.
  const context = await phoneContext(journeys.browser, journeys.backend, undefined, {
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  // The placeholder gives the variable a value for the type checker. A promise runs its executor
  // at once, so the real resolver is in place before this function returns.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Matches names such as /assets/index-ab12.js but not /assets/home_drawer-ab12.js. All matching
  // requests wait on the one promise, and those made after the release pass straight through.
  await page.route(/\/assets\/(index|entry)-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return { context, page, release };
}

/** What a screen shows to a checker: axe-core's findings and the controls under 48 × 48 px. */
async function audit(page: Page, screen: string, options: AuditOptions = {}) {
  // The map's own controls and pins are sized with the map.
  const small = await smallTouchTargets(page, '.leaflet-control a, .leaflet-marker-icon');
  const violations = await axeViolations(page, options);
  // Without the dark option the record has no light key, so the expected records of the other
  // tests leave it out too.
  if (!options.dark) return { screen, violations, small };
  return { screen, violations, small, light: await lightSurfaces(page) };
}

interface AuditOptions {
  /**
   * Reaches axeViolations along with the other options; the contrast and dark tests set it, the
   * default run does not.
   */
  contrast?: boolean;
  /** Also list the light surfaces left on a page drawn dark. */
  dark?: boolean;
  /**
   * Prefix for the screenshot names: 'dark' on the screen 'home' gives 'dark-home'. Without it the
   * tours take no screenshots.
   */
  shots?: string;
}

/** Every screen a signed-out user reaches, each checked once it has its content. */
async function tour(page: Page, options: AuditOptions = {}) {
  const found: Awaited<ReturnType<typeof audit>>[] = [];
  // Records are added in the order of the visit. The audit runs before the screenshot, so both see
  // the same state of the screen.
  const check = async (screen: string) => {
    found.push(await audit(page, screen, options));
    if (options.shots) await screenshot(page, `${options.shots}-${screen}`);
  };
  await page.goto('/');
  await categories(page).getByRole('button').first().waitFor();
  await check('home');

  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('dialog', { name: 'menu' }).getByRole('button', { name: 'Home' }).waitFor();
  // The wait above ends as soon as the button is visible, which may be in the middle of a
  // transition. The pause lets the menu settle before it is measured.
  await page.waitForTimeout(300);
  await check('menu');
  await page.getByRole('dialog', { name: 'menu' }).getByRole('button', { name: 'Home' }).click();
  // The menu must be gone before the next step, which needs the home screen beneath it.
  await page.getByRole('dialog', { name: 'menu' }).waitFor({ state: 'hidden' });

  await page.getByRole('button', { name: 'Search for a business' }).click();
  await page.getByRole('textbox', { name: 'Search for a business' }).fill('bak');
  await page.getByText(/results? found$/).waitFor();
  await check('search');
  await page.getByRole('button', { name: 'back' }).click();

  await categories(page).getByRole('button').first().click();
  await categories(page).getByRole('button').first().waitFor();
  await check('subcategories');
  await categories(page).getByRole('button').first().click();
  // The pattern is anchored at both ends and takes singular and plural: '1 result found' and '12
  // results found' match, '12 results' does not. It also tells the list of businesses from the
  // category lists before it.
  await page.getByText(/^\d+ results? found$/).waitFor();
  await check('businesses');
  await page.getByRole('button', { name: 'View Business Profile' }).first().click();
  await page.getByRole('heading', { name: 'Business Profile', exact: true }).waitFor();
  await page.getByRole('main').getByRole('heading').first().waitFor();
  await check('profile');
  await page.getByRole('button', { name: 'more options' }).click();
  await page.getByRole('menuitem', { name: 'Map' }).click();
  await page.locator('.leaflet-container').waitFor();
  await check('map');

  // Loads the app afresh instead of stepping back through map, profile and lists, so the second
  // half does not depend on where the first one ended.
  await page.goto('/');
  await page.getByRole('button', { name: 'menu' }).click();
  await page
    .getByRole('dialog', { name: 'menu' })
    .getByRole('button', { name: 'Socialize' })
    .click();
  await page.getByRole('heading', { name: 'Create an account', exact: true }).waitFor();
  await check('socialize');
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.getByRole('button', { name: 'Forgotten Password?' }).waitFor();
  await check('login');
  await page.getByRole('button', { name: 'Forgotten Password?' }).click();
  await page.getByRole('button', { name: 'back' }).waitFor();
  await check('forgotten-password');
  return found;
}

let accounts = 0;

/** A page on the home screen of a user just signed up at the demo centre, among demo people. */
async function signedInPage() {
  const email = `tour.${++accounts}@example.com`;
  const { demoLatitude, demoLongitude } = journeys.backend.settings;
  const account = await signUpOnBackend<{ session: string; userid: number; image: string }>(
    journeys.backend,
    {
      fbt: '',
      name: 'Efua Tour',
      email,
      password: 'secret-1',
      gender: 'Female',
      latitude: String(demoLatitude),
      longitude: String(demoLongitude),
    },
  );
  const context = await phoneContext(journeys.browser, journeys.backend);
  // The account goes into the context's store before the page is created, so the caller's first
  // navigation can start signed in.
  await seedStore(context, { ...account, name: 'Efua Tour', email });
  // The new page has not navigated yet. Callers use that to set the emulated media before the tour
  // loads the app.
  return { context, page: await context.newPage() };
}

/** Home, then `entry` of the side menu. */
async function fromMenu(page: Page, entry: string) {
  // A full load makes this work from any screen, so each branch of the signed-in tour can start
  // without closing what the last one left open.
  await page.goto('/');
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('dialog', { name: 'menu' }).getByRole('button', { name: entry }).click();
}

/** Every screen a signed-in user reaches besides those of `tour`, each checked with its content. */
async function signedInTour(page: Page, options: AuditOptions = {}) {
  const found: Awaited<ReturnType<typeof audit>>[] = [];
  const check = async (screen: string) => {
    // Here the pause comes before each audit, while the signed-out tour pauses for its menu alone.
    await page.waitForTimeout(300);
    found.push(await audit(page, screen, options));
    if (options.shots) await screenshot(page, `${options.shots}-${screen}`);
  };
  await fromMenu(page, 'Offers');
  // Two lists share this screen. Each must hold an entry, or the audit could run on a half-filled
  // page.
  await page.getByRole('list', { name: 'Sponsored Adsense' }).getByRole('button').first().waitFor();
  await page.getByRole('list', { name: 'Offers' }).getByRole('article').first().waitFor();
  await check('offers');
  await page.getByRole('button', { name: 'Advertise' }).click();
  // Page locators do not look inside an iframe, so the embedded document needs a frame locator.
  // Its heading shows that the content has loaded, not just the frame around it.
  await page
    .frameLocator('iframe[title="Advertise"]')
    .getByRole('heading', { name: 'Place an ad', exact: true })
    .waitFor();
  await check('advertise');

  await fromMenu(page, 'Settings');
  await page.getByRole('textbox', { name: 'Profile Display Name' }).waitFor();
  await check('settings');
  await page.getByRole('button', { name: 'Change Picture' }).click();
  await page.getByRole('button', { name: 'CHANGE PICTURE' }).waitFor();
  await check('change-picture');

  await fromMenu(page, 'Connect');
  const nearby = page.getByRole('list', { name: 'People Nearby' }).getByRole('button');
  await nearby.first().waitFor();
  await check('people-nearby');
  await nearby.first().click();
  // A conversation without messages shows its empty list under a greeting.
  await page.getByRole('list', { name: 'Messages' }).waitFor();
  await page.getByRole('textbox', { name: 'Write message...' }).fill('Hello from the tour');
  await page.getByRole('button', { name: 'send' }).click();
  // The mark appears on the message itself, so the audit covers a filled conversation with a sent
  // bubble rather than the empty one.
  await page.getByRole('list', { name: 'Messages' }).getByRole('img', { name: 'Sent' }).waitFor();
  await check('chat');
  await page.getByRole('button', { name: 'profile' }).click();
  await page.getByRole('button', { name: 'CHAT' }).waitFor();
  await check('user-profile');

  // Chats comes after the conversation above: the user is newly signed up, and the message just
  // sent gives this list something to show.
  await fromMenu(page, 'Chats');
  await page.getByRole('list', { name: 'Chats' }).getByRole('button').first().waitFor();
  await check('chats');
  return found;
}

describe('the app for every user', () => {
  test('every screen: no serious axe-core finding, every control at least 48 × 48 px', async () => {
    const context = await phoneContext(journeys.browser, journeys.backend);
    const page = await context.newPage();
    const found = await tour(page);
    const signedIn = await signedInPage();
    // The signed-out tour above gets no prefix, so in this test the screenshots come from the
    // signed-in screens alone.
    found.push(...(await signedInTour(signedIn.page, { shots: 'default' })));
    // The expectation is built from the result: a record for 'home' must equal { screen: 'home',
    // violations: [], small: [] }. One failure thus lists the findings of all screens together
    // with their names. That a screen was reached is proved by the waits inside the tours, not
    // here.
    expect(found).toEqual(found.map(({ screen }) => ({ screen, violations: [], small: [] })));
    await Promise.all([context.close(), signedIn.context.close()]);
  });

  test('more contrast on request: darker shades reach 4.5:1 on every screen', async () => {
    const context = await phoneContext(journeys.browser, journeys.backend);
    const page = await context.newPage();
    // Emulated media belongs to the page and lasts through its navigations. It is set once before
    // the tour starts, and again below for the signed-in page, which is a separate one.
    await page.emulateMedia({ contrast: 'more' });
    const found = await tour(page, { contrast: true, shots: 'contrast' });
    const signedIn = await signedInPage();
    await signedIn.page.emulateMedia({ contrast: 'more' });
    found.push(...(await signedInTour(signedIn.page, { contrast: true, shots: 'contrast' })));
    // Control sizes are dropped from this comparison, so only the axe-core findings decide; the
    // default and dark tests compare the sizes.
    expect(found.map(({ screen, violations }) => ({ screen, violations }))).toEqual(
      found.map(({ screen }) => ({ screen, violations: [] })),
    );
    await Promise.all([context.close(), signedIn.context.close()]);
  });

  test('dark look: every screen drawn dark, with no serious axe-core finding, contrast included', async () => {
    const context = await phoneContext(journeys.browser, journeys.backend);
    const page = await context.newPage();
    await page.emulateMedia({ colorScheme: 'dark' });
    // The dark flag makes audit add the light surfaces to each record, which is why the expected
    // records below carry an empty light list.
    const found = await tour(page, { shots: 'dark', dark: true, contrast: true });
    const signedIn = await signedInPage();
    await signedIn.page.emulateMedia({ colorScheme: 'dark' });
    found.push(
      ...(await signedInTour(signedIn.page, { shots: 'dark', dark: true, contrast: true })),
    );
    expect(found).toEqual(
      found.map(({ screen }) => ({ screen, violations: [], small: [], light: [] })),
    );
    await Promise.all([context.close(), signedIn.context.close()]);
  });
});

/** A swipe from the screen's left edge to `toX`, as touch events through the DevTools protocol. */
async function edgeSwipe(page: Page, toX: number) {
  // Playwright's touchscreen offers a tap but no drag, so the touches are sent as raw protocol
  // input. Such a session exists in Chromium alone.
  const cdp = await page.context().newCDPSession(page);
  const y = 420;
  // The touch starts 3 px from the edge, as a swipe meant for an edge strip has to.
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: 3, y }],
  });
  // Moves go in steps of 20 px and may stop short of the target: for 300 they run 13, 33 and so on
  // to 293, for 200 they end at 193. A target below 13 would send no move.
  for (let x = 13; x <= toX; x += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The protocol wants an empty list at the end of a touch, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the home screen from its first frame', () => {
  test('an edge swipe opens the side menu while the categories still load', async () => {
    // Routed requests: the service worker's fetches would pass the route by.
    const context = await phoneContext(journeys.browser, journeys.backend, undefined, {
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    // A page before the app, so the browser's own back gesture would have somewhere to go.
    await page.goto('/manifest.webmanifest');
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the category request itself, not the app's code, so the app starts and stays without
    // its rows until the release.
    await page.route('**/services.php', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'menu' }).waitFor();
    await page.waitForTimeout(300);

    await edgeSwipe(page, 300);
    const menu = page.getByRole('dialog', { name: 'menu' });
    await menu.getByRole('button', { name: 'Socialize' }).waitFor();
    // A back gesture would have returned to the manifest page opened first, so the path shows that
    // the app took the swipe.
    expect(new URL(page.url()).pathname).toBe('/');
    // The count is read at once, without waiting. Zero proves that the menu opened while the
    // category request was still held.
    expect(await categories(page).count()).toBe(0);
    await expectAccessible(page);
    await screenshot(page, 'menu-swiped-open');
    // The route handler is still waiting on the promise; this lets it go on before the context
    // closes.
    release();
    await context.close();
  });

  test('the page draws the rows before the app runs; a tap then opens its category', async () => {
    const { context, page, release } = await pageWithAppHeld();
    // Fetched outside the page, so this request does not appear in the list recorded below.
    const expected = await backendJson<{ id: string; name: string }[]>(
      journeys.backend,
      'GET',
      '/services.php',
    );
    // The listener is attached before the navigation, so requests from the page's first frame
    // count as well. Paths are stored without their query.
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('.php')) requests.push(new URL(request.url()).pathname);
    });
    // The page's load waits for the held script.
    await page.goto('/', { waitUntil: 'commit' });
    const rows = categories(page).getByRole('button');
    await rows.first().waitFor();
    const drawn = await rows.allTextContents();
    expect(drawn.length).toBeGreaterThanOrEqual(8);
    // The page may draw fewer rows than the backend has. With 8 drawn out of 12, the first 8 names
    // must match in the same order.
    expect(drawn).toEqual(expected.slice(0, drawn.length).map((category) => category.name));
    // An image counts as complete after a failure as well as after a load, so a missing one cannot
    // make this wait hang.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('section img')].every(
        (img) => (img as HTMLImageElement).complete,
      ),
    );
    await screenshot(page, 'home-drawn-by-the-page');

    // The second category goes with rows.nth(1), which counts from zero. The check below also
    // narrows the type, since the list could be shorter.
    const [, second] = expected;
    if (!second) throw new Error('the demo data has fewer than two categories');
    await rows.nth(1).click();
    // Read while the app is still held, so the pressed look can come only from the page's own
    // code. The tap has to be remembered until the app can act on it.
    expect(await rows.nth(1).getAttribute('class')).toContain('shell-row-pressed');
    release();

    // The app's start and the screen's code take their time on a busy machine.
    await expect.poll(() => page.title(), { timeout: 15_000 }).toBe('Services');
    await page.getByRole('heading', { level: 1, name: second.name }).waitFor();
    const subcategories = await backendJson<{ name: string }[]>(
      journeys.backend,
      'GET',
      '/service_subcategories.php?id=' + second.id,
    );
    // The list has the same name on both screens, so the comparison is repeated until the home
    // rows have given way to the subcategories.
    await expect
      .poll(() => categories(page).getByRole('button').allTextContents())
      .toEqual(subcategories.map((subcategory) => subcategory.name));
    // One category request for the page and the app together.
    expect(requests.filter((path) => path === '/services.php')).toEqual(['/services.php']);
    await expectAccessible(page);
    await context.close();
  });

  test('a tap on the page’s own menu button, before the app runs, opens the menu', async () => {
    const { context, page, release } = await pageWithAppHeld();
    await page.goto('/', { waitUntil: 'commit' });
    await categories(page).getByRole('button').first().waitFor();
    // Found by its class, which picks the page's own button. The click comes before the release,
    // so the menu can open only if the app picks up the earlier tap.
    await page.locator('.shell-menu').click();
    release();
    const menu = page.getByRole('dialog', { name: 'menu' });
    await menu.getByRole('button', { name: 'Home' }).waitFor();
    await context.close();
  });

  test('a screen whose code cannot be fetched offers a retry, and the home screen stays', async () => {
    // Routed requests: the service worker's fetches would pass the route by.
    const context = await phoneContext(journeys.browser, journeys.backend, undefined, {
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    // The route reads this flag at each request, so one handler can first refuse the code and
    // later let it through.
    let refuse = true;
    await page.route(/\/assets\/service_subcategories-[^/]*\.js$/, (route) =>
      refuse ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.goto('/');
    const first = categories(page).getByRole('button').first();
    // Kept from before the tap, to check that the failed screen still carries the title of the
    // chosen category.
    const category = (await first.textContent()) ?? '';
    await first.click();

    await page.getByRole('alert').getByText('Could not open this screen').waitFor();
    expect(await page.getByRole('heading', { level: 1, name: category }).isVisible()).toBe(true);
    await expectAccessible(page);
    await screenshot(page, 'screen-load-failed');

    // Back: the home screen below is as it was.
    await page.getByRole('button', { name: 'back' }).click();
    expect(await categories(page).getByRole('button').count()).toBeGreaterThanOrEqual(8);

    // Again, and this time the code arrives on a retry.
    await first.click();
    // The second opening fails too, as the flag is still set. It must change before the tap on
    // Retry, or that request would be refused as well.
    await page.getByRole('button', { name: 'Retry' }).waitFor();
    refuse = false;
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => page.title()).toBe('Services');
    await categories(page).getByRole('button').first().waitFor();
    await context.close();
  });
});

describe('the first seconds', () => {
  test('an edge swipe made on the page’s own first frame opens the menu once the app is up', async () => {
    const { context, page, release } = await pageWithAppHeld();
    await page.goto('/', { waitUntil: 'commit' });
    await categories(page).getByRole('button').first().waitFor();
    // The page's own shell is still in the root element, so the swipe that follows lands before
    // the app has taken over.
    expect(await page.locator('#root > .screen-shell').count()).toBe(1);
    await edgeSwipe(page, 200);
    release();
    const menu = page.getByRole('dialog', { name: 'menu' });
    await menu.getByRole('button', { name: 'Home' }).waitFor();
    await context.close();
  });

  test('the menu button takes taps over its whole width, its left edge too', async () => {
    const context = await phoneContext(journeys.browser, journeys.backend);
    const page = await context.newPage();
    await page.goto('/');
    // The drawer's code is in: its own swipe strip has taken the stand-in's place.
    await page.getByTestId('edge-swipe').waitFor({ state: 'detached' });
    const button = await page.getByRole('button', { name: 'menu' }).boundingBox();
    if (!button) throw new Error('no menu button');
    // Guards the premise of the test: the button must lie near the screen's left edge, where a
    // swipe strip could catch the touch instead.
    expect(button.x).toBeLessThan(20);
    // Taps 2 px inside the left edge at half height: for a button at x 4, y 10 and 48 px tall, the
    // point is (6, 34).
    await page.touchscreen.tap(button.x + 2, button.y + button.height / 2);
    const menu = page.getByRole('dialog', { name: 'menu' });
    await menu.getByRole('button', { name: 'Home' }).waitFor();
    await context.close();
  });

  test('code that cannot be fetched after the first frame leaves the rows and a retry', async () => {
    // Routed requests: the service worker's fetches would pass the route by.
    const context = await phoneContext(journeys.browser, journeys.backend, undefined, {
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    let offline = true;
    // Only the page's own script gets through: every other piece of the app's code fails.
    await page.route(/\/assets\/.*\.js$/, (route) =>
      offline && !/\/index-[^/]*\.js$/.test(route.request().url())
        ? route.abort('internetdisconnected')
        : route.continue(),
    );
    await page.goto('/');
    // Narrowed by its text, because a page can hold other alerts. The same locator serves later to
    // check that the bar has gone.
    const bar = page.getByRole('alert').filter({ hasText: 'Could not reach Vicora' });
    await bar.waitFor();
    expect(await categories(page).getByRole('button').count()).toBeGreaterThanOrEqual(8);
    await page.waitForTimeout(300);
    await screenshot(page, 'first-seconds-offline');
    await expectAccessible(page);

    offline = false;
    await bar.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('button', { name: 'menu' }).click();
    const menu = page.getByRole('dialog', { name: 'menu' });
    await menu.getByRole('button', { name: 'Home' }).waitFor();
    // Read after the menu has opened, when the retry has succeeded and the message must no longer
    // be there.
    expect(await bar.count()).toBe(0);
    await context.close();
  });

  test('a home screen whose menu cannot be fetched keeps its rows and offers a retry', async () => {
    const context = await phoneContext(journeys.browser, journeys.backend, undefined, {
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    let offline = true;
    // Refuses just the drawer's code. Unlike in the test before, the rest of the app loads, so its
    // home screen has to cope with one missing piece.
    await page.route(/\/assets\/home_drawer-[^/]*\.js$/, (route) =>
      offline ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.goto('/');
    const bar = page.getByRole('alert').filter({ hasText: 'Could not reach Vicora' });
    await bar.waitFor();
    await page.getByRole('button', { name: 'menu' }).waitFor();
    expect(await categories(page).getByRole('button').count()).toBeGreaterThanOrEqual(8);
    await screenshot(page, 'first-seconds-menu-offline');

    offline = false;
    await bar.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('button', { name: 'menu' }).click();
    await page
      .getByRole('dialog', { name: 'menu' })
      .getByRole('button', { name: 'Home' })
      .waitFor();
    await context.close();
  });
});

describe('after one visit', () => {
  test('the app opens without a network: its shell and screens, data areas saying so', async () => {
    const context = await phoneContext(journeys.browser, journeys.backend);
    const page = await context.newPage();
    await page.goto('/');
    await categories(page).getByRole('button').first().waitFor();
    // The worker has kept the app's files once it is active.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Looks the cache up by its prefix, so the rest of the name may change. If there is none the
    // list is empty, and the checks below fail instead of the script in the page.
    const kept = await page.evaluate(async () => {
      const names = await caches.keys();
      const shell = names.find((name) => name.startsWith('vicora-shell-'));
      return shell
        ? (await (await caches.open(shell)).keys()).map((r) => new URL(r.url).pathname)
        : [];
    });
    expect(kept).toContain('/');
    expect(kept.some((file) => /^\/assets\/index-.*\.js$/.test(file))).toBe(true);
    // This visit never opened the Socialize screen, so its code must have been stored ahead of
    // use; the offline part below relies on that.
    expect(kept.some((file) => /^\/assets\/socialize-.*\.js$/.test(file))).toBe(true);
    expect(kept).toContain('/preload.js');
    // Backend answers stay out of this cache, which is why the categories cannot show after the
    // offline reload.
    expect(kept.some((file) => file.endsWith('.php'))).toBe(false);

    // This context leaves service workers on, unlike those with routed requests: with the network
    // cut, the reload has to be answered by the worker.
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'menu' }).waitFor();
    // The categories cannot arrive: their area says so.
    await page.getByRole('main').getByRole('alert').getByText('You are offline').waitFor();
    expect(await categories(page).count()).toBe(0);
    await screenshot(page, 'offline-home');

    await page.getByRole('button', { name: 'menu' }).click();
    const menu = page.getByRole('dialog', { name: 'menu' });
    await menu.getByRole('button', { name: 'Socialize' }).click();
    await page.getByRole('heading', { name: 'Create an account', exact: true }).waitFor();
    await screenshot(page, 'offline-socialize');
    await context.setOffline(false);
    await context.close();
  });
});
