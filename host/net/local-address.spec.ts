/*
 * Runs isLocalAddress over a shared table of address and verdict pairs, one test per row.
 */
import { describe, expect, it } from 'vitest';
import { isLocalAddress } from './local-address';
import { LOCAL_ADDRESS_CASES } from './local-address.cases';

describe('isLocalAddress', () => {
  it.each(LOCAL_ADDRESS_CASES)('%s → %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });
});
