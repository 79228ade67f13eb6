/*
 * Evaluates the served preload script on the served first frame and checks what it draws, what it
 * records and when it leaves the page alone. Script and frame are read from disk once, relative to
 * the working directory; the frame is put back and the record removed before each test. `load`
 * then stubs `fetch`, runs the script and waits for the record's `answer`, so the frame must be in
 * the document and the stub installed before the script text is evaluated. The record on the
 * window is the shared state: the script fills in `read`, `tap` and `control`, while the tests
 * play the app by setting `taken` or a null record.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { PageRecord, PageWindow } from '../first_frame/page_record';

/** The page's own script and first frame, as served. */
const SCRIPT = fs.readFileSync(path.resolve('public/preload.js'), 'utf8');
/**
 * The lazy match ends at the first section close that is followed by two div closes, so it depends
 * on how the markup nests. If that nesting changes, FRAME is undefined and `beforeEach` fails with
 * a clear message.
 */
const FRAME = /<div id="root">[\s\S]*?<\/section>\s*<\/div>\s*<\/div>/.exec(
  fs.readFileSync(path.resolve('index.html'), 'utf8'),
)?.[0];

const page = window as PageWindow;

const JSON_UTF8 = { 'content-type': 'application/json; charset=utf-8' };

/**
 * Runs the script on the first frame with `fetch` answering `body`; resolves once it has read
 * it. `meanwhile` runs before the answer arrives.
 */
async function load(
  body: string,
  headers: Record<string, string> = JSON_UTF8,
  meanwhile: (record: PageRecord) => void = () => undefined,
) {
  const network = vi.fn(async () => new Response(body, { headers }));
  vi.stubGlobal('fetch', network);
  // The script text becomes a function body, so its top-level declarations are local to this run
  // and every `load` starts it afresh.
  new Function(SCRIPT)();
  // Nothing is awaited between the run and this read, so the script has to publish its record
  // synchronously. That also gives `meanwhile` its chance to act before the answer is handled.
  const record = page.vicoraPreload as PageRecord;
  meanwhile(record);
  // Tests inspect the rows straight after `load`, so drawing must be finished by the time `answer`
  // settles.
  await record.answer;
  return { record, network };
}

const list = () => document.querySelector('ul[aria-label="categories"]');
const rows = () => [...document.querySelectorAll<HTMLElement>('.shell-row')];

