import { Utils } from '../utils';

const LABEL = String.raw`[\p{L}\p{N}\p{M}](?:[\p{L}\p{N}\p{M}-]*[\p{L}\p{N}\p{M}])?`;
const HOST_FORM = new RegExp(String.raw`^(?:\[[0-9A-Fa-f:.]+\]|${LABEL}(?:\.${LABEL})*)(?::(\d{1,5}))?$`, 'u');

export const SHOP_DOMAIN_MISSING = 'Не указан адрес сайта';
export const SHOP_DOMAIN_INVALID =
  'Адрес сайта указан неверно: введите только домен магазина (например, shop.example.ru), без пути и параметров';

/**
 * Why the domain typed at set-up cannot become the shop's address, or null when it can.
 * Only a host name or address with an optional port passes: a path, a user part or a query
 * would let the typed text change where the cashier's password is sent.
 */
export function shopDomainProblem(domain: unknown): string | null {
  const text = (domain === null || domain === undefined ? '' : String(domain)).trim();
  const host = text.replace(/\/+$/, '').replace(/^https?:\/\//i, '');
  if (!host) return SHOP_DOMAIN_MISSING;
  const match = HOST_FORM.exec(host);
  if (!match || (match[1] !== undefined && Number(match[1]) > 65535)) return SHOP_DOMAIN_INVALID;
  try {
    const url = new URL(`https://${host}/`);
    if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return SHOP_DOMAIN_INVALID;
  } catch {
    return SHOP_DOMAIN_INVALID;
  }
  return null;
}

/**
 * The shop's base address: origin, "/api", "-" and the API key when there is one, "/methods/".
 * The key is one path segment, so no character of it can leave that segment.
 */
export function shopBaseUrl(domain: unknown, apiKey: unknown, allowInsecureHttp: boolean): string {
  const key = apiKey === null || apiKey === undefined ? '' : String(apiKey);
  const suffix = key ? `-${encodeURIComponent(key)}` : '';
  return `${Utils.toServerOrigin(domain, allowInsecureHttp)}/api${suffix}/methods/`;
}
