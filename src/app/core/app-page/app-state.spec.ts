/*
 * Tables for the two pure functions behind navigation: one maps an address to its state, the other
 * decides whether a state may show an address or where it must go instead.
 */
import { describe, expect, it } from 'vitest';
import { AppState, redirectForState, stateOfAddress } from './app-state';

describe('application states', () => {
  it.each([
    ['/start', 'start'],
    ['/loading', 'loading'],
    ['/agreement', 'agreement'],
    ['/disabled', 'disabled'],
    ['/lock', 'lock'],
    ['/app', 'work'],
    ['/app/checkout?step=2', 'work'],
    ['/', null],
    ['/unknown', null],
  ])('%s belongs to %s', (address, state) => {
    // Prefixes are matched on the start of the address, so '/app/checkout?step=2' counts as '/app'
    // and gives 'work'.
    expect(stateOfAddress(address)).toBe(state);
  });

  it.each<[AppState | null, string, string | null]>([
    [null, '/app/catalog', '/'],
    [null, '/lock', '/'],
    ['lock', '/app/sales', '/lock'],
    ['lock', '/lock', null],
    ['lock', '/lock?from=app', null],
    ['work', '/lock', '/app/catalog'],
    ['work', '/app/cash', null],
    ['start', '/loading', '/start'],
    ['loading', '/loading', null],
    ['agreement', '/app/catalog', '/agreement'],
    ['disabled', '/start', '/disabled'],
    // The query is not part of the path: "/lock" in it does not let the address pass.
    ['lock', '/app/sales?back=/lock', '/lock'],
  ])('in state %s, %s goes to %s', (state, address, redirect) => {
    // A redirect leads to the state's home, not its prefix: 'work' asking for '/lock' goes to
    // '/app/catalog'. Null means the address may stay.
    expect(redirectForState(state, address)).toBe(redirect);
  });
});
