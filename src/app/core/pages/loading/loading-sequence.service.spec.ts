/*
 * Runs the start-up sequence on a test desk with a simulated shop and vendor, and checks where it
 * ends, what it stores and which requests it makes. A test first registers a desk through
 * configuredDesk(), then sets the answers or failures of the shop and vendor, and only then runs
 * the sequence. A later start is played with restart(), after which the data stored by the earlier
 * one has to be found again. Opened desks share one list, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CartService } from '../../../cart/cart.service';
import { AuthService } from '../../auth/auth.service';
import { LOG_DATABASE, LogService } from '../../log/log.service';
import { SettingsService } from '../../settings/settings.service';
import { NEW_ID, OnboardRegistration } from '../onboard/onboard-registration';
import { StartupDesk, startStartupDesk } from '../testing/startup-desk';
import { LoadingSequenceService } from './loading-sequence.service';

const desks: StartupDesk[] = [];
// Closes the desks one at a time, the newest first, and leaves the list empty for the next test.
afterEach(async () => {
  while (desks.length) await desks.pop()!.close();
});

/** A desk right after set-up: a new register at the shop's outlet, PIN "1234". */
async function configuredDesk(options: { timeoutMs?: number } = {}): Promise<StartupDesk> {
  const desk = await startStartupDesk(options);
  desks.push(desk);
  const registration = desk.get(OnboardRegistration);
  // The order matters: signing in yields the user whose token lists the outlets, and registering
  // takes both that user and an outlet's pid.
  const user = await registration.authorize({ domain: desk.shopOrigin, apiKey: '', username: 'kassir', password: 'secret' });
  const outlets = await registration.loadOutlets(user.token);
  await registration.register(
    {
      outletPid: String(outlets[0].pid),
      outletData: { title: '' },
      posRegisterPid: NEW_ID,
      posRegisterData: { title: 'Касса 2' },
      posUserData: { pin: '1234' },
    },
    user,
  );
  return desk;
}

/**
 * Returns the service so that a test can read its failure message and stage, or run the same
 * instance again.
 */
async function runSequence(desk: StartupDesk): Promise<LoadingSequenceService> {
  const sequence = desk.get(LoadingSequenceService);
  await sequence.run();
  return sequence;
}

