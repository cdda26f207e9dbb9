import { describe, expect, it } from 'vitest';
import { isLocalAddress } from './local-address';

describe('isLocalAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['10.0.0.5', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.168.1.20', true],
    ['192.169.1.20', false],
    ['169.254.10.1', true],
    ['8.8.8.8', false],
    ['0.0.0.0', false],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['[::1]', true],
    ['::', false],
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['fe80::1%eth0', true],
    ['febf::1', true],
    ['fec0::1', false],
    ['2001:db8::1', false],
    ['::ffff:192.168.0.7', true],
    ['::ffff:c0a8:0007', true],
    ['::ffff:8.8.8.8', false],
    ['localhost', false],
    ['', false],
    ['999.1.1.1', false],
  ])('%s → %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });
});
