/** What a secret is replaced by in the exchange log (which is uploaded to the vendor). */
export const SECRET_MASK = '***';

/**
 * Member and header names whose values never reach the log: the cashier's password, the OAuth
 * client secret, tokens (cashier, marking agent), PIN hashes, API keys, authorisation and cookie
 * headers.
 * Compared case-insensitively with "-" and "_" ignored. Names that merely contain "password" or
 * "secret", or end in "token", "pinhash" or "apikey", count too: the shop's settings and the
 * vendor's answer carry such members under names of their own (the support-mode password hash,
 * a payment provider's secret key).
 */
const SECRET_NAMES = [
  'password',
  'clientsecret',
  'xtoken',
  'token',
  'accesstoken',
  'refreshtoken',
  'pinhash',
  'apikey',
  'authorization',
  'proxyauthorization',
  // A shop's session cookie opens its site as that session.
  'cookie',
  'setcookie',
];

const SECRET_PARTS = ['password', 'secret'];
const SECRET_ENDINGS = ['token', 'pinhash', 'apikey'];

function normalise(name: string): string {
  return name.toLowerCase().replace(/[-_]/g, '');
}

/** Verdicts of the names met so far: a catalogue page repeats the same few dozen names thousands of times. */
const verdicts = new Map<string, boolean>();
const VERDICTS_MAX = 5000;

function isSecretName(name: string, extra: ReadonlySet<string>): boolean {
  if (extra.size === 0) {
    const known = verdicts.get(name);
    if (known !== undefined) return known;
  }
  const key = normalise(name);
  const secret =
    SECRET_NAMES.includes(key) ||
    SECRET_PARTS.some((part) => key.includes(part)) ||
    SECRET_ENDINGS.some((ending) => key.endsWith(ending)) ||
    extra.has(key);
  if (extra.size === 0) {
    if (verdicts.size >= VERDICTS_MAX) verdicts.clear();
    verdicts.set(name, secret);
  }
  return secret;
}

/**
 * The shop address carries its API key as "/api-<key>/"; query parameters named like a secret
 * are masked too.
 */
export function maskUrl(url: string, extraNames: readonly string[] = []): string {
  const extra = new Set(extraNames.map(normalise));
  return maskApiKey(url).replace(/([?&])([^=&#]+)=([^&#]*)/g, (whole, lead: string, name: string) =>
    isSecretName(safeDecode(name), extra) ? `${lead}${name}=${SECRET_MASK}` : whole,
  );
}

/**
 * A copy of a logged value with every secret replaced by the mask: plain records and lists at any
 * depth, and texts that hold JSON or a form-encoded body. `extraNames` adds a channel's own
 * secret member names.
 */
export function maskSecrets<T>(value: T, extraNames: readonly string[] = []): T {
  return maskValue(value, new Set(extraNames.map(normalise))) as T;
}

function maskValue(value: unknown, extra: ReadonlySet<string>): unknown {
  if (typeof value === 'string') return maskText(value, extra);
  if (Array.isArray(value)) return value.map((item) => maskValue(item, extra));
  if (value !== null && typeof value === 'object') {
    const result: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(value as Record<string, unknown>)) {
      result[name] = isSecretName(name, extra) && member !== null && member !== '' ? SECRET_MASK : maskValue(member, extra);
    }
    return result;
  }
  return value;
}

/**
 * `JSON.stringify(maskSecrets(value))` cut to `limit` characters and marked, or whole when it is
 * not longer: the same text, but the walk stops once the cut is reached, so a long answer is
 * neither copied whole nor serialised whole. Throws where `JSON.stringify` would (a BigInt).
 */
export function maskedJson(value: unknown, limit: number, mark: string): string {
  const out = new BoundedText(limit);
  try {
    writeMasked(value, NO_EXTRA, out, false);
  } catch (error) {
    if (error !== FULL) throw error;
  }
  return out.full ? out.text().slice(0, limit) + mark : out.text();
}

const NO_EXTRA: ReadonlySet<string> = new Set();
const FULL = Symbol('full');

class BoundedText {
  private readonly parts: string[] = [];
  private length = 0;
  full = false;

  constructor(private readonly limit: number) {}

  push(part: string): void {
    this.parts.push(part);
    this.length += part.length;
    if (this.length > this.limit) {
      this.full = true;
      throw FULL;
    }
  }

  text(): string {
    return this.parts.join('');
  }

  /** Characters still to be written before the cut, and one more to show it was reached. */
  room(): number {
    return Math.max(0, this.limit - this.length) + 1;
  }
}

/** Writes what `JSON.stringify` writes for the masked copy; false when that copy leaves the member out. */
function writeMasked(value: unknown, extra: ReadonlySet<string>, out: BoundedText, inArray: boolean): boolean {
  switch (typeof value) {
    case 'string': {
      const masked = maskTextBounded(value, extra, out);
      out.push(JSON.stringify(masked));
      return true;
    }
    case 'number':
      out.push(Number.isFinite(value) ? String(value) : 'null');
      return true;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return true;
    case 'bigint':
      throw new TypeError('Do not know how to serialize a BigInt');
    case 'object':
      break;
    default:
      // undefined, a function, a symbol: null in a list, left out of a record.
      if (inArray) out.push('null');
      return inArray;
  }
  if (value === null) {
    out.push('null');
    return true;
  }
  if (Array.isArray(value)) {
    out.push('[');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(',');
      writeMasked(value[i], extra, out, true);
    }
    out.push(']');
    return true;
  }
  out.push('{');
  let first = true;
  for (const [name, member] of Object.entries(value as Record<string, unknown>)) {
    const secret = isSecretName(name, extra) && member !== null && member !== '';
    const kind = typeof member;
    if (!secret && (kind === 'undefined' || kind === 'function' || kind === 'symbol')) continue;
    out.push(`${first ? '' : ','}${JSON.stringify(name)}:`);
    first = false;
    if (secret) out.push(JSON.stringify(SECRET_MASK));
    else writeMasked(member, extra, out, false);
  }
  out.push('}');
  return true;
}

/**
 * `maskText`, with a text holding JSON re-serialised only as far as the output can still use:
 * every character of it takes at least one of the output's.
 */
function maskTextBounded(text: string, extra: ReadonlySet<string>, out: BoundedText): string {
  const trimmed = text.trim();
  if (!(trimmed.startsWith('{') || trimmed.startsWith('['))) return maskText(text, extra);
  let parsed: unknown;
  try {
    parsed = JSON.parse(maskApiKey(text).trim());
  } catch {
    return maskText(text, extra);
  }
  return maskedJson(parsed, out.room(), '');
}

/** A shop address inside any text (a failure's message, say) still carries the key. */
function maskApiKey(text: string): string {
  return text.replace(/\/api-[^/?#\s"']+/g, `/api-${SECRET_MASK}`);
}

function maskText(text: string, extra: ReadonlySet<string>): string {
  text = maskApiKey(text);
  const trimmed = text.trim();
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      return JSON.stringify(maskValue(JSON.parse(trimmed), extra));
    } catch {
      // Not JSON after all: fall through to the form rule.
    }
  }
  if (/^[^=&\s]+=[^&\s]*(&[^=&\s]+=[^&\s]*)*$/.test(trimmed)) {
    return trimmed
      .split('&')
      .map((pair) => {
        const [name] = pair.split('=', 1);
        return isSecretName(safeDecode(name), extra) ? `${name}=${SECRET_MASK}` : pair;
      })
      .join('&');
  }
  return text;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}