describe('loading sequence', () => {
  it('right after set-up stores the settings, downloads the catalogue once and opens the catalogue', async () => {
    const desk = await configuredDesk();
    // With this flag the sequence ends in the catalogue; the tests that leave it unset end on the
    // lock screen.
    desk.appPage.setFirstLogin(true);
    desk.shop.settings = { ...desk.shop.settings, currency: { code: 'KZT', symbol: '₸' }, has_module_bonuses: true };
    await runSequence(desk);

    expect(desk.appPage.errors).toEqual([]);
    expect(desk.appPage.lastAddress).toBe('/app/catalog');
    expect(desk.appPage.initialized).toBe(true);
    const settings = desk.get(SettingsService);
    expect(await settings.getCommonSetting('currencyCode')).toBe('KZT');
    expect(await settings.getCommonSetting('currencySymbol')).toBe('₸');
    expect(await settings.getCommonSetting('hasModuleBonuses')).toBe(true);
    expect(await settings.getCommonSetting('catalogLoaded')).toBe(true);
    expect(desk.get(CartService).getCarts()).toHaveLength(1);
    expect(desk.get(AuthService).activeUser()?.username).toBe('kassir');
    const [settingsRequest] = desk.shop.api.calls('pos.getSettings');
    // The expected time zone is read from the machine running the test, so the check holds in any
    // zone.
    expect(Object.fromEntries(settingsRequest.query)).toMatchObject({ timezone: Intl.DateTimeFormat().resolvedOptions().timeZone, platform: 'web' });
    const [vendorRequest] = desk.vendor.api.calls('userPos.getServerSettings');
    expect(vendorRequest.body).toMatchObject({ guid: desk.preferences.entries.get('uniqueVqGuid'), platform: 'web' });

    // The next start: the lock screen, no second download, still one cart.
    const next = desk.restart();
    // Counted before the second run: an unchanged number afterwards proves that no product page
    // was requested again.
    const productPages = desk.shop.api.calls('product.getList').length;
    await runSequence(next);
    expect(next.appPage.lastAddress).toBe('/lock');
    expect(desk.shop.api.calls('product.getList')).toHaveLength(productPages);
    expect(next.get(CartService).getCarts()).toHaveLength(1);
  });

  it.each([
    ['opens', false],
    ['cannot be opened', true],
  ])('starts the desk whether the exchange log database %s', async (_, broken) => {
    const desk = await configuredDesk();
    desk.appPage.setFirstLogin(true);
    if (broken) {
      // Bound because the replacement below calls it as a plain function. Only the log's database
      // fails to open; the others still go through the real method.
      const open = desk.sqlite.open.bind(desk.sqlite);
      desk.sqlite.open = async (database) => {
        if (database === LOG_DATABASE) throw new Error('disk I/O error');
        return open(database);
      };
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    }
    await runSequence(desk);

    expect(desk.appPage.errors).toEqual([]);
    expect(desk.appPage.lastAddress).toBe('/app/catalog');
    const log = desk.get(LogService);
    // Both checks turn with the flag: a log that opened has rows and a session key, one that did
    // not has no rows and an empty key. The desk reaches the catalogue either way.
    expect((await log.getCount()) > 0).toBe(!broken);
    expect(log.encryptedKey === '').toBe(broken);
  });

  it('keeps what the shop leaves out and stores the defaults of the fields stored every start', async () => {
    const desk = await configuredDesk();
    await runSequence(desk);
    const settings = desk.get(SettingsService);
    // Leaves out the order mask, payments, rights and the like, which have to keep their stored
    // values. The bonus flag is the number 1, not true, and has to be stored as false; the missing
    // connectors have to become an empty list.
    desk.shop.settings = { currency: { code: 'RUB', symbol: '₽' }, has_module_bonuses: 1, user_connectors: undefined };
    // Read before the restart, so these are the values left by the first run.
    const before = await Promise.all(['orderNumberMask', 'payments', 'refundTypes', 'rights', 'fiscalization', 'cash'].map((key) => settings.getCommonSetting(key)));

    const next = desk.restart();
    await runSequence(next);
    const after = next.get(SettingsService);
    expect(await Promise.all(['orderNumberMask', 'payments', 'refundTypes', 'rights', 'fiscalization', 'cash'].map((key) => after.getCommonSetting(key)))).toEqual(before);
    // Without this the comparison above would also pass if both starts had stored nothing.
    expect(before[0]).toBe('POS-{5}');
    expect(await after.getCommonSetting('userConnectors')).toEqual([]);
    expect(await after.getCommonSetting('hasModuleBonuses')).toBe(false);
  });

  it('takes over a PIN changed on another desk and does not add cashiers it never saw', async () => {
    const desk = await configuredDesk();
    const stranger = desk.shop.addUser({ login: 'other', password: 'x' });
    // This cashier exists only at the shop and never signed in on this desk, so the local list
    // must not gain it.
    desk.shop.addPosUser(stranger, { pin_hash: 'f'.repeat(64) });
    // Changed after the registration with PIN "1234", so finding this hash locally proves that the
    // run took it from the shop.
    desk.shop.posUsers[0].pin_hash = 'e'.repeat(64);
    await runSequence(desk);
    const users = await desk.get(AuthService).getLocalUsers();
    expect(users.map((user) => [user.username, user.pinHash])).toEqual([['kassir', 'e'.repeat(64)]]);
  });

  it('ends on the disabled screen when the shop no longer knows the desk, without waiting for the rest', async () => {
    const desk = await configuredDesk();
    // An empty list of connected desks is how the simulated shop forgets this one.
    desk.shop.connectedPos.length = 0;
    // The vendor answers after 3000 ms; a run shorter than 2500 ms shows that the sequence did not
    // wait for it.
    desk.vendor.api.fail('userPos.getServerSettings', { kind: 'delay', ms: 3000 });
    const started = Date.now();
    await runSequence(desk);
    expect(Date.now() - started).toBeLessThan(2500);
    // The whole list is compared, so a further navigation after the disabled screen would fail the
    // test.
    expect(desk.appPage.navigations.map((n) => n.address)).toEqual(['/disabled']);
    expect(desk.appPage.initialized).toBe(false);
    expect(desk.shop.api.calls('product.getList')).toHaveLength(0);
  });

  it('goes on from what it stored when the shop does not answer in time', async () => {
    const desk = await configuredDesk({ timeoutMs: 400 });
    await runSequence(desk);
    const next = desk.restart();
    // The answer takes 1500 ms while the desk gives up after 400 ms, so the settings request times
    // out. The first run had already stored the settings and the catalogue.
    desk.shop.api.fail('pos.getSettings', { kind: 'delay', ms: 1500 });
    await runSequence(next);
    expect(next.appPage.errors).toEqual(['Не удалось подключиться к вашему сайту']);
    expect(next.appPage.lastAddress).toBe('/lock');
    // The currency comes from the first run, since the second got no settings from the shop.
    expect(await next.get(SettingsService).getCommonSetting('currencyCode')).toBe('RUB');
  });

  it('opens the terms with the offer and the address it would have gone to', async () => {
    const desk = await configuredDesk();
    desk.appPage.setFirstLogin(true);
    desk.vendor.publishOffer('2024-1', '<p>Новые условия</p>');
    await runSequence(desk);
    // The terms open in place of the catalogue, whose address travels along as redirectTo for the
    // agreement page to follow after acceptance.
    expect(desk.appPage.navigations).toEqual([
      {
        address: '/agreement',
        extras: { state: { offer: { need_acceptance: true, body: '<p>Новые условия</p>', version: '2024-1' }, redirectTo: '/app/catalog' } },
      },
    ]);
  });

  it('stores the vendor support digest and shows a vendor failure without stopping', async () => {
    const desk = await configuredDesk();
    desk.vendor.devPasswordHash = 'a'.repeat(64);
    await runSequence(desk);
    expect(await desk.get(SettingsService).getCommonSetting('devPasswordHash')).toBe('a'.repeat(64));

    const next = desk.restart();
    // Set only after the first run has stored the digest. The vendor's message is shown, yet the
    // start still reaches the lock screen.
    desk.vendor.api.fail('userPos.getServerSettings', { kind: 'error', code: 'maintenance', title: 'Сервис на обслуживании' });
    await runSequence(next);
    expect(next.appPage.errors).toEqual(['Сервис на обслуживании']);
    expect(next.appPage.lastAddress).toBe('/lock');
  });

  it('stops on a failed catalogue download with its message and finishes when run again', async () => {
    const desk = await configuredDesk();
    desk.shop.api.fail('product.getList', { kind: 'error', code: 'server_error', title: 'Каталог временно недоступен' });
    const sequence = await runSequence(desk);
    expect(sequence.failureMessage()).toBe('Каталог временно недоступен');
    // The stage is kept on failure, so it still tells which part of the download stopped.
    expect(sequence.loadingStage()).toBe('products');
    expect(desk.appPage.navigations).toEqual([]);
    // The flag must stay unset after a partial download; otherwise the next start would take the
    // catalogue as complete and skip it.
    expect(await desk.get(SettingsService).getCommonSetting('catalogLoaded')).toBeNull();

    // The same instance is run again and has to clear both the message and the stage of the failed
    // run.
    await sequence.run();
    expect(sequence.failureMessage()).toBeNull();
    expect(sequence.loadingStage()).toBeNull();
    expect(desk.appPage.lastAddress).toBe('/lock');
    expect(desk.get(CartService).getCarts()).toHaveLength(1);
  });

  it('tries again by itself while it shows the failure, until the shop answers', async () => {
    const desk = await configuredDesk();
    // Two product requests are dropped before the shop answers again.
    desk.shop.api.fail('product.getList', { kind: 'drop' }, 2);
    const sequence = await runSequence(desk);
    expect(sequence.failureMessage()).not.toBeNull();
    // Nothing here calls run() again: the check is repeated for up to 10 seconds, on real timers,
    // until the sequence's own retry gets through.
    await vi.waitFor(() => expect(desk.appPage.lastAddress).toBe('/lock'), { timeout: 10_000 });
    expect(sequence.failureMessage()).toBeNull();
    expect(await desk.get(SettingsService).getCommonSetting('catalogLoaded')).toBe(true);
  });
});
