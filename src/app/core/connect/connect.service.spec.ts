/*
 * Drives ConnectService and VqService over HTTP against two simulators, one for the shop and one
 * for the vendor. A test calls `setup` for fresh servers and an injector bound to them, arranges
 * state directly on a simulator, calls the service and then inspects both the answer and the
 * request the simulator recorded. The servers are handed to a shared list of closers, which is
 * emptied after each test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShopSim } from '../../../../sim/shop/shop-sim';
import { VendorSim } from '../../../../sim/vendor/vendor-sim';
import { provideTestEnvironment } from '../../../testing/environment';
import { createTestInjector } from '../../../testing/injector';
import { NodeSqliteFacility } from '../../../testing/node-sqlite-facility';
import { AppError } from '../app-error';
import { AuthService } from '../auth/auth.service';
import { LocalUser } from '../auth/local-user';
import { LOG_PUBLIC_KEY, LogService } from '../log/log.service';
import { AppKeyService } from '../request/app-key.service';
import { REQUEST_TIMEOUT_MS } from '../request/request.service';
import { RetryNotice } from '../request/retry-notice';
import { SettingsService } from '../settings/settings.service';
import { FetchHttpFacility } from '../../platform/fetch-http';
import { HttpFacility } from '../../platform/http';
import { MemoryPreferences, PreferencesStore } from '../../platform/preferences';
import { SqliteFacility } from '../../platform/sqlite';
import { ConnectService, SHOP_UNREACHABLE_TEXT } from './connect.service';
import { VENDOR_UNREACHABLE_TEXT, VqService } from './vq.service';

/**
 * The path is relative to the working directory, so the tests have to be started from the project
 * root.
 */
const PUBLIC_PEM = readFileSync('src/assets/keys/public.pem', 'utf8');

/**
 * Throws instead of returning a promise, so a call that gets this far is not left waiting for
 * someone to answer the notice.
 */
class NoRetry extends RetryNotice {
  waitForRetry(): Promise<void> {
    throw new Error('the retry notice was not expected here');
  }
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Popping closes the servers one at a time, the last registered first, and leaves the list empty
  // for the next test.
  while (closers.length) await closers.pop()!();
});

async function setup() {
  const shop = new ShopSim();
  const vendor = new VendorSim();
  const origin = await shop.listen();
  const vendorUrl = await vendor.listen();
  // Registered before the injector is built, so both servers are closed even when a later step of
  // `setup` throws.
  closers.push(() => shop.close(), () => vendor.close());
  // The vendor's address goes into the environment, so that server must be listening already. The
  // timeout of 300 ms lets a late answer fail quickly; the delay fault further down relies on it.
  const injector = createTestInjector([
    ...provideTestEnvironment({ VQ_API_URL: vendorUrl }),
    { provide: HttpFacility, useClass: FetchHttpFacility },
    { provide: PreferencesStore, useValue: new MemoryPreferences() },
    { provide: SqliteFacility, useValue: new NodeSqliteFacility() },
    { provide: LOG_PUBLIC_KEY, useValue: async () => PUBLIC_PEM },
    { provide: RetryNotice, useValue: new NoRetry() },
    { provide: REQUEST_TIMEOUT_MS, useValue: 300 },
  ]);
  const log = injector.get(LogService);
  await log.init();
  // ConnectService names no address of its own, so the shop's origin must be in "connect" before
  // the first call.
  await injector.get(SettingsService).setCommonSetting('connect', { domain: origin, apiKey: '' });
  const user = shop.addUser({ login: 'admin', password: 'x', token: 'T-admin' });
  const outlet = shop.addOutlet('Магазин на Ленина', ['Касса 1']);
  return {
    shop,
    vendor,
    user,
    outlet,
    log,
    connect: injector.get(ConnectService),
    vq: injector.get(VqService),
    auth: injector.get(AuthService),
    posUid: await injector.get(AppKeyService).getKey(),
  };
}

