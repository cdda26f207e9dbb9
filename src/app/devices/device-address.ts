import { AppError } from '../core/app-error';

export const BAD_DEVICE_ADDRESS_TEXT = 'Адрес указан неверно: укажите только IP-адрес или имя компьютера';
export const BAD_DEVICE_PORT_TEXT = 'Порт указан неверно';

/** The host's wording for a peer outside this computer and its local network. */
export function notLocalText(host: string): string {
  return `Адрес ${host} не относится к этому компьютеру или локальной сети, запрос не отправлен`;
}

const HOST_NAME = /^[\p{L}\p{N}._-]+$/u;

/**
 * Register, terminal and marking agent are reached with credentials: the typed address must be a
 * bare computer name or IP address, so "host#", "a@b" or a path can never send them elsewhere.
 */
export function deviceAddressProblem(host: unknown, port: unknown): string | null {
  if (typeof host !== 'string' || !(HOST_NAME.test(host) || ipv6Words(host) !== null)) return BAD_DEVICE_ADDRESS_TEXT;
  const text = typeof port === 'number' ? String(port) : typeof port === 'string' ? port.trim() : '';
  const number = Number(text);
  if (!/^\d+$/.test(text) || number < 1 || number > 65535) return BAD_DEVICE_PORT_TEXT;
  return null;
}

/** Fails with the texts above before anything is sent; an IPv4 or IPv6 address outside the local rule too. */
export function checkDeviceAddress(host: unknown, port: unknown): void {
  const problem = deviceAddressProblem(host, port);
  if (problem) throw new AppError(problem === BAD_DEVICE_PORT_TEXT ? 'device_bad_port' : 'device_bad_address', problem);
  if (isLocalIpAddress(host as string) === false) throw new AppError('not_local', notLocalText(host as string));
}

/** The origin of a device: an IPv6 address goes into brackets once. */
export function deviceOrigin(scheme: 'http' | 'https', host: string, port: number | string): string {
  const bare = host.replace(/^\[|\]$/g, '');
  return `${scheme}://${bare.includes(':') ? `[${bare}]` : bare}:${port}`;
}

/**
 * The page's copy of the host's local-address rule, for addresses it can judge without a lookup:
 * true or false for an IP address, null for a name (the host judges it after resolving it).
 */
export function isLocalIpAddress(address: string): boolean | null {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const v4 = ipv4Bytes(bare);
  if (v4) return isLocalIpv4(v4);
  const words = ipv6Words(bare);
  if (!words) return null;
  if (words.slice(0, 5).every((w) => w === 0) && words[5] === 0xffff) {
    return isLocalIpv4([words[6] >> 8, words[6] & 0xff, words[7] >> 8, words[7] & 0xff]);
  }
  if (words.slice(0, 7).every((w) => w === 0) && words[7] === 1) return true;
  return (words[0] & 0xfe00) === 0xfc00 || (words[0] & 0xffc0) === 0xfe80;
}

function isLocalIpv4([a, b]: number[]): boolean {
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

function ipv4Bytes(text: string): number[] | null {
  if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(text)) return null;
  const bytes = text.split('.').map(Number);
  return bytes.every((b) => b <= 255) ? bytes : null;
}

/** The eight words of an IPv6 address (brackets and a zone allowed), or null. */
function ipv6Words(address: string): number[] | null {
  let text = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  text = text.replace(/%[\p{L}\p{N}._-]+$/u, '').toLowerCase();
  if (!text.includes(':') || !/^[0-9a-f:.]+$/.test(text)) return null;
  const quad = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (quad) {
    const bytes = quad.slice(1).map(Number);
    if (bytes.some((b) => b > 255)) return null;
    text = text.slice(0, quad.index) + ((bytes[0] << 8) | bytes[1]).toString(16) + ':' + ((bytes[2] << 8) | bytes[3]).toString(16);
  }
  if (text.includes('.') || text.split('::').length > 2) return null;
  const [head, tail] = text.split('::') as [string, string | undefined];
  const parse = (part: string) => (part === '' ? [] : part.split(':'));
  const front = parse(head);
  const back = tail === undefined ? [] : parse(tail);
  if ([...front, ...back].some((word) => !/^[0-9a-f]{1,4}$/.test(word))) return null;
  const missing = 8 - front.length - back.length;
  if (missing < 0 || (tail === undefined && missing !== 0) || (tail !== undefined && missing === 0)) return null;
  return [...front, ...new Array<string>(missing).fill('0'), ...back].map((word) => parseInt(word, 16));
}

/** The host's refusal of a peer outside the local rule, from its HTTP client or its relay. */
export function isNotLocalFailure(error: unknown): boolean {
  const { kind, code } = (error ?? {}) as { kind?: unknown; code?: unknown };
  return kind === 'not_local' || code === 'not_local';
}
