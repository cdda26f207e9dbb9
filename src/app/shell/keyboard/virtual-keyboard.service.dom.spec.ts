/*
 * Drives the keyboard service through a simulated page: real elements, real focus and pointer
 * events, in-memory preferences and a stubbed platform. The start helper builds the page, the
 * stored settings and a new injector, loads the settings and then initialises the service; after
 * that a test focuses a field and presses keys as the panel would. Results are read from the
 * field's value and attributes, the input events it sent, the service's signals and the stored
 * JSON. A restart is played by destroying the injector and starting again with the settings saved
 * before.
 */
import { DOCUMENT, EnvironmentInjector } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestInjector } from '../../../testing/injector';
import { SettingsService } from '../../core/settings/settings.service';
import { MemoryPreferences, PreferencesStore } from '../../platform/preferences';
import { buildKey } from './keyboard-layouts';
import { KEYBOARD_PLATFORM, KeyboardPlatform } from './keyboard-platform';
import { VirtualKeyboardService, resolveLayout } from './virtual-keyboard.service';

/**
 * Contains "Linux" and neither "Android" nor "win", so detection answers 'linux' and the default
 * platform counts as a desktop system.
 */
const LINUX_BROWSER = 'Linux x86_64 Mozilla/5.0 (X11; Linux x86_64)';