describe('ConnectService', () => {
  it('lists outlets with the token passed in and no installation key header', async () => {
    const { shop, connect, outlet } = await setup();
    const answer = await connect.getOutlets('T-admin');
    expect(answer.response).toEqual({ list: [outlet], server_salt: shop.serverSalt });
    const [request] = shop.api.calls('pos.getOutlets');
    expect(request.headers['x-token']).toBe('T-admin');
    // getOutlets passes the token but does not ask for `addPosUid`, so the key header must be
    // missing even though the key exists.
    expect(request.headers['x-param-pos-uid']).toBeUndefined();
  });

  it('connects to an existing outlet and register without their data, and a new register with the time zone', async () => {
    const { shop, connect, outlet, posUid } = await setup();
    const register = outlet.pos_registers[0];
    // An existing register is named by its pid alone, without `posRegisterData`. The 64 characters
    // match the length of a hex SHA-256 hash, the form in which AuthService.hashPin returns a PIN.
    const existing = await connect.posConnect(
      { outletPid: outlet.pid, posRegisterPid: register.pid, posUserData: { pinHash: 'a'.repeat(64) }, posUid },
      'T-admin',
    );
    expect(existing.response?.pos_register).toEqual({ vq_guid: register.vq_guid, pid: register.pid, title: 'Касса 1' });
    expect(existing.response?.pos_user).toMatchObject({ pin_hash: 'a'.repeat(64) });
    // Nested names are converted too, while values stay as they are: `posUserData.pinHash` arrives
    // as `pos_user_data.pin_hash`.
    expect(shop.api.calls('pos.connect')[0].body).toEqual({
      outlet_pid: outlet.pid,
      pos_register_pid: register.pid,
      pos_user_data: { pin_hash: 'a'.repeat(64) },
      pos_uid: posUid,
    });

    // The pid "0" together with `posRegisterData` makes the simulator add a register to the
    // outlet.
    await connect.posConnect(
      {
        outletPid: outlet.pid,
        posRegisterPid: '0',
        posRegisterData: { title: 'Касса 2', timezone: 'Europe/Samara' },
        posUserData: { pinHash: 'b'.repeat(64) },
        posUid,
      },
      'T-admin',
    );
    expect(shop.api.calls('pos.connect')[1].body).toMatchObject({ pos_register_data: { title: 'Касса 2', timezone: 'Europe/Samara' } });
    // `outlet` is the simulator's own record, so the added register shows up here without listing
    // the outlets again. The first register has no time zone because `setup` gave it none.
    expect(outlet.pos_registers.map((r) => [r.title, r.timezone])).toEqual([
      ['Касса 1', undefined],
      ['Касса 2', 'Europe/Samara'],
    ]);
  });

  it('deletes a cashier with the token and the installation key', async () => {
    const { shop, connect, outlet, posUid, user } = await setup();
    // Puts the desk on the shop's list of connected desks directly, in place of a `pos.connect`
    // call.
    shop.connectedPos.push({ pos_uid: posUid, outlet_pid: outlet.pid, pos_register_pid: outlet.pos_registers[0].pid });
    const posUser = shop.addPosUser(user, { rights: { pos_user_admin: true } });
    await connect.deleteUser(posUser.pid, 'T-admin');
    const [request] = shop.api.calls('pos.deleteUser');
    expect(request.headers['x-param-pos-uid']).toBe(posUid);
    expect(request.body).toEqual({ pos_user_pid: posUser.pid });
    expect(shop.posUsers).toEqual([]);
  });

  it('reads the settings with the active cashier token and the key; errors keep their code, trouble gets one text', async () => {
    const { shop, connect, auth, outlet, posUid } = await setup();
    // getSettings passes no token, so the one expected in the header below can only come from the
    // active cashier. `restore` fills the fields not given here with their defaults.
    await auth.addLocalUser(LocalUser.restore({ id: 5, token: 'T-admin' }));
    await auth.setActiveLocalUserId(5);

    // The desk is not yet among the shop's connected ones, so the shop answers with an error of
    // its own. That arrives as an AppError, which getSettings rethrows with code and message
    // intact.
    await expect(connect.getSettings({ timezone: 'Europe/Moscow', platform: 'linux' })).rejects.toEqual(
      new AppError('object_not_found', 'Касса не найдена или отключена'),
    );
    shop.connectedPos.push({ pos_uid: posUid, outlet_pid: outlet.pid, pos_register_pid: outlet.pos_registers[0].pid });
    const answer = await connect.getSettings({ timezone: 'Europe/Moscow', platform: 'linux' });
    expect(answer.response?.settings).toMatchObject({ currency: { code: 'RUB' }, pos_users: [] });
    // Index 1, because the refused call above was recorded as index 0.
    const request = shop.api.calls('pos.getSettings')[1];
    expect([request.query.get('timezone'), request.query.get('platform'), request.headers['x-token']]).toEqual([
      'Europe/Moscow',
      'linux',
      'T-admin',
    ]);

    // The delay of 600 ms outlasts the 300 ms timeout, and an HTML page is no usable answer.
    // Neither ends in an AppError, so getSettings replaces both with the same text.
    for (const fault of [{ kind: 'delay', ms: 600 }, { kind: 'html' }] as const) {
      shop.api.fail('pos.getSettings', fault);
      await expect(connect.getSettings({ timezone: 'Europe/Moscow', platform: 'linux' })).rejects.toThrow(SHOP_UNREACHABLE_TEXT);
    }
  });
});

