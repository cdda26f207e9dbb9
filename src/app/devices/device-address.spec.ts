/*
 * Pins which typed addresses and ports a device may have, which IP addresses count as local, and
 * how the origin is written. The local-address cases are imported from the host's code, so the
 * page's rule and the host's are held to one table.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_ADDRESS_CASES } from '../../../host/net/local-address.cases';
import { BAD_DEVICE_ADDRESS_TEXT, BAD_DEVICE_PORT_TEXT, checkDeviceAddress, deviceAddressProblem, deviceOrigin, isLocalIpAddress, notLocalText } from './device-address';

describe('device address', () => {
  it.each([
    ['127.0.0.1', 16732],
    ['::1', '16732'],
    ['[fe80::1]', 9015],
    ['localhost', 1],
    ['kassa-1', 65535],
    ['kassa_1.lan', 51401],
  ])('%s:%s passes', (host, port) => {
    expect(deviceAddressProblem(host, port)).toBeNull();
  });

  it.each([
    ['http://127.0.0.1', 80, BAD_DEVICE_ADDRESS_TEXT],
    ['h:1', 80, BAD_DEVICE_ADDRESS_TEXT],
    ['h/p', 80, BAD_DEVICE_ADDRESS_TEXT],
    ['a@b', 80, BAD_DEVICE_ADDRESS_TEXT],
    ['a#b', 80, BAD_DEVICE_ADDRESS_TEXT],
    ['a?b', 80, BAD_DEVICE_ADDRESS_TEXT],
    [' 127.0.0.1', 80, BAD_DEVICE_ADDRESS_TEXT],
    ['', 80, BAD_DEVICE_ADDRESS_TEXT],
    ['127.0.0.1', 0, BAD_DEVICE_PORT_TEXT],
    ['127.0.0.1', 65536, BAD_DEVICE_PORT_TEXT],
    ['127.0.0.1', 1.5, BAD_DEVICE_PORT_TEXT],
    ['127.0.0.1', '', BAD_DEVICE_PORT_TEXT],
  ])('%j:%j is refused', (host, port, text) => {
    expect(deviceAddressProblem(host, port)).toBe(text);
    // The throwing check must carry the very text that deviceAddressProblem returns.
    expect(() => checkDeviceAddress(host, port)).toThrow(text);
  });

  it('refuses a public IP address at once with the host\'s wording; a name goes on to the host', () => {
    expect(() => checkDeviceAddress('203.0.113.10', 16732)).toThrow(notLocalText('203.0.113.10'));
    // isLocalIpAddress gives null for a name, and only an explicit false is refused.
    expect(() => checkDeviceAddress('kassa-1', 16732)).not.toThrow();
  });

  it('judges an IP address as the host does', () => {
    // `?? false` counts an address that is not recognised as an IP as not local. Comparing pairs
    // makes a failure show which address it was.
    for (const [address, local] of LOCAL_ADDRESS_CASES) expect([address, isLocalIpAddress(address) ?? false]).toEqual([address, local]);
  });

  it('brackets an IPv6 address once', () => {
    expect(deviceOrigin('http', '::1', 80)).toBe('http://[::1]:80');
    // Brackets already typed are stripped and put back, so they never double.
    expect(deviceOrigin('https', '[fe80::1]', 443)).toBe('https://[fe80::1]:443');
    expect(deviceOrigin('http', 'kassa-1', 9015)).toBe('http://kassa-1:9015');
  });
});
