/*
 * Checks when a cashier's PIN may be registered, using a fake desk with two stored cashiers and a
 * fake shop that records each request. The refusal cases look at both sides: nothing was sent and
 * nothing stored has changed. The accepted cases check the exact request and the hash on the
 * returned user.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestInjector } from '../../../testing/injector';
import { AuthService } from '../../core/auth/auth.service';
import { LocalUser } from '../../core/auth/local-user';
import { ConnectService } from '../../core/connect/connect.service';
import { AppKeyService } from '../../core/request/app-key.service';
import { CashierPinService, PIN_TAKEN_TEXT } from './cashier-pin.service';

/**
 * The readable "hash:" prefix matches the fake `hashPin`, so equal PINs give equal hashes.
 */
const cashier = (id: string, userId: number, pin: string) => LocalUser.restore({ id, userId, pinHash: `hash:${pin}`, name: `Кассир ${id}` });

let stored: LocalUser[];
let sent: unknown[];
let pins: CashierPinService;

beforeEach(() => {
  stored = [cashier('1', 101, '1234'), cashier('2', 102, '5555')];
  sent = [];
  const injector = createTestInjector([
    {
      provide: AuthService,
      useValue: {
        hashPin: async (pin: string) => `hash:${pin}`,
        // Hands out copies, so changing a returned user cannot alter `stored` unnoticed.
        getLocalUsers: async () => stored.map((user) => LocalUser.restore(user.toFields())),
        // Replaces the record with the same userId and appends the new one, so a cashier is never
        // stored twice.
        addLocalUser: async (user: LocalUser) => void (stored = [...stored.filter((known) => known.userId !== user.userId), user]),
      },
    },
    {
      provide: ConnectService,
      useValue: { posConnect: async (body: unknown) => (sent.push(body), { response: { pos_user: { id: 3, pid: 'p3', role: 'cashier' } } }) },
    },
    { provide: AppKeyService, useValue: { getKey: async () => 'pos-key' } },
  ]);
  pins = injector.get(CashierPinService);
});

describe('a PIN for a cashier of this desk', () => {
  const newcomer = () => LocalUser.restore({ userId: 103, name: 'Ольга' });

  // Users come as functions because the table is built before `beforeEach` fills `stored`.
  it.each<[string, () => LocalUser, string]>([
    ['a new cashier with the administrator’s PIN', newcomer, '1234'],
    ['a new cashier with another cashier’s PIN', newcomer, '5555'],
    ['a changed PIN that another cashier has', () => stored[1]!, '1234'],
  ])('%s is refused before anything is sent', async (_name, user, pin) => {
    await expect(pins.registerPin(user(), pin, 'token')).rejects.toMatchObject({ code: 'pin_taken', message: PIN_TAKEN_TEXT });
    expect(sent).toEqual([]);
    expect(stored.map((known) => known.pinHash)).toEqual(['hash:1234', 'hash:5555']);
  });

  // Keeping one's own PIN is no clash. The last row has only userId 102 and no id, so it is
  // matched to the stored cashier by userId alone.
  it.each<[string, () => LocalUser, string]>([
    ['a new cashier with a fresh PIN', newcomer, '7777'],
    ['a cashier keeping their own PIN', () => stored[1]!, '5555'],
    ['a cashier logged in again keeps their own PIN', () => LocalUser.restore({ userId: 102 }), '5555'],
  ])('%s is sent to the shop', async (_name, user, pin) => {
    const saved = await pins.registerPin(user(), pin, 'token');
    expect(sent).toEqual([{ posUid: 'pos-key', posUserData: { pinHash: `hash:${pin}` } }]);
    expect(saved.pinHash).toBe(`hash:${pin}`);
  });
});
