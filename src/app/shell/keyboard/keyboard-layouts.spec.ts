/*
 * Checks how layout tokens become keys and which rows each field type, language and page produce,
 * then how the operating system is told from what the platform reports. The layout cases compare
 * whole rows as text, so a moved or missing key shows up in its place. The platform cases change
 * single facts of a plain browser.
 */
import { describe, expect, it } from 'vitest';
import { buildKey, buildKeyRows } from './keyboard-layouts';
import { KeyboardPlatform, detectOperatingSystem } from './keyboard-platform';

/**
 * Keeps only the labels; actions and widths are lost. A blank key has an empty label, which is why
 * the last numeric row starts with a space.
 */
const labels = (rows: ReturnType<typeof buildKeyRows>) => rows.map((row) => row.map((key) => key.label).join(' '));

describe('keyboard layouts', () => {
  // "{" and "{}" are too short to be special tokens and are typed as they stand. ".com" stays
  // lower-case under Shift because it is longer than one character.
  it.each([
    ['{shift}', false, 'ru', { action: 'shift', value: '', label: '⇧', units: 1.5 }],
    ['{abc}', false, 'ru', { action: 'letters', value: '', label: 'АБВ', units: 1.5 }],
    ['{abc}', false, 'en', { action: 'letters', value: '', label: 'ABC', units: 1.5 }],
    ['{lang}', false, 'ru', { action: 'lang', value: '', label: 'EN', units: 1.5 }],
    ['{lang}', false, 'en', { action: 'lang', value: '', label: 'RU', units: 1.5 }],
    ['{space}', false, 'ru', { action: 'space', value: ' ', label: 'Русский', units: 0 }],
    ['{space}', false, 'en', { action: 'space', value: ' ', label: 'English', units: 0 }],
    ['{enter}', false, 'ru', { action: 'enter', value: '', label: '⏎', units: 2 }],
    ['{blank}', false, 'ru', { action: 'blank', value: '', label: '', units: 1 }],
    ['ж', true, 'ru', { action: 'char', value: 'Ж', label: 'Ж', units: 1 }],
    ['.com', true, 'en', { action: 'char', value: '.com', label: '.com', units: 1 }],
    ['{', false, 'en', { action: 'char', value: '{', label: '{', units: 1 }],
    ['{}', false, 'en', { action: 'char', value: '{}', label: '{}', units: 1 }],
  ] as const)('%s (shift %s, %s)', (token, shift, language, key) => {
    expect(buildKey(token, shift, language)).toEqual(key);
  });

  // A pad comes out the same on the symbols page, and an email field has Latin letters even in
  // Russian. Its symbols page is the general one, whose labels do follow the language.
  it.each([
    ['numeric', 'ru', 'symbols', ['1 2 3 ⌫', '4 5 6 ←', '7 8 9 →', ' 0 00 ⏎']],
    ['decimal', 'en', 'letters', ['1 2 3 ⌫', '4 5 6 ←', '7 8 9 →', '00 0 . ⏎']],
    ['tel', 'ru', 'letters', ['1 2 3 ⌫', '4 5 6 ←', '7 8 9 →', '+ 0 - ⏎']],
    ['email', 'ru', 'letters', ['1 2 3 4 5 6 7 8 9 0', 'q w e r t y u i o p', 'a s d f g h j k l', '⇧ z x c v b n m ⌫', '#+= @ _ - . .ru .com ⏎']],
    ['url', 'ru', 'letters', ['1 2 3 4 5 6 7 8 9 0', 'q w e r t y u i o p', 'a s d f g h j k l', '⇧ z x c v b n m ⌫', '#+= / : - . .ru ⏎']],
    ['email', 'ru', 'symbols', ['1 2 3 4 5 6 7 8 9 0', '! @ # $ % ^ & * ( )', '- _ = + [ ] { } ; :', '\' " / \\ | ~ < > ? ⌫', 'АБВ № , Русский . ⏎']],
    ['text', 'ru', 'letters', ['1 2 3 4 5 6 7 8 9 0', 'й ц у к е н г ш щ з х ъ', 'ф ы в а п р о л д ж э', '⇧ я ч с м и т ь б ю ⌫', '#+= EN , Русский . ⏎']],
  ] as const)('%s layout (%s, %s page)', (layout, language, page, expected) => {
    expect(labels(buildKeyRows(layout, language, page, false))).toEqual(expected);
  });

  // On other layouts backspace is 1.5 units wide and Enter 2, so equal widths prove that the pad
  // overrides them.
  it('gives every key of a pad one unit, and Shift upper-cases single letters only', () => {
    expect(buildKeyRows('decimal', 'ru', 'letters', false).flat().every((key) => key.units === 1)).toBe(true);
    expect(labels(buildKeyRows('email', 'en', 'letters', true))[4]).toBe('#+= @ _ - . .ru .com ⏎');
    expect(labels(buildKeyRows('text', 'ru', 'letters', true))[1]).toBe('Й Ц У К Е Н Г Ш Щ З Х Ъ');
  });

  // The rows hold 12, 11 and 9 letters. The pattern names ё apart because it lies outside the а-я
  // range and would otherwise slip through uncounted.
  it('has 32 Russian letters and no ё', () => {
    const letters = buildKeyRows('text', 'ru', 'letters', false).flat().filter((key) => /^[а-яё]$/.test(key.value));
    expect(letters).toHaveLength(32);
    expect(letters.map((key) => key.value)).not.toContain('ё');
  });
});

describe('operating system of the keyboard platform', () => {
  // Defaults to a web page with no host, no touch screen and no platform text; each case overrides
  // what it is about.
  const platform = (overrides: Partial<KeyboardPlatform>): KeyboardPlatform => ({
    hostPlatform: null,
    isWeb: true,
    browserPlatformText: '',
    hasTouchScreen: () => false,
    ...overrides,
  });

  // Two cases set sources against each other: a macOS host stays "other" though the browser text
  // says Linux, and the phone shell stays "other" though the text says Win32. The Android case
  // guards against taking any mention of Linux for a desktop.
  it.each<[string, Partial<KeyboardPlatform>, string]>([
    ['host on Windows', { hostPlatform: 'win32', isWeb: false }, 'windows'],
    ['host on Linux', { hostPlatform: 'linux', isWeb: false }, 'linux'],
    ['host on macOS', { hostPlatform: 'darwin', isWeb: false, browserPlatformText: 'Linux' }, 'other'],
    ['native phone shell', { isWeb: false, browserPlatformText: 'Win32' }, 'other'],
    ['browser on Windows', { browserPlatformText: 'Windows Win32 Mozilla/5.0 (Windows NT 10.0; Win64; x64)' }, 'windows'],
    ['browser on Linux', { browserPlatformText: 'Linux Linux x86_64 Mozilla/5.0 (X11; Linux x86_64)' }, 'linux'],
    ['Android, which also names Linux', { browserPlatformText: 'Android Linux armv8l Mozilla/5.0 (Linux; Android 14)' }, 'other'],
    ['iPad', { browserPlatformText: ' MacIntel Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)' }, 'other'],
    ['macOS browser', { browserPlatformText: 'macOS MacIntel Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)' }, 'other'],
  ])('%s', (_name, overrides, os) => {
    expect(detectOperatingSystem(platform(overrides))).toBe(os);
  });
});
