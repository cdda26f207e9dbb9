/*
 * Drives the real scanner service with synthetic keydown events and checks which bursts become
 * scans, what the field still receives and what text it ends up with. A step pairs a key with the
 * pause before it; `play` hands steps to `press`, which moves a settable clock and the fake timers
 * together, then dispatches the event on the input. The service listens on the document in the
 * capture phase, so it sees a key before the field's own listener records it in `reached`. That
 * listener sits on the shared document, so the injector is destroyed after a test to detach it.
 */
import { DOCUMENT, EnvironmentInjector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestInjector } from '../../../testing/injector';
import { BarcodeScannerService } from './barcode-scanner.service';
import { MONOTONIC_CLOCK } from './monotonic-clock';

const GS = '\u001d';

type Step = [key: string, gapMs: number];

/**
 * The gap stands before its character, the first one included: typed('12', 30) gives [['1', 30],
 * ['2', 30]].
 */
const typed = (chars: string, gapMs: number): Step[] => [...chars].map((ch) => [ch, gapMs]);

describe('BarcodeScannerService keyboard-wedge capture', () => {
  let injector: EnvironmentInjector;
  let scanner: BarcodeScannerService;
  let field: HTMLInputElement;
  let reached: string[];
  // A monotonic clock that does not start at 0: 0 means "no scan being collected".
  let clock: number;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    clock = 5_000;
    field = document.body.appendChild(document.createElement('input'));
    field.focus();
    reached = [];
    field.addEventListener('keydown', (event) => reached.push(event.key));
    injector = createTestInjector([
      { provide: DOCUMENT, useValue: document },
      { provide: MONOTONIC_CLOCK, useValue: () => clock },
    ]);
    // Creating the service attaches its document listener; a root service is built lazily, so
    // without this line no key would be captured.
    scanner = injector.get(BarcodeScannerService);
  });

  afterEach(() => {
    // The last test destroys the injector itself, and destroying it a second time would throw.
    if (!injector.destroyed) injector.destroy();
    field.remove();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function press(key: string, gapMs: number): KeyboardEvent {
    clock += gapMs;
    // Timers run before the key is dispatched, so a clear timer due at exactly this moment empties
    // the buffer first.
    vi.advanceTimersByTime(gapMs);
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    field.dispatchEvent(event);
    return event;
  }

  function play(steps: Step[]): void {
    for (const [key, gap] of steps) press(key, gap);
  }

  // The limit of 50 ms is inclusive between characters but not for Enter, which must come sooner.
  // At 80 ms apart a digit drops the one before it, so only '9' is left when Enter comes. In the
  // slow-first-key row '3' is the last slow key and opens the burst, hence '3456'. Tab renews the
  // last key time, so '3' is 30 ms late and not 60; Shift does not, so '2' comes 80 ms after '1'
  // and '1' is lost.
  it.each<[string, Step[], string | null]>([
    ['13 digits 10 ms apart, Enter 10 ms later', [...typed('4600123456789', 10), ['Enter', 10]], '4600123456789'],
    ['13 digits 80 ms apart', [...typed('4600123456789', 80), ['Enter', 10]], null],
    ['a gap of exactly the interval keeps the sequence', [...typed('123', 50), ['Enter', 10]], '123'],
    ['Enter exactly at the interval', [...typed('123', 10), ['Enter', 50]], null],
    ['two characters', [...typed('12', 10), ['Enter', 10]], null],
    ['three characters', [...typed('123', 10), ['Enter', 10]], '123'],
    ['a slow first key is dropped, the burst after it counts', [['9', 10], ...typed('123', 200), ...typed('456', 10), ['Enter', 10]], '3456'],
    ['F8 and GS inside a sequence add group separators', [...typed('0101', 10), ['F8', 10], ...typed('93', 10), ['GS', 10], ['A', 10], ['Enter', 10]], `0101${GS}93${GS}A`],
    ['F8 before the first character adds nothing', [['F8', 10], ...typed('123', 10), ['Enter', 10]], '123'],
    ['a named key inside a sequence counts for the timing', [...typed('12', 30), ['Tab', 30], ['3', 30], ['Enter', 30]], '123'],
    ['Shift does not move the last time', [['1', 10], ['Shift', 40], ['2', 40], ...typed('34', 10), ['Enter', 10]], '234'],
    ['Shift-typed capitals are kept', [['Shift', 10], ...typed('ABC', 10), ['Enter', 10]], 'ABC'],
  ])('%s', (_name, steps, published) => {
    play(steps);
    expect(scanner.lastScan()?.raw ?? null).toBe(published);
    // Characters are never swallowed; the Enter only when it completed a scan.
    expect(reached.filter((key) => key.length === 1)).toEqual(steps.map(([key]) => key).filter((key) => key.length === 1));
    // A completing Enter is stopped at the document and does not get down to the field.
    expect(reached.includes('Enter')).toBe(published === null);
  });

  // A PIN typed fast is no scan, whether the field hides it or its eye button shows it.
  it.each([
    ['a password field', (input: HTMLInputElement) => (input.type = 'password')],
    ['a shown secret field', (input: HTMLInputElement) => input.setAttribute('data-secret', '')],
    ['a field inside a secret block', (input: HTMLInputElement) => {
      // The attribute sits on the parent here, so this row passes only if the service checks the
      // event's whole path and not just the input.
      const block = document.body.appendChild(document.createElement('div'));
      block.setAttribute('data-secret', '');
      block.appendChild(input);
    }],
  ])('takes keys typed into %s for no scan and lets its Enter through', (_name, mark) => {
    mark(field);
    play(typed('1234', 10));
    const enter = press('Enter', 10);
    expect(enter.defaultPrevented).toBe(false);
    expect(reached).toEqual(['1', '2', '3', '4', 'Enter']);
    expect(scanner.lastScan()).toBeNull();
    // Publishing a scan logs its code, so a silent console also shows that the typed digits were
    // not written out.
    expect(console.log).not.toHaveBeenCalled();
    // Only the secret-block row wraps the field in a div; in the other rows `closest` gives null
    // and nothing is removed.
    field.closest('div')?.remove();
  });

  describe('the field a scan was typed into', () => {
    let seen: string[];

    beforeEach(() => {
      // Text present beforehand tells putting the old value back apart from merely emptying the
      // field.
      field.value = 'вода';
      seen = [];
      // Hears both the simulated typing and the input event the service sends after it restores
      // the text.
      field.addEventListener('input', () => seen.push(field.value));
    });

    // The browser's own part: a character key that nobody cancelled lands in the field.
    function typeInto(steps: Step[]): void {
      for (const [key, gap] of steps) {
        // The key event goes out before the character is added, as in a browser; the service
        // relies on this order to remember the text without the scan's first character.
        const event = press(key, gap);
        if (key.length === 1 && !event.defaultPrevented) {
          field.value += key;
          field.dispatchEvent(new Event('input', { bubbles: true }));
        }
      }
    }

    // In the second row '4' comes 200 ms after '9', which restarts the buffer and remembers
    // 'вода9' as the text to return to. In the third row the buffer holds one character at Enter,
    // so nothing is published or restored.
    it.each<[string, Step[], string, string | null]>([
      ['a scan leaves the text from before its first key', [...typed('4600123456789', 10), ['Enter', 10]], 'вода', '4600123456789'],
      ['a slow key before the burst is typing and stays', [['9', 10], ['4', 200], ...typed('600123456789', 10), ['Enter', 10]], 'вода9', '4600123456789'],
      ['typing by hand is kept', [...typed('123', 120), ['Enter', 120]], 'вода123', null],
    ])('%s', (_name, steps, value, published) => {
      typeInto(steps);
      expect(field.value).toBe(value);
      expect(scanner.lastScan()?.raw ?? null).toBe(published);
      // The field's owner heard the old text again, so its list follows.
      expect(seen.at(-1)).toBe(value);
    });

    it('puts the caret back where it was', () => {
      field.setSelectionRange(1, 1);
      // Assigning a field's value moves the caret to the end, so position 1 comes back only
      // because it was remembered at the first key and set again after the text.
      typeInto([...typed('123', 10), ['Enter', 10]]);
      expect(field.value).toBe('вода');
      expect([field.selectionStart, field.selectionEnd]).toEqual([1, 1]);
    });

    it('leaves a field that was taken off the screen during the scan alone', () => {
      typeInto(typed('123', 10));
      // Once detached, the field is no longer restored and keeps the scanned digits, yet the code
      // is still published.
      field.remove();
      // `press` would dispatch on the detached field, from where the event cannot reach the
      // document; the clock is moved by hand and Enter is sent from the body.
      clock += 10;
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      expect(field.value).toBe('вода123');
      expect(scanner.lastScan()?.raw).toBe('123');
    });
  });

  it('publishes one EAN13 record and cancels its Enter', () => {
    play(typed('4600123456789', 10));
    const enter = press('Enter', 10);
    expect(enter.defaultPrevented).toBe(true);
    expect(scanner.lastScan()).toMatchObject({ raw: '4600123456789', type: 'EAN13' });
  });

  it('empties the buffer 300 ms after the last character even with a long interval', () => {
    scanner.setMaxInterval(400);
    // A gap of 300 ms is within the 400 ms interval, so timing alone would accept this Enter. The
    // clear timer started by '3' fires first and leaves an empty buffer.
    play([...typed('123', 10), ['Enter', 300]]);
    expect(scanner.lastScan()).toBeNull();
    expect(reached).toContain('Enter');
  });

  it('corrects a code typed under the Russian layout', () => {
    // Ы, У and К share their keys with S, E and R; the buffer collects them as typed, and the
    // correction shows up in the published record.
    play([...typed('01046004399312562ЫУК1', 5), ['Enter', 5]]);
    expect(scanner.lastScan()).toMatchObject({ raw: '01046004399312562SER1', type: 'GS1_128' });
  });

  it('captures nothing while switched off, and switching off drops a half-read code', () => {
    play(typed('460012', 10));
    scanner.setKeyboardEnabled(false);
    // Switching straight back on leaves only the dropped buffer to explain the result: had it
    // survived, the code would read '460012345'.
    scanner.setKeyboardEnabled(true);
    play([...typed('345', 10), ['Enter', 10]]);
    expect(scanner.lastScan()?.raw).toBe('345');

    scanner.setKeyboardEnabled(false);
    play([...typed('999', 10), ['Enter', 10]]);
    expect(scanner.lastScan()?.raw).toBe('345');
  });

  it('gives a new record for every scan of the same code', () => {
    scanner.submitExternalScan('4600123456789');
    const first = scanner.lastScan();
    scanner.submitExternalScan('4600123456789');
    // Identity matters because a signal given the same object again would not notify its readers.
    expect(scanner.lastScan()).not.toBe(first);
    expect(scanner.lastScan()).toEqual(expect.objectContaining({ raw: '4600123456789', type: 'EAN13' }));
  });

  it('takes external codes of any length without timing rules', () => {
    // One character is below the minimum of three that applies to keyboard bursts.
    scanner.submitExternalScan('1');
    expect(scanner.lastScan()).toMatchObject({ raw: '1', type: 'QR_CODE' });
  });

  it('stops listening when the application ends', () => {
    injector.destroy();
    // The same burst would be a scan with the listener attached, and its Enter would not reach the
    // field.
    play([...typed('123', 10), ['Enter', 10]]);
    expect(reached).toContain('Enter');
  });
});