describe('VirtualKeyboardService', () => {
  let injector: EnvironmentInjector;
  let preferences: MemoryPreferences;
  let keyboard: VirtualKeyboardService;

  // Passing null for the stored settings means a first start; the default is a keyboard already
  // switched on. The platform argument overrides single properties of a Linux browser with a touch
  // screen.
  async function start(
    stored: Record<string, unknown> | null = { enabled: true },
    platform: Partial<KeyboardPlatform> = {},
    html = '',
  ): Promise<void> {
    document.body.innerHTML = html;
    preferences = new MemoryPreferences();
    // With null no settings entry is written at all, which is what leads init into its first-start
    // branch; an empty object would be a different case from the test's point of view.
    if (stored) preferences.entries.set('commonSettings', JSON.stringify({ appSettings: { virtualKeyboard: stored } }));
    injector = createTestInjector([
      { provide: DOCUMENT, useValue: document },
      { provide: PreferencesStore, useValue: preferences },
      {
        provide: KEYBOARD_PLATFORM,
        useValue: { hostPlatform: null, isWeb: true, browserPlatformText: LINUX_BROWSER, hasTouchScreen: () => true, ...platform },
      },
    ]);
    // init reads the settings synchronously, so the common settings have to be loaded before it
    // runs.
    await injector.get(SettingsService).ensureCommonLoaded();
    keyboard = injector.get(VirtualKeyboardService);
    keyboard.init();
  }

  // Reads the persisted JSON and not a signal, so an assertion shows what would survive a restart.
  // Missing levels give an empty object, which lets a waiting assertion retry on undefined.
  const storedKeyboard = () =>
    (JSON.parse(preferences.entries.get('commonSettings') ?? '{}') as { appSettings?: { virtualKeyboard?: Record<string, unknown> } })
      .appSettings?.virtualKeyboard ?? {};
  const field = <T extends HTMLElement = HTMLInputElement>(selector: string) => document.querySelector(selector) as unknown as T;
  /** A press as the panel makes it: the key shows upper case while Shift is on. */
  const press = (token: string) => keyboard.pressKey(buildKey(token, keyboard.shiftState() !== 'off', keyboard.language()));
  // Each character reads the Shift state anew, so "ab" typed after a single Shift comes out as
  // "Ab".
  const type = (text: string) => [...text].forEach((ch) => press(ch));
  // Records type and data together; a deletion carries no data and shows up as
  // "deleteContentBackward:null".
  const inputTypes = (element: HTMLElement) => {
    const seen: (string | null)[] = [];
    element.addEventListener('input', (event) => seen.push(`${(event as InputEvent).inputType}:${(event as InputEvent).data}`));
    return seen;
  };

  afterEach(() => {
    // Destroying the injector removes the service's listeners from the document, which all tests
    // share; a service left alive would react to the focus events of the next test. Some tests
    // destroy the injector themselves, hence the check.
    if (injector && !injector.destroyed) injector.destroy();
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  describe('first start', () => {
    // The last row holds both "Android" and "Linux": the Android test comes first in detection, so
    // the system is 'other' and the first-start choice is off despite the touch screen.
    it.each<[string, Partial<KeyboardPlatform>, boolean]>([
      ['Linux with a touch screen', {}, true],
      ['Windows with a touch screen', { hostPlatform: 'win32', isWeb: false }, true],
      ['Linux without a touch screen', { hasTouchScreen: () => false }, false],
      ['a browser on another system', { browserPlatformText: 'Android Linux armv8l' }, false],
    ])('on %s stores the choice', async (_name, platform, on) => {
      await start(null, platform);
      expect(keyboard.enabled()).toBe(on);
      // init does not wait for the setting to be written, so the stored value is polled.
      await vi.waitFor(() => expect(storedKeyboard()['enabled']).toBe(on));
    });

    it('a browser on another system may still be switched on; an unsupported host may not', async () => {
      await start(null, { browserPlatformText: 'Android Linux armv8l' });
      keyboard.setEnabled(true);
      expect(keyboard.enabled()).toBe(true);
      // The next start replaces the variable, and afterEach destroys only the injector it holds at
      // the end.
      injector.destroy();

      // A desktop host that is neither Windows nor Linux is no supported platform. The stored "on"
      // is read as off, switching on returns before writing, and so the last assertion still finds
      // true in the settings.
      await start({ enabled: true }, { hostPlatform: 'darwin', isWeb: false });
      expect(keyboard.isSupportedPlatform).toBe(false);
      expect(keyboard.enabled()).toBe(false);
      keyboard.setEnabled(true);
      expect(keyboard.enabled()).toBe(false);
      expect(storedKeyboard()['enabled']).toBe(true);
    });
  });

  // Covers the order of the decision: opting out and inputmode "none" win first, then a known
  // inputmode beats the type (a number field with "numeric" gets 'numeric', not 'decimal'), and a
  // type without a layout, such as date, gives null.
  it.each([
    ['inputmode none', '<input inputmode="none">', null],
    ['read-only', '<input readonly>', null],
    ['disabled', '<input disabled>', null],
    ['date', '<input type="date">', null],
    ['check box', '<input type="checkbox">', null],
    ['inside data-no-vkb', '<div data-no-vkb><label><input></label></div>', null],
    ['number with inputmode decimal', '<input type="number" inputmode="decimal">', 'decimal'],
    ['number with inputmode numeric', '<input type="number" inputmode="numeric">', 'numeric'],
    ['text with inputmode url', '<input inputmode="url">', 'url'],
    ['plain number', '<input type="number">', 'decimal'],
    ['e-mail', '<input type="email">', 'email'],
    ['tel', '<input type="tel">', 'tel'],
    ['password', '<input type="password">', 'text'],
    ['search', '<input type="search">', 'text'],
    ['multi-line', '<textarea></textarea>', 'text'],
  ])('layout of a field: %s', (_name, html, layout) => {
    // The layout is decided from the element alone, so these cases need no service.
    document.body.innerHTML = html;
    expect(resolveLayout(document.querySelector('input, textarea'))).toBe(layout);
  });

  it('serves a focused field: holds the system keyboard off, types with input events, restores on leaving', async () => {
    await start({ enabled: true }, {}, '<input id="a" inputmode="text"><input id="b">');
    const a = field('#a');
    const events = inputTypes(a);
    a.focus();
    expect(keyboard.visible()).toBe(true);
    expect(a.getAttribute('inputmode')).toBe('none');
    // The value runs through "ab", then "xb" as x replaces the selected a, "xyb", "xb" after the
    // first Backspace, and "b" once the selected x is deleted.
    type('ab');
    a.setSelectionRange(0, 1);
    type('xy');
    press('{bksp}');
    a.setSelectionRange(0, 1);
    press('{bksp}');
    expect(a.value).toBe('b');
    expect(events).toEqual(['insertText:a', 'insertText:b', 'insertText:x', 'insertText:y', 'deleteContentBackward:null', 'deleteContentBackward:null']);
    // The caret is now at the start with nothing selected, so Backspace changes nothing and must
    // send no event either.
    press('{bksp}');
    expect(events).toHaveLength(6);

    // Focusing the second field detaches the first one within the same event, so its attributes
    // can be checked without waiting.
    field('#b').focus();
    expect(a.getAttribute('inputmode')).toBe('text');
    expect(a.hasAttribute('data-vkb-inputmode')).toBe(false);
    expect(field('#b').hasAttribute('inputmode')).toBe(true);
  });

  it('types only what fits the maximum length', async () => {
    await start({ enabled: true }, {}, '<input id="mail" type="email" maxlength="10" value="ab@mail.">');
    // The value has 8 of 10 allowed characters, so ".com" is cut to ".c"; the following "x" finds
    // no room and is dropped.
    const mail = field('#mail');
    mail.focus();
    // Placing the caret works because attaching has turned the e-mail field into a text field; the
    // layout still follows the original type.
    mail.setSelectionRange(8, 8);
    expect(keyboard.layoutType()).toBe('email');
    press('.com');
    expect(mail.value).toBe('ab@mail..c');
    press('x');
    expect(mail.value).toBe('ab@mail..c');
  });

  it('a number field typed "12-" and left keeps "12" and becomes a number field again', async () => {
    await start({ enabled: true }, {}, '<input id="n" type="number"><input id="t">');
    const n = field('#n');
    n.focus();
    // As a text field it can hold the unfinished "12-", which a number field would not expose as a
    // value.
    expect(n.type).toBe('text');
    type('12-');
    // Recording begins after the typing, so the list holds only the event announcing that the
    // trailing minus was removed.
    const events = inputTypes(n);
    n.blur();
    // Leaving is handled in a zero-delay timer after focus-out, so the type changes back a little
    // later.
    await vi.waitFor(() => expect(n.type).toBe('number'));
    expect(n.value).toBe('12');
    expect(events).toEqual(['deleteContentBackward:null']);
    expect(keyboard.visible()).toBe(false);
  });

  it('Shift: once for one letter, locked by a double press, a space does not use it up', async () => {
    // The performance clock is faked along with the timers because the double press is measured
    // with performance.now().
    vi.useFakeTimers({ toFake: ['performance', 'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    await start({ enabled: true, language: 'en' }, {}, '<input id="a">');
    field('#a').focus();
    press('{shift}');
    press('{space}');
    type('ab');
    expect(field('#a').value).toBe(' Ab');

    // The single Shift was used up by "A", so this press starts from 'off' again; the one 100 ms
    // later is within the 400 ms limit and locks.
    press('{shift}');
    vi.advanceTimersByTime(100);
    press('{shift}');
    expect(keyboard.shiftState()).toBe('lock');
    type('cd');
    press('{shift}');
    expect(keyboard.shiftState()).toBe('off');
    expect(field('#a').value).toBe(' AbCD');

    press('{shift}');
    // 450 ms is past the double-press limit, so the second press switches Shift off and does not
    // lock it.
    vi.advanceTimersByTime(450);
    press('{shift}');
    expect(keyboard.shiftState()).toBe('off');
  });

  it.each([
    ['left with a selection goes to its start', 2, 4, '{left}', 2],
    ['right with a selection goes to its end', 2, 4, '{right}', 4],
    ['left at the start stays there', 0, 0, '{left}', 0],
    ['right at the end stays there', 6, 6, '{right}', 6],
    ['left moves one back', 3, 3, '{left}', 2],
  ])('caret: %s', async (_name, start_, end, token, place) => {
    await start({ enabled: true }, {}, '<input id="a" value="abcdef">');
    const a = field('#a');
    a.focus();
    a.setSelectionRange(start_, end);
    press(token);
    expect([a.selectionStart, a.selectionEnd]).toEqual([place, place]);
  });

  describe('Enter', () => {
    // Cancels each submit so the page does not try to navigate, and notes which button submitted;
    // 'none' stands for a submit requested without a button.
    const submits = (form: HTMLFormElement) => {
      const seen: string[] = [];
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        seen.push((event as SubmitEvent).submitter?.id ?? 'none');
      });
      return seen;
    };

    it('types a line feed in a multi-line field and hides outside a form', async () => {
      await start({ enabled: true }, {}, '<textarea id="t">a</textarea><input id="a">');
      field('#t').focus();
      // Puts the caret behind the "a", so the line feed is expected at the end.
      field<HTMLTextAreaElement>('#t').setSelectionRange(1, 1);
      press('{enter}');
      expect(field<HTMLTextAreaElement>('#t').value).toBe('a\n');
      field('#a').focus();
      press('{enter}');
      expect(keyboard.visible()).toBe(false);
    });

    it('submits with an enabled submit button', async () => {
      await start({ enabled: true }, {}, '<form><input id="a"><input id="b"><button id="go">OK</button></form>');
      const seen = submits(document.querySelector('form')!);
      // A second field follows, yet Enter submits: an enabled submit button is looked for before
      // the next field.
      field('#a').focus();
      press('{enter}');
      expect(seen).toEqual(['go']);
    });

    it('with a disabled submit moves through the displayed fields and hides on the last', async () => {
      // Two fields must be skipped for different reasons: "ro" is given a box below but is
      // read-only, while "hidden" has no client rects.
      await start(
        { enabled: true },
        {},
        '<form><input id="a"><input id="ro" readonly><input id="hidden" style="display:none"><input id="b"><button type="submit" disabled>OK</button></form>',
      );
      const seen = submits(document.querySelector('form')!);
      // jsdom lays nothing out; a displayed field is one with client rects.
      for (const id of ['a', 'b', 'ro']) field(`#${id}`).getClientRects = () => [new DOMRect(0, 0, 10, 10)] as unknown as DOMRectList;
      field('#a').focus();
      press('{enter}');
      expect(document.activeElement?.id).toBe('b');
      // "b" is the last field and the submit button is disabled, so the keyboard hides, the focus
      // stays and no submit is sent.
      press('{enter}');
      expect(document.activeElement?.id).toBe('b');
      expect(keyboard.visible()).toBe(false);
      expect(seen).toEqual([]);
    });

    it.each([
      ['submits a valid form without a submit button', '', ['none']],
      ['not a form the framework marks invalid', 'ng-invalid', []],
    ])('on the last field %s', async (_name, formClass, expected) => {
      await start({ enabled: true }, {}, `<form class="${formClass}"><input id="a"></form>`);
      const seen = submits(document.querySelector('form')!);
      field('#a').focus();
      press('{enter}');
      expect(seen).toEqual(expected);
    });

    it('a handler that cancels the Enter key-down stops it all', async () => {
      await start({ enabled: true }, {}, '<form><input id="a"><button id="go">OK</button></form>');
      const seen = submits(document.querySelector('form')!);
      // Cancelling the key-down makes dispatchEvent return false, which ends Enter handling before
      // it submits or hides.
      field('#a').addEventListener('keydown', (event) => event.key === 'Enter' && event.preventDefault());
      field('#a').focus();
      press('{enter}');
      expect(seen).toEqual([]);
      expect(keyboard.visible()).toBe(true);
    });
  });

  it('leaves opted-out fields alone, and every field while switched off', async () => {
    await start({ enabled: true }, {}, '<div data-no-vkb><input id="a"></div><input id="b">');
    field('#a').focus();
    expect(keyboard.visible()).toBe(false);
    keyboard.setEnabled(false);
    field('#b').focus();
    expect(keyboard.visible()).toBe(false);
    expect(field('#b').hasAttribute('inputmode')).toBe(false);
    // The field already has the focus and sends no new focus-in, so switching on has to find it by
    // itself.
    keyboard.setEnabled(true);
    expect(keyboard.visible()).toBe(true);
  });

  it('hidden, comes back when the served field is touched; lets a field go when it leaves the document', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    await start({ enabled: true }, {}, '<div id="dialog"><input id="a"></div>');
    const a = field('#a');
    a.focus();
    keyboard.hide();
    expect(keyboard.visible()).toBe(false);
    // The focus stays in the field while the panel is hidden, so the pointer press alone has to
    // bring the panel back.
    a.dispatchEvent(new Event('pointerdown', { bubbles: true, composed: true }));
    expect(keyboard.visible()).toBe(true);

    // A dialog closing with its field still focused sends no focus-out; the watch notices.
    document.querySelector('#dialog')!.remove();
    // One period of the watch timer, which kept running while the panel was hidden.
    vi.advanceTimersByTime(500);
    expect(keyboard.visible()).toBe(false);
    expect(keyboard.getActiveInputRect()).toBeNull();
    expect(a.hasAttribute('data-vkb-inputmode')).toBe(false);
  });

  it('remembers the language, not the page or Shift, across a restart', async () => {
    await start({ enabled: true }, {}, '<input id="a">');
    field('#a').focus();
    press('{lang}');
    press('{sym}');
    press('{shift}');
    expect(keyboard.language()).toBe('en');
    await vi.waitFor(() => expect(storedKeyboard()['language']).toBe('en'));
    const stored = storedKeyboard();
    injector.destroy();
    // Each start creates new preferences, so the settings saved by the first run are handed over
    // explicitly.
    await start(stored, {}, '<input id="a">');
    field('#a').focus();
    expect([keyboard.language(), keyboard.page(), keyboard.shiftState()]).toEqual(['en', 'letters', 'off']);
  });

  it('docked at the bottom gives the page content exactly the overlap, and takes it back', async () => {
    await start({ enabled: true, dock: 'bottom' }, {}, '<ion-content><input id="a"></ion-content>');
    const content = document.querySelector('ion-content') as HTMLElement;
    // The content ends 40 px above the window's bottom and 300.4 is rounded to 300, so the panel
    // covers 300 - 40 = 260 px of it whatever the window's height.
    content.getBoundingClientRect = () => new DOMRect(0, 0, 1000, window.innerHeight - 40);
    field('#a').focus();
    // There is no panel in this test; until a height is reported it counts as 0 and no offset is
    // given.
    keyboard.setDockedHeight(300.4);
    expect(content.classList.contains('vkb-docked-offset')).toBe(true);
    expect(content.style.getPropertyValue('--keyboard-offset')).toBe('260px');
    keyboard.hide();
    expect(content.classList.contains('vkb-docked-offset')).toBe(false);
    expect(content.style.getPropertyValue('--keyboard-offset')).toBe('');
  });
});
