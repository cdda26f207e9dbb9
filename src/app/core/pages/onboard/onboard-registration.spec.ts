/*
 * Runs the registration service against a started test shop, then checks its pure helper functions
 * on their own. The shop tests go through login, outlet loading and registration in that order,
 * and compare three things: the request the shop received, the shop's own records and what the
 * desk stored. Failure cases check which settings stay untouched when the shop refuses. Every
 * started desk goes into a shared list that is emptied and closed after each test.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { AppError } from '../../app-error';
import { AuthService } from '../../auth/auth.service';
import { LocalUser } from '../../auth/local-user';
import { SettingsService } from '../../settings/settings.service';
import { StartupDesk, startStartupDesk } from '../testing/startup-desk';
import { ConnectFormValue, NEW_ID, OnboardRegistration, buildConnectRequest, pinErrorText, registersOf } from './onboard-registration';

/**
 * Computes the expected PIN hash apart from the service, so a change in its hashing shows up as a
 * mismatch.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

const desks: StartupDesk[] = [];
// Closing here rather than at the end of a test also covers tests that fail halfway.
afterEach(async () => {
  while (desks.length) await desks.pop()!.close();
});

/**
 * Brings a desk to the point where register can be called. The order matters: authorize yields the
 * token that loadOutlets needs, and loadOutlets stores the salt that goes into the PIN hash.
 */
async function loggedIn() {
  const desk = await startStartupDesk();
  desks.push(desk);
  const registration = desk.get(OnboardRegistration);
  const user = await registration.authorize({ domain: desk.shopOrigin, apiKey: '', username: 'kassir', password: 'secret' });
  const outlets = await registration.loadOutlets(user.token);
  return { desk, registration, user, outlets, settings: desk.get(SettingsService) };
}

/**
 * Defaults ask for a new outlet and a new register with PIN 1234. The spread is shallow: an
 * override such as posRegisterData replaces that whole group.
 */
function form(values: Partial<ConnectFormValue>): ConnectFormValue {
  return {
    outletPid: NEW_ID,
    outletData: { title: '' },
    posRegisterPid: NEW_ID,
    posRegisterData: { title: '' },
    posUserData: { pin: '1234' },
    ...values,
  };
}

describe('set-up at the shop', () => {
  it('registers a new register at an existing outlet and stores the binding', async () => {
    const { desk, registration, user, outlets, settings } = await loggedIn();
    // The form carries ids as text, so the shop's pid is converted first.
    const outletPid = String(outlets[0].pid);
    await registration.register(form({ outletPid, posRegisterData: { title: 'Касса у входа' } }), user);

    const [request] = desk.shop.api.calls('pos.connect');
    const body = request.body as Record<string, unknown>;
    // An existing outlet was chosen, so its title must not travel with the request.
    expect(body).not.toHaveProperty('outlet_data');
    expect(body['outlet_pid']).toBe(outletPid);
    // The PIN itself is not sent, only the SHA-256 of the PIN followed by the shop's salt.
    expect(body['pos_user_data']).toEqual({ pin_hash: sha256('1234' + desk.shop.serverSalt) });
    expect(body['pos_register_data']).toEqual({ title: 'Касса у входа', timezone: Intl.DateTimeFormat().resolvedOptions().timeZone });
    expect(body['pos_uid']).toBe(desk.preferences.entries.get('uniqueAppKey'));

    // The register did not exist before the call; the shop created it, so it is found by its title
    // and its generated guid is compared with the stored one.
    const register = desk.shop.outlets[0].pos_registers.find((r) => r.title === 'Касса у входа')!;
    expect(desk.preferences.entries.get('uniqueVqGuid')).toBe(register.vq_guid);
    const posUser = desk.shop.posUsers[0];
    const stored = await desk.get(AuthService).getActiveUser();
    // The stored cashier joins two sources: ids from the registration answer, token and user name
    // from the login.
    expect(stored).toMatchObject({ id: posUser.id, posUserPid: posUser.pid, pinHash: posUser.pin_hash, token: user.token, username: 'kassir' });
    expect(await settings.getCommonSetting('posInfo')).toEqual({
      outlet: { pid: outletPid, title: 'Магазин на Ленина' },
      posRegister: { pid: register.pid, title: 'Касса у входа' },
    });
    // authorize wrote only domain and API key; the salt was added to the same record when the
    // outlets were loaded.
    expect(await settings.getCommonSetting('connect')).toEqual({ domain: desk.shopOrigin, apiKey: '', serverSalt: desk.shop.serverSalt });
    expect(await settings.getCommonSetting('configured')).toBe(true);
  });

  it('takes over an existing register and creates a named outlet', async () => {
    const { desk, registration, user, outlets } = await loggedIn();
    const taken = outlets[0].pos_registers[0];
    // Both ids are real here, so the request carries neither an outlet title nor a register title.
    await registration.register(form({ outletPid: String(outlets[0].pid), posRegisterPid: String(taken.pid) }), user);
    await registration.register(form({ outletData: { title: 'Новая точка' }, posRegisterData: { title: 'Касса 9' } }), user);

    // Calls come back in the order they were made: the takeover first, the creation second.
    const [takeOver, created] = desk.shop.api.calls('pos.connect').map((r) => r.body as Record<string, unknown>);
    expect(takeOver).not.toHaveProperty('pos_register_data');
    expect(created['outlet_data']).toEqual({ title: 'Новая точка' });
    expect(desk.shop.outlets.map((o) => o.title)).toContain('Новая точка');
  });

  // The refusal is thrown by posConnect, which register awaits before it writes the guid, the
  // cashier or the configured flag.
  it('stores nothing of a registration the shop refuses', async () => {
    const { desk, registration, user, settings } = await loggedIn();
    desk.shop.api.fail('pos.connect', { kind: 'error', code: 'bad_request', title: 'Касса не может быть подключена' });
    await expect(registration.register(form({ posRegisterData: { title: 'К' }, outletData: { title: 'Т' } }), user)).rejects.toThrow(
      'Касса не может быть подключена',
    );
    expect(desk.preferences.entries.has('uniqueVqGuid')).toBe(false);
    expect(await settings.getCommonSetting('users')).toBeNull();
    expect(await settings.getCommonSetting('configured')).toBeNull();
  });

  // The login is awaited before the binding is written, so a rejected password leaves the earlier
  // domain and key in place.
  it('refuses a wrong password with the shop message and keeps the stored binding', async () => {
    const desk = await startStartupDesk();
    desks.push(desk);
    const settings = desk.get(SettingsService);
    await settings.setCommonSetting('connect', { domain: 'old.example', apiKey: 'k' });
    const attempt = desk.get(OnboardRegistration).authorize({ domain: desk.shopOrigin, apiKey: '', username: 'kassir', password: 'wrong' });
    await expect(attempt).rejects.toSatisfy((error) => AppError.is(error, 'invalid_grant') && error.message === 'Неверный логин или пароль');
    expect(await settings.getCommonSetting('connect')).toEqual({ domain: 'old.example', apiKey: 'k' });
  });

  it('stores the domain as typed, which still reaches the shop', async () => {
    const desk = await startStartupDesk();
    desks.push(desk);
    // The trailing slash makes the typed text differ from the plain origin, which shows that the
    // stored value is not normalised.
    const typed = desk.shopOrigin + '/';
    const user = await desk.get(OnboardRegistration).authorize({ domain: typed, apiKey: '', username: 'kassir', password: 'secret' });
    expect(user).toBeInstanceOf(LocalUser);
    expect(user.token).toBe(desk.cashier.token);
    // No salt is expected, since the outlets were not loaded in this test.
    expect(await desk.get(SettingsService).getCommonSetting('connect')).toEqual({ domain: typed, apiKey: '' });
  });
});

