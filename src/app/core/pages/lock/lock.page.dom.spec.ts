/*
 * Checks what unlocking with a PIN does: which cashier becomes active, where the desk goes and
 * which error is shown. The fakes write into variables that beforeEach renews, so no test sees
 * another's calls.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../../app-page/app-state';
import { AppPageService } from '../../app-page/app-page.service';
import { AuthService } from '../../auth/auth.service';
import { declareSignalInputs } from '../../../shell/layout/jit-inputs.testing';
import { BrandLogoComponent } from '../brand/brand-logo.component';
import { LockPage, SHARED_PIN_TEXT } from './lock.page';

declareSignalInputs(BrandLogoComponent, ['size', 'wordmark']);

// Two of them got one PIN from the shop's list.
const cashiers = [
  { id: '9', pinHash: 'hash:1111' },
  { id: '10', pinHash: 'hash:2222' },
  { id: '11', pinHash: 'hash:4444' },
  { id: '12', pinHash: 'hash:4444' },
];

let state: ReturnType<typeof signal<AppState | null>>;
let navigations: string[];
let active: string[];

beforeEach(() => {
  state = signal<AppState | null>('lock');
  navigations = [];
  active = [];
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      {
        provide: AuthService,
        useValue: {
          // A readable hash in the form of the list above: "2222" becomes "hash:2222", which
          // matches cashier 10 alone.
          hashPin: async (pin: string) => `hash:${pin}`,
          getLocalUsers: async () => cashiers,
          setActiveLocalUserId: async (id: string) => void active.push(id),
        },
      },
      { provide: AppPageService, useValue: { appState: state, navigateTo: async (address: string) => Boolean(navigations.push(address)) } },
    ],
  });
});

async function unlockWith(pin: string, whileChecking?: () => void): Promise<LockPage> {
  const page = TestBed.createComponent(LockPage).componentInstance;
  page.pin.set(pin);
  const unlocking = page.unlock();
  // Runs after unlock() has handed back its promise but before that is awaited, so a test can
  // change the desk's state in the middle of the check.
  whileChecking?.();
  await unlocking;
  return page;
}

describe('unlocking the desk', () => {
  // "3333" matches no cashier, while "4444" matches both 11 and 12. Neither may make anyone active
  // or leave the screen, but each has its own message.
  it.each([
    ['the second cashier’s PIN', '2222', ['10'], ['/app/catalog'], ''],
    ['a wrong PIN', '3333', [], [], 'Неверный пин-код'],
    ['a PIN two cashiers share', '4444', [], [], SHARED_PIN_TEXT],
  ])('%s', async (_case, pin, expectedActive, expectedNavigations, expectedError) => {
    const page = await unlockWith(pin);
    expect(active).toEqual(expectedActive);
    expect(navigations).toEqual(expectedNavigations);
    expect(page.error()).toBe(expectedError);
  });

  it('does not lead past the disabled screen the shop switched to while the PIN was checked', async () => {
    // "1111" is the correct PIN of cashier 9, so only the changed state can keep both lists empty.
    await unlockWith('1111', () => state.set('disabled'));
    expect(navigations).toEqual([]);
    expect(active).toEqual([]);
  });
});