describe('VqService', () => {
  it('sends the installation key in the body and no token even with an active cashier', async () => {
    const { vendor, vq, auth, posUid } = await setup();
    // With a cashier active there is a token that could be sent, so its absence below shows that
    // `addToken: false` takes effect.
    await auth.addLocalUser(LocalUser.restore({ id: 5, token: 'T-admin' }));
    await auth.setActiveLocalUserId(5);
    vendor.publishOffer('2', '<p>Новые условия</p>');
    const settings = await vq.getServerSettings({ guid: 'g-1', platform: 'linux' });
    expect(settings.response?.public_offer).toEqual({ need_acceptance: true, body: '<p>Новые условия</p>', version: '2' });
    await vq.acceptPublicOffer({ guid: 'g-1', version: '2' });
    expect((await vq.getServerSettings({ guid: 'g-1', platform: 'linux' })).response?.public_offer?.need_acceptance).toBe(false);
    // Covers the acceptance as well as the settings calls before and after it. The body is matched
    // in part, since the settings calls also carry `platform` and the acceptance `version`.
    for (const request of vendor.api.requests) {
      expect(request.headers['x-token']).toBeUndefined();
      expect(request.headers['x-param-pos-uid']).toBeUndefined();
      expect(request.body).toMatchObject({ pos_uid: posUid, guid: 'g-1' });
    }
    expect(vendor.api.calls('userPos.accept')[0].body).toEqual({ pos_uid: posUid, guid: 'g-1', version: '2' });
  });

  it('replaces connection trouble of the server settings by its own text and keeps the vendor errors', async () => {
    const { vendor, vq, posUid } = await setup();
    // An empty answer is connection trouble and gets the service's own text; the disabled desk
    // below is an answer of the vendor, whose code and message must come through unchanged.
    vendor.api.fail('userPos.getServerSettings', { kind: 'empty' });
    await expect(vq.getServerSettings({ guid: '', platform: 'linux' })).rejects.toThrow(VENDOR_UNREACHABLE_TEXT);
    vendor.disable(posUid);
    await expect(vq.getServerSettings({ guid: '', platform: 'linux' })).rejects.toEqual(
      new AppError('object_not_found', 'Касса отключена'),
    );
  });

  it.each([
    ['', { pos_uid: expect.any(String), guid: 'g', platform: 'android' }],
    ['rustore', { pos_uid: expect.any(String), guid: 'g', platform: 'android', store: 'rustore' }],
  ])('checkUpdates with store %j', async (store, body) => {
    const { vendor, vq } = await setup();
    vendor.available = { version: '1.0.2', update_url: 'https://updates.example/1.0.2', can_upload_logs: true };
    const answer = await vq.checkUpdates('g', 'android', store);
    expect(answer.response?.available?.version).toBe('1.0.2');
    // An exact comparison, so the first case fails if an empty `store` is sent along instead of
    // being left out.
    expect(vendor.api.calls('userPos.checkUpdates')[0].body).toStrictEqual(body);
  });

  it('exports the log session by session in pages of 500 rows without logging the upload', async () => {
    const { vendor, vq, log } = await setup();
    // 1001 rows are two full pages of 500 and one row more, so the last upload is a short page;
    // the read after it finds nothing and ends the session's loop.
    for (let i = 0; i < 1001; i++) log.logInfo('app', `event ${i}`);
    // logInfo is not awaited, so the rows may reach the store later; exporting before all are
    // counted would send too few.
    await vi.waitFor(async () => expect(await log.getCount()).toBe(1001), { timeout: 10000 });
    expect(await vq.exportLogs()).toBe(1001);
    expect(vendor.uploadedLogs.map((batch) => batch.log_rows.length)).toEqual([500, 500, 1]);
    // The rows all belong to the session still running, so each batch must carry that session's
    // key.
    expect(vendor.uploadedLogs.every((batch) => batch.encrypted_key === log.encryptedKey)).toBe(true);
    // The first page holds events 0 to 499. Event 500 at the head of the second shows that
    // continuing after the last row id neither skips nor repeats a row.
    expect(vendor.uploadedLogs[1].log_rows[0]).toMatchObject({ url: 'event 500', category: 'app', type: 'info' });
    // A row logged for an upload could also be stored late, so it gets time to appear before the
    // count. An unchanged 1001 shows both that the uploads added nothing and that the sent rows
    // were kept.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await log.getCount()).toBe(1001);
  });
});
