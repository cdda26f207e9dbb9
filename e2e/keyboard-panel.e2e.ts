/*
 * Runs the on-screen keyboard in Chromium on the built fixture page and checks its layouts,
 * typing, focus, placement and key repeat. One build, one local server and one browser serve the
 * suite, while each test opens a new page through open, which sets the page variable that the
 * other helpers read. The keyboard's starting settings travel in the page address. The panel
 * appears and moves asynchronously, so checks poll, and tests that press at coordinates first wait
 * for it to come to rest.
 */
import { createReadStream } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildKeyboardFixture } from './keyboard-fixture/build';
import { drawnFonts } from './support/drawn-fonts';
import { animationsDone } from './support/known-place';

/**
 * A browser refuses a module script that lacks a JavaScript content type, so main.js depends on
 * its entry here. Extensions not listed are sent as plain bytes.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
};

describe('on-screen keyboard in the browser', () => {
  let server: Server;
  let origin: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const root = await buildKeyboardFixture();
    server = createServer((request, response) => {
      // The query is dropped and leading slashes are cut, so /index.html?page=form gives
      // index.html and / falls back to the same file. The base address is there only because URL
      // needs one to parse a bare path.
      const path = normalize(new URL(request.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html';
      const file = join(root, path);
      if (!file.startsWith(root)) return void response.writeHead(404).end();
      response.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
      // A missing file shows up as a stream error before any byte is sent, so the status can still
      // become 404.
      createReadStream(file).on('error', () => response.writeHead(404).end()).pipe(response);
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // origin is therefore built afterwards.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  });

  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  // Has to be awaited before any other helper, since it sets the page they use. The error listener
  // is attached before the navigation, so errors thrown while the page starts fail the test here;
  // later ones are not checked. hasTouch must be true for tests that use tap.
  async function open(
    settings: Record<string, unknown> = { enabled: true },
    viewport = { width: 1000, height: 800 },
    hasTouch = false,
    fixturePage = 'form',
  ): Promise<void> {
    page = await browser.newPage({ viewport, hasTouch });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${origin}/index.html?page=${fixturePage}&settings=${encodeURIComponent(JSON.stringify(settings))}`);
    await page.waitForSelector('.vkb', { state: 'attached' });
    expect(errors).toEqual([]);
  }

  // The locators are functions because each test has a page of its own; one built in advance would
  // stay tied to an old page.
  const panel = () => page.locator('.vkb');
  // The label has to match as a whole, so 0 does not find 00. Special characters are escaped; a
  // bare dot would otherwise match every key with a single character.
  const key = (label: string) => page.locator('.vkb__key', { hasText: new RegExp(`^\\s*${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`) });
  const focusedId = () => page.evaluate(() => document.activeElement?.id ?? null);
  const rows = () =>
    page.$$eval('.vkb__row', (list) => list.map((row) => [...row.querySelectorAll('.vkb__key')].map((k) => k.textContent?.trim() ?? '')));

  /** Waits until the panel is shown and has stopped moving next to its field. */
  async function placed(): Promise<void> {
    await expect.poll(() => panel().evaluate((el) => el.matches('.vkb--visible.vkb--placed'))).toBe(true);
    // Two equal boxes 50 ms apart count as standing still. Coordinates read before that could miss
    // the key.
    await expect.poll(async () => {
      const before = await panel().boundingBox();
      await page.waitForTimeout(50);
      return JSON.stringify(before) === JSON.stringify(await panel().boundingBox());
    }).toBe(true);
  }

  /** A screenshot once the panel has finished fading or sliding in. */
  async function settledShot(path: string): Promise<void> {
    await expect.poll(() => panel().evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await animationsDone(page);
    await page.screenshot({ path });
  }

  beforeEach(async () => {
    // Before the first test there is no page yet.
    await page?.close();
  });

  // The last rows tell the two pads apart: the number field gets a decimal point, the numeric
  // inputmode a blank key and no point.
  it.each([
    ['a number field', '#amount', [['1', '2', '3', '⌫'], ['4', '5', '6', '←'], ['7', '8', '9', '→'], ['00', '0', '.', '⏎']]],
    ['inputmode="numeric"', '#count', [['1', '2', '3', '⌫'], ['4', '5', '6', '←'], ['7', '8', '9', '→'], ['', '0', '00', '⏎']]],
  ])('focusing %s shows its pad and holds the system keyboard off', async (_name, field, expected) => {
    await open();
    await page.click(field);
    await expect.poll(() => panel().evaluate((el) => el.classList.contains('vkb--visible'))).toBe(true);
    expect(await rows()).toEqual(expected);
    // The value none asks the browser not to bring up the system's own keyboard for this field.
    expect(await page.getAttribute(field, 'inputmode')).toBe('none');
  });

  it('types into a number field, keeps the focus there and restores the field on leaving', async () => {
    await open();
    await page.evaluate(() => {
      (window as unknown as { inputs: string[] }).inputs = [];
      document.querySelector('#amount')!.addEventListener('input', (e) => (window as unknown as { inputs: string[] }).inputs.push((e as InputEvent).inputType));
    });
    await page.click('#amount');
    // The text goes 1, 12, 12., 12.5, and the two deletions leave 12. and then 12. Six presses
    // have to give exactly six input events.
    for (const label of ['1', '2', '.', '5', '⌫', '⌫']) await key(label).click();
    expect(await focusedId()).toBe('amount');
    expect(await page.inputValue('#amount')).toBe('12');
    expect(await page.evaluate(() => (window as unknown as { inputs: string[] }).inputs)).toEqual([
      'insertText', 'insertText', 'insertText', 'insertText', 'deleteContentBackward', 'deleteContentBackward',
    ]);
    // Leaving the field is what makes the keyboard give back its number type and take away the
    // inputmode it set. The value has to survive that.
    await page.focus('#search');
    await expect.poll(() => page.getAttribute('#amount', 'type')).toBe('number');
    expect(await page.getAttribute('#amount', 'inputmode')).toBeNull();
    expect(await page.inputValue('#amount')).toBe('12');
  });

  it('stops typing at the field\'s maximum length', async () => {
    await open();
    await page.click('#code');
    // The text layout opens in Russian, so the Latin keys exist only after this press.
    await key('EN').click();
    // Seven letters meet a maxlength of 5: q to t fill the field, y and u must be dropped.
    for (const label of ['q', 'w', 'e', 'r', 't', 'y', 'u']) await key(label).click();
    expect(await page.inputValue('#code')).toBe('qwert');
    expect(await focusedId()).toBe('code');
  });

  it('Enter in a form with a disabled submit moves to the next field and hides on the last', async () => {
    await open();
    await page.click('#amount');
    await key('⏎').click();
    expect(await focusedId()).toBe('count');
    await key('⏎').click();
    expect(await focusedId()).toBe('code');
    // The text layout replaces the pad and the panel moves next to the new field.
    await expect.poll(async () => (await rows()).length).toBe(5);
    // This is the form's last field, so Enter has nowhere to move on to: the focus stays, no text
    // is added, the panel hides and nothing is submitted.
    await key('⏎').click();
    expect(await focusedId()).toBe('code');
    expect(await page.inputValue('#code')).toBe('');
    await expect.poll(() => panel().evaluate((el) => el.classList.contains('vkb--visible'))).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { submitted?: number }).submitted ?? 0)).toBe(0);
  });

  it('stays away from fields that opt out, and from every field while switched off', async () => {
    await open();
    await page.click('#opt-out');
    // Polling for a hidden panel would succeed at once, so the test waits to give a wrongly shown
    // one time to appear.
    await page.waitForTimeout(100);
    expect(await panel().evaluate((el) => el.classList.contains('vkb--visible'))).toBe(false);
    // The next open replaces the page variable, after which beforeEach could no longer close this
    // page.
    await page.close();

    await open({ enabled: false });
    await page.click('#search');
    await page.waitForTimeout(100);
    expect(await panel().evaluate((el) => el.classList.contains('vkb--visible'))).toBe(false);
    expect(await page.getAttribute('#search', 'inputmode')).toBeNull();
  });

  it('cycles its placement with the dock button: next to the field, bottom, floating', async () => {
    await open();
    await page.click('#search');
    const field = (await page.locator('#search').boundingBox())!;
    // Next to the field means 8 px below its lower edge here.
    await expect.poll(async () => (await panel().boundingBox())!.y).toBeCloseTo(field.y + field.height + 8, 0);
    await settledShot('/tmp/vkb-anchored.png');

    // The first tool in the bar is the dock button; the last one hides the panel.
    await page.locator('.vkb__tool').first().click();
    await expect.poll(async () => (await panel().boundingBox())!.width).toBe(1000);
    const bottom = (await panel().boundingBox())!;
    expect(bottom.y + bottom.height).toBeCloseTo(800, 0);
    expect(await focusedId()).toBe('search');
    await settledShot('/tmp/vkb-bottom.png');

    await page.locator('.vkb__tool').first().click();
    await expect.poll(async () => (await panel().boundingBox())!.width).toBe(820);
    const bar = (await page.locator('.vkb__bar').boundingBox())!;
    // The bar is grabbed 10 px below its top edge and the pointer ends at 60, so the panel's top
    // has to land at 50.
    await page.mouse.move(bar.x + bar.width / 2, bar.y + 10);
    await page.mouse.down();
    await page.mouse.move(bar.x + bar.width / 2 - 50, 60, { steps: 5 });
    await page.mouse.up();
    const dragged = (await panel().boundingBox())!;
    expect(dragged.y).toBeCloseTo(50, 0);
    expect(await focusedId()).toBe('search');
    await settledShot('/tmp/vkb-float.png');

    await page.locator('.vkb__tool').first().click();
    await expect.poll(async () => (await panel().boundingBox())!.y).toBeCloseTo(field.y + field.height + 8, 0);
  });

  it('repeats a held backspace after 450 ms and stops when the finger slides off', async () => {
    await open();
    await page.click('#note');
    await placed();
    // The click may leave the caret anywhere, so it is put after the last of the 16 characters;
    // each deletion then shortens the text by one.
    await page.evaluate(() => (document.querySelector('#note') as HTMLInputElement).setSelectionRange(16, 16));
    const length = async () => (await page.inputValue('#note')).length;
    const backspace = (await key('⌫').boundingBox())!;
    await page.mouse.move(backspace.x + backspace.width / 2, backspace.y + backspace.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(300);
    // 300 ms is short of the 450 ms delay, so only the first press counts: 16 − 1 = 15.
    expect(await length()).toBe(15);
    // Presses at 0, 510, 570, 630, 690, 750 ms.
    await page.waitForTimeout(480);
    // About 780 ms into the hold, the six presses listed above are due; 5 to 7 allows for timer
    // drift.
    expect(16 - (await length())).toBeGreaterThanOrEqual(5);
    expect(16 - (await length())).toBeLessThanOrEqual(7);
    await page.mouse.move(backspace.x - 200, backspace.y - 200);
    // The button is still down here, so if the length stays the same, it is leaving the key that
    // ended the repeat and not the release.
    const left = await length();
    await page.waitForTimeout(300);
    expect(await length()).toBe(left);
    await page.mouse.up();
    expect(await focusedId()).toBe('note');
  });

  it('stops a held backspace when the finger slides off the key on a touch screen', async () => {
    await open({ enabled: true }, { width: 1000, height: 800 }, true);
    await page.tap('#note');
    await placed();
    await page.evaluate(() => (document.querySelector('#note') as HTMLInputElement).setSelectionRange(16, 16));
    const length = async () => (await page.inputValue('#note')).length;
    const box = (await key('⌫').boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    // page.tap presses and releases in one go, so a held and moving finger needs raw touch events.
    // The protocol wants an empty point list for touchEnd, which is why its coordinates go unused.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(700);
    // By the same timing up to five presses fit into 700 ms; three are enough to show that the
    // repeat has begun.
    expect(16 - (await length())).toBeGreaterThanOrEqual(3);
    // Five steps of 40 px take the finger 200 px left and up while it stays down. A touch is by
    // default captured by the element it started on, so leaving the key is not reported as it is
    // for a mouse.
    for (let step = 1; step <= 5; step++) await touch('touchMove', box.x + box.width / 2 - step * 40, box.y - step * 40);
    const left = await length();
    await page.waitForTimeout(300);
    expect(await length()).toBe(left);
    await touch('touchEnd', 0, 0);
    expect(await focusedId()).toBe('note');
  });

  it('keeps a tapped key pressed-looking for 120 ms, a held one until the release; the blank key does nothing', async () => {
    await open();
    await page.click('#count');
    await placed();
    // Timed inside the page, so that the test's own round trips do not count.
    const pressedFor = (label: string, holdMs: number) =>
      page.evaluate(
        async ([label, holdMs]) => {
          const key = [...document.querySelectorAll<HTMLElement>('.vkb__key')].find((k) => k.textContent?.trim() === label)!;
          // The press goes to the key but the release goes to window, so the keyboard has to
          // notice a release that happens outside the key.
          key.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerId: 1 }));
          const pressed = performance.now();
          await new Promise((done) => setTimeout(done, holdMs));
          window.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1 }));
          const released = performance.now();
          // Looks once per frame, so the measured times can run over by about a frame.
          while (key.classList.contains('vkb__key--pressed')) await new Promise(requestAnimationFrame);
          return { sincePress: performance.now() - pressed, sinceRelease: performance.now() - released };
        },
        [label, holdMs] as const,
      );
    const tap = await pressedFor('7', 0);
    // The release follows at once, yet the look has to last its 120 ms. The clock starts only
    // after the key's handlers have run, so a correct time can read slightly short; hence 115.
    expect(tap.sincePress).toBeGreaterThanOrEqual(115);
    expect(tap.sincePress).toBeLessThan(250);
    const held = await pressedFor('8', 500);
    // 500 ms is well past the 120 ms minimum, so the look should end with the release; 60 ms
    // leaves room for a few frames.
    expect(held.sinceRelease).toBeLessThan(60);
    expect(await page.inputValue('#count')).toBe('78');

    // The blank key has no label to search for, so it is found by its action.
    const blank = page.locator('.vkb__key[data-action="blank"]');
    await blank.dispatchEvent('pointerdown');
    expect(await blank.evaluate((el) => el.classList.contains('vkb__key--pressed'))).toBe(false);
    expect(await page.inputValue('#count')).toBe('78');
    expect(await focusedId()).toBe('count');
  });

  it('Shift once shows capitals for one letter; the language key names the other language', async () => {
    await open();
    await page.click('#search');
    await placed();
    await key('⇧').click();
    await expect.poll(async () => (await rows())[1].join('')).toBe('ЙЦУКЕНГШЩЗХЪ');
    // The label itself changes with Shift, so this capital key can be found only while Shift is in
    // force. Typing one letter has to bring the small letters back.
    await key('Й').click();
    await expect.poll(async () => (await rows())[1].join('')).toBe('йцукенгшщзхъ');
    await key('EN').click();
    // Once the layout is English, the language key offers RU, while the name English stands in the
    // same row.
    await expect.poll(async () => (await rows())[4]).toEqual(['#+=', 'RU', ',', 'English', '.', '⏎']);
    expect(await page.inputValue('#search')).toBe('Й');
  });

  // Every label whole at 390 px, drawn with the interface's own font and never the machine's.
  it.each([
    ['Russian letters', '#search', []],
    ['English letters', '#search', ['EN']],
    ['the symbols page', '#search', ['#+=']],
    ['the e-mail layout', '#mail', []],
    ['the address layout', '#site', []],
    ['the amount pad', '#amount', []],
    ['the count pad', '#count', []],
  ])('shows every key label whole on a phone-wide window: %s', async (_name, field, presses) => {
    await open({ enabled: true }, { width: 390, height: 800 });
    await page.focus(field);
    await placed();
    for (const label of presses) await key(label).click();
    // Widths measured before the fonts have loaded would be those of a fallback font.
    await page.evaluate(() => document.fonts.ready);
    // A label is cut when its content is wider than the key's box. Collecting the labels makes a
    // failure name the keys concerned.
    const cut = await page.$$eval('.vkb__key', (keys) => keys.filter((k) => k.scrollWidth > k.clientWidth).map((k) => k.textContent?.trim()));
    expect(cut).toEqual([]);
  });

  it('gives the dock and hide buttons of its bar a finger-sized target over the bar’s full height', async () => {
    await open({ enabled: true }, { width: 390, height: 800 });
    await page.focus('#search');
    await placed();
    const bar = (await page.locator('.vkb__bar').boundingBox())!;
    for (const tool of await page.locator('.vkb__tool').all()) {
      const size = (await tool.boundingBox())!;
      expect(size.width).toBeGreaterThanOrEqual(44);
      // The bar is only 36 px high, so 44 px is asked of the width alone and the height has to
      // fill the bar.
      expect(size.height).toBe(bar.height);
    }
    expect(bar.height).toBe(36);
  });

  it.each([['й'], ['щ'], ['q'], ['#+='], ['.com']])('draws the key "%s" with the bundled font only', async (label) => {
    await open({ enabled: true }, { width: 390, height: 800 });
    // The .com key is looked for in the e-mail layout and the other labels in the text layout,
    // where q also needs the switch to English.
    await page.focus(label === '.com' ? '#mail' : '#search');
    await placed();
    if (label === 'q') await key('EN').click();
    // isCustomFont tells the page's own Roboto from one installed on the machine, and the single
    // entry rules out a second font filling in for missing characters.
    expect(await drawnFonts(key(label).first())).toEqual([expect.objectContaining({ familyName: 'Roboto', isCustomFont: true })]);
  });

  it.each([
    ['above a field near the bottom', '#low', { width: 1000, height: 800 }, 'above'],
    ['8 px above the bottom edge when there is no room either side', '#search', { width: 1000, height: 420 }, 'bottom'],
  ])('places the anchored panel %s', async (_name, field, viewport, where) => {
    await open({ enabled: true }, viewport);
    await page.click(field);
    const box = (await page.locator(field).boundingBox())!;
    // Both cases are reduced to a distance that must be 0: from the panel's lower edge to 8 px
    // above the field, or to 8 px above the window's edge, which is 412 in a window 420 px high.
    await expect.poll(async () => {
      const placed = (await panel().boundingBox())!;
      return where === 'above' ? placed.y + placed.height - (box.y - 8) : viewport.height - 8 - (placed.y + placed.height);
    }).toBeCloseTo(0, 0);
  });

  it('pulls a floating place stored on a larger window back inside and stores the correction', async () => {
    await open({ enabled: true, dock: 'float', position: { left: 1500, top: 900 } });
    await page.click('#amount');
    // The stored left of 1500 lies outside the 1000 px window. With a pad 340 px wide and an 8 px
    // margin the panel has to stand at 652, and its lower edge at 792.
    await expect.poll(async () => (await panel().boundingBox())!.x).toBe(1000 - 340 - 8);
    const placed = (await panel().boundingBox())!;
    expect(placed.y + placed.height).toBeCloseTo(800 - 8, 0);
    // Reads the settings back from the in-memory store that the fixture exposes on window, under
    // the same key it was filled with.
    const stored = await page.evaluate(
      () => JSON.parse((window as unknown as { fixturePreferences: { entries: Map<string, string> } }).fixturePreferences.entries.get('commonSettings')!).appSettings.virtualKeyboard.position,
    );
    expect(stored).toEqual({ left: Math.round(placed.x), top: Math.round(placed.y) });
  });

  it('docked at the bottom gives a scrolling page exactly the overlap as extra space and scrolls its last field above the panel', async () => {
    await open({ enabled: true, dock: 'bottom' }, { width: 1000, height: 800 }, false, 'content');
    // The scrolling element sits in the shadow root of ion-content, so it can be read only after
    // the component has hydrated, which the wait below ensures.
    const scrollPadding = () =>
      page.evaluate(() => getComputedStyle(document.querySelector('ion-content')!.shadowRoot!.querySelector('.inner-scroll')!).paddingBottom);
    await page.waitForSelector('ion-content.hydrated');
    expect(await scrollPadding()).toBe('0px');

    await page.click('#first');
    await expect.poll(() => panel().evaluate((el) => el.classList.contains('vkb--visible'))).toBe(true);
    // offsetHeight ignores transforms, so the height is right even while the panel is still
    // sliding in.
    const height = await panel().evaluate((el) => (el as HTMLElement).offsetHeight);
    await expect.poll(scrollPadding).toBe(`${height}px`);

    await page.focus('#last');
    await expect.poll(async () => {
      const box = (await page.locator('#last').boundingBox())!;
      return box.y + box.height;
    }).toBeLessThanOrEqual(800 - height);
    // Moving to another field must neither add the space a second time nor drop it.
    expect(await scrollPadding()).toBe(`${height}px`);

    // Hiding the panel has to take the extra space away again.
    await page.locator('.vkb__tool').last().click();
    await expect.poll(scrollPadding).toBe('0px');
  });

  it('types by touch without the field losing the focus', async () => {
    await open({ enabled: true }, { width: 1000, height: 800 }, true);
    await page.tap('#search');
    await placed();
    for (const label of ['к', 'о', 'т']) await key(label).tap();
    // This field belongs to no form, so Enter must leave both the text and the focus as they are.
    await key('⏎').tap();
    expect(await page.inputValue('#search')).toBe('кот');
    expect(await focusedId()).toBe('search');
  });
});
