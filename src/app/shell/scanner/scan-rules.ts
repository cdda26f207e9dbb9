import type { Gs1Data, ScanResult, ScanType, TobaccoCode } from './scan-result';

/** The group separator (FNC1) between variable-length GS1 fields. */
export const GROUP_SEPARATOR = '\u001d';

const RU_KEYS = 'йцукенгшщзхъфывапролджэячсмитьбюёЙЦУКЕНГШЩЗХЪФЫВАПРОЛДЖЭЯЧСМИТЬБЮЁ';
const US_KEYS = 'qwertyuiop[]asdfghjkl;\'zxcvbnm,.`QWERTYUIOP{}ASDFGHJKL:"ZXCVBNM<>~';

/**
 * A scanner that "types" under the Russian layout produces the Cyrillic letter on the key it
 * meant; each maps back to the US character on the same key. The full stop sits where the US
 * slash is.
 */
export const KEYBOARD_LAYOUT_MAP: ReadonlyMap<string, string> = new Map([
  ...[...RU_KEYS].map((ru, i) => [ru, US_KEYS[i]] as [string, string]),
  ['.', '/'],
]);

export const GS1_FIXED_LENGTH_AIS: Readonly<Record<string, number>> = {
  '00': 18, '01': 14, '02': 14, '11': 6, '12': 6, '13': 6, '15': 6, '16': 6, '17': 6, '20': 2,
  '8005': 6, '3103': 6,
};

export const GS1_VARIABLE_LENGTH_AIS: Readonly<Record<string, number>> = {
  '10': 20, '21': 20, '22': 20, '30': 8, '37': 8, '90': 30,
  '91': 90, '92': 90, '93': 90, '94': 90, '95': 90, '96': 90, '97': 90, '98': 90, '99': 90,
};

/** Price alphabet of tobacco codes: a character is worth its index. */
const MRC_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789!"%&\'*+-./_,:;=<>?';

const CYRILLIC = /[а-яА-ЯёЁ]/;

/** Undoes typing under the Russian layout; a code without Cyrillic letters stays exactly as it is. */
export function correctLayout(code: string): string {
  if (!CYRILLIC.test(code)) return code;
  let out = '';
  for (const ch of code) out += KEYBOARD_LAYOUT_MAP.get(ch) ?? ch;
  return out;
}

export function detectType(code: string): ScanType {
  if (/^\d{8}$/.test(code)) return 'EAN8';
  if (/^\d{13}$/.test(code)) return 'EAN13';
  if (code.length >= 20 && /^01\d{14}/.test(code)) return 'GS1_128';
  if (code.length === 29 && /^\d{14}/.test(code) && /\D/.test(code.slice(14))) return 'TOBACCO_CODE';
  return 'QR_CODE';
}

function isKnownAi(ai: string): boolean {
  return ai in GS1_FIXED_LENGTH_AIS || ai in GS1_VARIABLE_LENGTH_AIS;
}

/** GS1 numeric fields are digit strings; anything else reads as NaN rather than a guessed number. */
function readNumber(value: string): number {
  return /^\d+$/.test(value) ? Number(value) : Number.NaN;
}

/** Stores one identifier's value; identifiers the cash desk does not use are read past. */
export function applyAI(data: Gs1Data, ai: string, value: string): void {
  switch (ai) {
    case '01': data.gtin = value; return;
    case '10': data.batch = value; return;
    case '17': data.expiry = value; return;
    case '21': data.serial = value; return;
    case '8005': data.price = readNumber(value); return;
    case '3103': data.weight = readNumber(value) / 1000; return;
  }
  if (/^9[1-9]$/.test(ai)) (data.internal ??= {})[ai] = value;
}

/** Reads identifiers from the start of the code; an identifier outside the tables ends the parse. */
export function parseGS1(code: string): Gs1Data {
  const data: Gs1Data = {};
  let pos = 0;
  while (code.length - pos >= 2) {
    if (code[pos] === GROUP_SEPARATOR) {
      pos++;
      continue;
    }
    const four = code.slice(pos, pos + 4);
    const ai = isKnownAi(four) ? four : code.slice(pos, pos + 2);
    pos += ai.length;
    let value: string;
    const fixed = GS1_FIXED_LENGTH_AIS[ai];
    const max = GS1_VARIABLE_LENGTH_AIS[ai];
    if (fixed !== undefined) {
      value = code.slice(pos, pos + fixed);
      pos += fixed;
    } else if (max !== undefined) {
      const gs = code.indexOf(GROUP_SEPARATOR, pos);
      if (gs >= 0 && gs - pos <= max) {
        value = code.slice(pos, gs);
        pos = gs + 1;
      } else {
        value = code.slice(pos, pos + max);
        pos += max;
      }
    } else {
      break;
    }
    applyAI(data, ai, value);
  }
  return data;
}

export function parseTobaccoCode(code: string): TobaccoCode {
  return {
    gtin: code.slice(0, 14),
    serial: code.slice(14, 21),
    mrc: code.slice(21, 25),
    verificationCode: code.slice(25, 29),
  };
}

/** Base 80, most significant first; one character outside the alphabet makes the price 0. */
export function decodeMrcKopecks(mrc: string): number {
  let value = 0;
  for (const ch of mrc) {
    const digit = MRC_ALPHABET.indexOf(ch);
    if (digit < 0) return 0;
    value = value * 80 + digit;
  }
  return value;
}

/** Corrects, types and parses one code into a new scan record. */
export function buildScanResult(code: string, timestamp: Date): ScanResult {
  const raw = correctLayout(code);
  const type = detectType(raw);
  const result: ScanResult = { raw, type, timestamp };
  if (type === 'GS1_128') {
    result.gs1 = parseGS1(raw);
  } else if (type === 'TOBACCO_CODE') {
    const tobacco = parseTobaccoCode(raw);
    result.tobaccoCode = tobacco;
    result.gs1 = { gtin: tobacco.gtin, serial: tobacco.serial, price: decodeMrcKopecks(tobacco.mrc) };
  }
  return result;
}