describe('set-up form rules', () => {
  const outlets = [
    { pid: '7', title: 'А', pos_registers: [{ pid: '8', title: 'К1' }] },
    { pid: '9', title: 'Б', pos_registers: [] },
  ];

  // The new-outlet choice gives no registers without a search; 9 exists but has none; 404 matches
  // no outlet and falls back to an empty list.
  it.each([
    [NEW_ID, []],
    ['7', ['8']],
    ['9', []],
    ['404', []],
  ])('outlet %s offers registers %j', (choice, pids) => {
    expect(registersOf(outlets, choice).map((r) => r.pid)).toEqual(pids);
  });

  // The cast puts a number where the type says string; 7 becomes '7' before the comparison and
  // still matches.
  it('compares ids sent as numbers in text form', () => {
    const numeric = [{ pid: 7 as unknown as string, title: 'А', pos_registers: [{ pid: '8', title: 'К1' }] }];
    expect(registersOf(numeric, '7')).toHaveLength(1);
  });

  // An untouched field reports nothing even when empty. '123' has 3 characters against the minimum
  // of 4, while 'abcd' passes because digits are not demanded.
  it.each([
    ['', false, ''],
    ['', true, 'Пин-код обязателен'],
    ['123', true, 'Минимум 4 символа'],
    ['abcd', true, ''],
  ])('PIN "%s" touched %s: "%s"', (pin, touched, text) => {
    expect(pinErrorText(pin, touched)).toBe(text);
  });

  // Titles left over from an earlier choice must be dropped when both ids name existing records.
  // With the default id '0' both records appear, and the time zone goes into the register record
  // only.
  it('sends the new records only for the choices that ask for them', () => {
    const existing = buildConnectRequest(
      form({ outletPid: '7', outletData: { title: 'stale' }, posRegisterPid: '8', posRegisterData: { title: 'stale' } }),
      'h',
      'uid',
      'Europe/Moscow',
    );
    expect(existing).toEqual({ outletPid: '7', posRegisterPid: '8', posUserData: { pinHash: 'h' }, posUid: 'uid' });
    const created = buildConnectRequest(form({ outletData: { title: 'Т' }, posRegisterData: { title: 'К' } }), 'h', 'uid', 'Asia/Omsk');
    expect(created.outletData).toEqual({ title: 'Т' });
    expect(created.posRegisterData).toEqual({ title: 'К', timezone: 'Asia/Omsk' });
  });
});
