/*
 * Runs tables of typed domains through the address check and the base address builder. The check
 * answers null for a usable domain and otherwise the message for the cashier, so the refusal table
 * also tells a missing address from a wrong one.
 */
import { describe, expect, it } from 'vitest';
import { SHOP_DOMAIN_INVALID, SHOP_DOMAIN_MISSING, shopBaseUrl, shopDomainProblem } from './shop-address';

describe('shop address', () => {
  it.each([
    'shop.example',
    'https://shop.example/',
    'HTTP://Shop.Example:8443',
    'магазин.рф',
    'https://xn--80aswg.xn--p1ai/',
    '127.0.0.1:8080',
    '[::1]:8080',
    ' shop.example ',
  ])('accepts %s', (domain) => {
    expect(shopDomainProblem(domain)).toBeNull();
  });

  it.each([
    ['', SHOP_DOMAIN_MISSING],
    [null, SHOP_DOMAIN_MISSING],
    ['https://', SHOP_DOMAIN_INVALID],
    ['shop.example/api/methods/x?', SHOP_DOMAIN_INVALID],
    ['evil.example#@shop.example', SHOP_DOMAIN_INVALID],
    ['user:pass@shop.example', SHOP_DOMAIN_INVALID],
    ['shop.example?x=1', SHOP_DOMAIN_INVALID],
    ['shop.example\\evil', SHOP_DOMAIN_INVALID],
    ['shop example', SHOP_DOMAIN_INVALID],
    ['shop.example:99999', SHOP_DOMAIN_INVALID],
    ['ftp://shop.example', SHOP_DOMAIN_INVALID],
  ])('refuses %j', (domain, problem) => {
    expect(shopDomainProblem(domain)).toBe(problem);
  });

  // An empty key drops the hyphen too. In the last row the slashes, "?" and "#" are encoded, so
  // the key stays one path segment.
  it.each([
    ['shop.example/', 'key1', 'https://shop.example/api-key1/methods/'],
    ['shop.example', '', 'https://shop.example/api/methods/'],
    ['shop.example', '../../x?y#z', 'https://shop.example/api-..%2F..%2Fx%3Fy%23z/methods/'],
  ])('base of %s with key %j', (domain, key, expected) => {
    expect(shopBaseUrl(domain, key, false)).toBe(expected);
  });
});
