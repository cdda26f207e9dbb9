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

function isSecretName(name: string, extra: ReadonlySet<string>): boolean {
  const key = normalise(name);
  return (
    SECRET_NAMES.includes(key) ||
    SECRET_PARTS.some((part) => key.includes(part)) ||
    SECRET_ENDINGS.some((ending) => key.endsWith(ending)) ||
    extra.has(key)
  );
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
