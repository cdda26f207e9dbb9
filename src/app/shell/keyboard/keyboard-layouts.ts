/** How a field wants to be typed into; chooses the layout. */
export type KeyboardLayoutType = 'text' | 'numeric' | 'decimal' | 'tel' | 'email' | 'url';
/**
 * Also a key of the layout table, so a new language needs rows under the same name.
 */
export type KeyboardLanguage = 'ru' | 'en';
export type KeyboardPage = 'letters' | 'symbols';
export type ShiftState = 'off' | 'once' | 'lock';
export type KeyboardDock = 'anchored' | 'bottom' | 'float';

export type VirtualKeyAction =
  | 'char' | 'shift' | 'backspace' | 'symbols' | 'letters' | 'lang' | 'space' | 'enter' | 'left' | 'right' | 'blank';

export interface VirtualKey {
  action: VirtualKeyAction;
  /** What a "char" key types; " " for space; empty for the others. */
  value: string;
  label: string;
  /** Width in units of its row; 0 takes the rest of the row. */
  units: number;
}

const DIGITS = '1 2 3 4 5 6 7 8 9 0';
/**
 * Has no bottom row: the English, email and url layouts each add their own.
 */
const EN_ROWS = [DIGITS, 'q w e r t y u i o p', 'a s d f g h j k l', '{shift} z x c v b n m {bksp}'];

/** Rows of tokens separated by single blanks; "{…}" longer than two characters is a special key. */
export const KEYBOARD_LAYOUTS = {
  ru: [
    DIGITS,
    'й ц у к е н г ш щ з х ъ',
    'ф ы в а п р о л д ж э',
    '{shift} я ч с м и т ь б ю {bksp}',
    '{sym} {lang} , {space} . {enter}',
  ],
  en: [...EN_ROWS, '{sym} {lang} , {space} . {enter}'],
  symbols: [DIGITS, '! @ # $ % ^ & * ( )', '- _ = + [ ] { } ; :', '\' " / \\ | ~ < > ? {bksp}', '{abc} № , {space} . {enter}'],
  email: [...EN_ROWS, '{sym} @ _ - . .ru .com {enter}'],
  url: [...EN_ROWS, '{sym} / : - . .ru {enter}'],
  numeric: ['1 2 3 {bksp}', '4 5 6 {left}', '7 8 9 {right}', '{blank} 0 00 {enter}'],
  decimal: ['1 2 3 {bksp}', '4 5 6 {left}', '7 8 9 {right}', '00 0 . {enter}'],
  tel: ['1 2 3 {bksp}', '4 5 6 {left}', '7 8 9 {right}', '+ 0 - {enter}'],
} as const satisfies Record<string, readonly string[]>;

/**
 * Decides the key widths, while the choice of rows repeats the same three types. Both lists must
 * change together, or a pad would get keys of uneven width.
 */
export function isNumpadLayout(layoutType: KeyboardLayoutType): boolean {
  return layoutType === 'numeric' || layoutType === 'decimal' || layoutType === 'tel';
}

/**
 * The order of the checks matters: pads ignore the page, and the symbols page comes before email
 * and url, so those two share it with plain text.
 */
export function selectLayout(layoutType: KeyboardLayoutType, language: KeyboardLanguage, page: KeyboardPage): readonly string[] {
  // Written out because these comparisons narrow the type to keys of the table, which a call
  // returning a plain boolean would not do.
  if (layoutType === 'numeric' || layoutType === 'decimal' || layoutType === 'tel') return KEYBOARD_LAYOUTS[layoutType];
  if (page === 'symbols') return KEYBOARD_LAYOUTS.symbols;
  if (layoutType === 'email') return KEYBOARD_LAYOUTS.email;
  if (layoutType === 'url') return KEYBOARD_LAYOUTS.url;
  // Only "text" gets here, so it is the one type whose letters depend on the language.
  return KEYBOARD_LAYOUTS[language];
}

/**
 * The length check leaves "{", "}" and "{}" as characters to type.
 */
function isSpecialToken(token: string): boolean {
  return token.length > 2 && token.startsWith('{') && token.endsWith('}');
}

export function buildKey(token: string, shift: boolean, language: KeyboardLanguage): VirtualKey {
  if (!isSpecialToken(token)) {
    // The length check keeps ".com" and "00" whole under Shift; digits and signs have no upper
    // case and stay the same.
    const value = shift && token.length === 1 ? token.toUpperCase() : token;
    return { action: 'char', value, label: value, units: 1 };
  }
  const ru = language === 'ru';
  switch (token) {
    // With 1.5 units each, Shift and backspace fill up the third letter row: 1.5 + 7 + 1.5 is 10
    // in English, as wide as the digits.
    case '{shift}': return { action: 'shift', value: '', label: '⇧', units: 1.5 };
    case '{bksp}': return { action: 'backspace', value: '', label: '⌫', units: 1.5 };
    case '{sym}': return { action: 'symbols', value: '', label: '#+=', units: 1.5 };
    case '{abc}': return { action: 'letters', value: '', label: ru ? 'АБВ' : 'ABC', units: 1.5 };
    // The label names the language the key switches to.
    case '{lang}': return { action: 'lang', value: '', label: ru ? 'EN' : 'RU', units: 1.5 };
    case '{space}': return { action: 'space', value: ' ', label: ru ? 'Русский' : 'English', units: 0 };
    case '{enter}': return { action: 'enter', value: '', label: '⏎', units: 2 };
    case '{left}': return { action: 'left', value: '', label: '←', units: 1 };
    case '{right}': return { action: 'right', value: '', label: '→', units: 1 };
    // Takes "{blank}" and also a special token without a case above: a misspelt one becomes an
    // empty key, not an error.
    default: return { action: 'blank', value: '', label: '', units: 1 };
  }
}

export function buildKeyRows(
  layoutType: KeyboardLayoutType,
  language: KeyboardLanguage,
  page: KeyboardPage,
  shift: boolean,
): VirtualKey[][] {
  const numpad = isNumpadLayout(layoutType);
  // Splitting at each blank means two in a row would yield an empty token, and so a key that types
  // nothing.
  return selectLayout(layoutType, language, page).map((row) =>
    row.split(' ').map((token) => {
      // A pad's rows have four keys each, so one unit for all, Enter and backspace included, lines
      // them up in columns.
      const key = buildKey(token, shift, language);
      return numpad ? { ...key, units: 1 } : key;
    }),
  );
}