beforeEach(() => {
  if (!FRAME) throw new Error('index.html has no first frame');
  document.body.innerHTML = FRAME;
  // Deleted rather than set to null: null is how a started app tells the script to send nothing.
  delete page.vicoraPreload;
});
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('the page’s own category rows', () => {
  it('draws the rows of the answer in the spinner’s place, names as text, once', async () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const { record, network } = await load(
      JSON.stringify([
        { name: 'Food & Drink', image: 'http://127.0.0.1:8080/media/category/1.svg', id: '1' },
        { name: hostile, image: '', id: '2' },
        { name: null, id: null },
      ]),
    );
    expect(network).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
    expect(list()?.parentElement?.matches('section.shell-section')).toBe(true);
    // A null name still yields a row, with empty text, so row positions keep matching the
    // positions in the answer.
    expect(rows().map((row) => row.textContent)).toEqual(['Food & Drink', hostile, '']);
    expect(rows().every((row) => row.getAttribute('tabindex') === '0')).toBe(true);
    // Only the first row's picture: the hostile name made no element.
    expect([...document.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      'http://127.0.0.1:8080/media/category/1.svg',
    ]);
    // No picture: the grey box with its icon, as the app's thumbnail has it.
    expect(rows()[1]?.querySelector('.shell-thumb[data-placeholder] svg')).not.toBeNull();
    expect(rows()[2]?.querySelector('.shell-thumb[data-placeholder] svg')).not.toBeNull();
    // Separators stand only between rows: three rows give two.
    expect(document.querySelectorAll('li[role="separator"]')).toHaveLength(2);
    // The app gets the bytes the page read.
    expect(new TextDecoder().decode(record.read?.bytes)).toContain('Food & Drink');
    expect(record.read?.contentType).toBe(JSON_UTF8['content-type']);
  });

  it('puts the placeholder in the place of a picture that fails', async () => {
    await load(JSON.stringify([{ name: 'Food', image: 'http://127.0.0.1:8080/gone.png' }]));
    // The box is looked up before the error event, so the checks below prove that this same box
    // stays and only its content is swapped.
    const frame = rows()[0]?.querySelector('.shell-thumb');
    frame?.querySelector('img')?.dispatchEvent(new Event('error'));
    expect(frame?.querySelector('img')).toBeNull();
    expect(frame?.hasAttribute('data-placeholder')).toBe(true);
    expect(frame?.querySelector('svg')).not.toBeNull();
  });

  // The number of rows depends on the window height. At 768 px at least 11 are needed, since 10 ×
  // 72 = 720 falls short and 11 × 72 = 792 covers it; the upper check only demands fewer than the
  // 200 received.
  it('draws only the first rows of a long answer: enough to fill the screen', async () => {
    const categories = Array.from({ length: 200 }, (_, index) => ({ name: `Category ${index}` }));
    await load(JSON.stringify(categories));
    // Rows are 72 px high.
    expect(rows().length * 72).toBeGreaterThanOrEqual(window.innerHeight);
    expect(rows().length).toBeLessThan(categories.length);
    expect(rows()[0]?.textContent).toBe('Category 0');
  });

  // One bad element rejects the whole list: several cases begin with a valid "Food" that must not
  // be drawn either. The spinner stays, and the app still receives the complete body to judge for
  // itself.
  it.each([
    ['a body that is not JSON', '<html>Bad gateway</html>', JSON_UTF8],
    ['a JSON object', '{"name":"Food"}', JSON_UTF8],
    ['an element that is not an object', '[{"name":"Food"},"Drink"]', JSON_UTF8],
    ['an array element', '[["Food"]]', JSON_UTF8],
    ['a name that is not a text', '[{"name":"Food"},{"name":7}]', JSON_UTF8],
    ['an id that is a number', '[{"name":"Food","id":1}]', JSON_UTF8],
    [
      'no charset (the app reads it as Latin-1)',
      '[{"name":"Café"}]',
      { 'content-type': 'application/json' },
    ],
    ['a body past the size bound', JSON.stringify([{ name: 'x'.repeat(300 * 1024) }]), JSON_UTF8],
  ])('draws nothing for %s, and still hands the answer on', async (_case, body, headers) => {
    const { record } = await load(body, headers);
    expect(list()).toBeNull();
    expect(document.querySelector('.shell-progress')).not.toBeNull();
    // Lengths are compared in bytes, not characters: the "Café" body has 17 characters but 18
    // bytes, because "é" takes two in UTF-8.
    expect(record.read?.bytes.length).toBe(new TextEncoder().encode(body).length);
  });

  it('draws nothing once the app has replaced the first frame', async () => {
    const root = document.getElementById('root') as HTMLElement;
    // The spinner is gone before the script runs, so there is no place to draw in. Comparing the
    // whole markup afterwards catches any stray insertion.
    root.innerHTML = '<main>the app</main>';
    const { record } = await load('[{"name":"Food"}]');
    expect(root.innerHTML).toBe('<main>the app</main>');
    expect(record.read).not.toBeNull();
  });

  it('draws nothing once the app has started on its own first frame', async () => {
    // The first frame is still in the document here, so the `taken` flag alone must stop the
    // drawing. It is set after the request went out but before its answer is handled.
    const { record } = await load('[{"name":"Food"}]', JSON_UTF8, (started) => {
      started.taken = true;
    });
    expect(list()).toBeNull();
    expect(document.querySelector('.shell-progress')).not.toBeNull();
    expect(record.read).not.toBeNull();
  });

  it('keeps the first row tapped, shown pressed, for the app', async () => {
    const { record } = await load('[{"name":"Food","id":"1"},{"name":"Drink","id":"2"}]');
    expect(record.tap).toBeNull();
    // The second row is tapped first, so the record must hold index 1, counted from zero. The
    // later tap on row 0 may change neither the record nor the pressed look.
    rows()[1]?.click();
    rows()[0]?.click();
    expect(record.tap).toEqual({ index: 1, name: 'Drink', id: '2' });
    expect(rows().map((row) => row.classList.contains('shell-row-pressed'))).toEqual([false, true]);
  });

  it('takes Enter on a focused row as a tap', async () => {
    const { record } = await load('[{"name":"Food"}]');
    // The event bubbles so that it also reaches a listener on an ancestor of the row. The answer
    // has no id, which the tap records as null.
    rows()[0]?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(record.tap).toEqual({ index: 0, name: 'Food', id: null });
  });

  it.each([
    ['.shell-menu', 'menu'],
    ['.shell-title', 'search'],
    ['.shell-search', 'search'],
  ])('keeps a tap on the frame’s %s as "%s", shown pressed', async (selector, control) => {
    const { record } = await load('[{"name":"Food","id":"1"}]');
    const element = document.querySelector<HTMLElement>(selector);
    element?.click();
    expect(record.control).toBe(control);
    expect(element?.classList.contains('shell-pressed')).toBe(true);
  });

  it('keeps one tap only: a row or a control, whichever came first', async () => {
    const { record } = await load('[{"name":"Food","id":"1"}]');
    document.querySelector<HTMLElement>('.shell-menu')?.click();
    rows()[0]?.click();
    expect(record).toMatchObject({ control: 'menu', tap: null });

    // `beforeEach` runs once per test, so the reverse order needs its own fresh frame and record;
    // otherwise the menu tap above would still count.
    document.body.innerHTML = FRAME ?? '';
    delete page.vicoraPreload;
    const second = (await load('[{"name":"Food","id":"1"}]')).record;
    rows()[0]?.click();
    document.querySelector<HTMLElement>('.shell-search')?.click();
    expect(second).toMatchObject({ control: null, tap: { index: 0 } });
  });

  describe('a swipe from the left edge', () => {
    /** A finger's moves as touch events on the page, as a phone sends them. */
    function swipe(fromX: number, toX: number) {
      // `touches` is defined by hand because a plain Event ignores unknown init fields. Without an
      // x the list is empty, as when the last finger lifts.
      const send = (type: string, x?: number) => {
        const event = new Event(type, { bubbles: true });
        const touches = x === undefined ? [] : [{ clientX: x, clientY: 400 }];
        Object.defineProperty(event, 'touches', { value: touches });
        document.body.dispatchEvent(event);
      };
      send('touchstart', fromX);
      // Steps of 10 px can stop short of `toX`: 4 to 20 sends moves at 4 and 14, a travel of 10
      // px, while 4 to 120 ends at 114. The swipe from 60 travels 140 px, so only its starting
      // point rules it out.
      for (let x = fromX; x <= toX; x += 10) send('touchmove', x);
      send('touchend');
    }

    it.each([
      { swipe: 'from the edge to the right', fromX: 4, toX: 120, control: 'menu' },
      { swipe: 'too short', fromX: 4, toX: 20, control: null },
      { swipe: 'starting away from the edge', fromX: 60, toX: 200, control: null },
    ])('$swipe keeps the menu for the app: $control', async ({ fromX, toX, control }) => {
      const { record } = await load('[{"name":"Food","id":"1"}]');
      swipe(fromX, toX);
      expect(record.control).toBe(control);
      expect(document.querySelector('.shell-menu')?.classList.contains('shell-pressed')).toBe(
        control !== null,
      );
    });

    it('is left to the app once it has replaced the first frame', async () => {
      const { record } = await load('[{"name":"Food","id":"1"}]');
      // The frame goes away after the script has set itself up. The swipe is sent to the body,
      // which remains, so the script must notice that its frame is gone.
      document.getElementById('root')?.replaceChildren();
      swipe(4, 120);
      expect(record.control).toBeNull();
    });
  });

  // `load` cannot be used here: it awaits `record.answer`, and the record stays null.
  it('sends nothing when the app has started first', () => {
    const network = vi.fn();
    vi.stubGlobal('fetch', network);
    page.vicoraPreload = null;
    new Function(SCRIPT)();
    expect(network).not.toHaveBeenCalled();
    expect(page.vicoraPreload).toBeNull();
  });
});
