/*
 * Tests cashier login, the names and rights of LocalUser, and how AuthService stores, activates
 * and synchronizes cashiers. The services run in an injector with in-memory preferences and a
 * SQLite facility for Node, and the login tests send real HTTP requests to a simulated shop that
 * records what it received. The log test goes one step further and decrypts the stored exchange
 * log to look for secrets in it. The cashier tests compare the active user held in memory with the
 * stored records, since a change must reach both.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShopSim } from '../../../../sim/shop/shop-sim';
import { provideTestEnvironment } from '../../../testing/environment';
import { createTestInjector } from '../../../testing/injector';
import { NodeSqliteFacility } from '../../../testing/node-sqlite-facility';
import { AppError } from '../app-error';
import { LOG_PUBLIC_KEY, LogService } from '../log/log.service';
import { RequestFailure } from '../request/request.service';
import { SettingsService } from '../settings/settings.service';
import { FetchHttpFacility } from '../../platform/fetch-http';
import { HttpFacility } from '../../platform/http';
import { MemoryPreferences, PreferencesStore } from '../../platform/preferences';
import { SqliteFacility } from '../../platform/sqlite';
import { AuthService } from './auth.service';
import { LocalUser, PosUserRecord } from './local-user';

/**
 * Shops started by a test register their shutdown here, so the hook closes them even when the test
 * fails.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Popping empties the list as it goes, last opened first, so a shop is not closed a second time
  // after the next test.
  while (closers.length) await closers.pop()!();
});

/**
 * Each call builds its own injector, preferences and database facility, so a test starts without
 * cashiers and without an active one. The preferences are returned as well, for tests that check
 * the stored JSON directly.
 */
function setup() {
  const preferences = new MemoryPreferences();
  const injector = createTestInjector([
    ...provideTestEnvironment(),
    { provide: HttpFacility, useClass: FetchHttpFacility },
    { provide: PreferencesStore, useValue: preferences },
    { provide: SqliteFacility, useValue: new NodeSqliteFacility() },
    { provide: LOG_PUBLIC_KEY, useValue: async () => readFileSync('src/assets/keys/public.pem', 'utf8') },
  ]);
  return { auth: injector.get(AuthService), settings: injector.get(SettingsService), log: injector.get(LogService), preferences };
}

/** What the vendor reads of an exported log: every payload decrypted with the private key. */
async function readLogAsVendor(log: LogService): Promise<string> {
  const fromBase64 = (text: string) => Buffer.from(text, 'base64');
  // Strips the PEM header, footer and line breaks, leaving the base64 of the PKCS#8 key that
  // importKey expects.
  const pem = readFileSync('src/testing/keys/private.pem', 'utf8').replace(/-----(BEGIN|END) [^-]+-----|\s+/g, '');
  // The hash has to match the one used when the session key was encrypted; with another, RSA-OAEP
  // decryption fails.
  const privateKey = await crypto.subtle.importKey('pkcs8', fromBase64(pem), { name: 'RSA-OAEP', hash: 'SHA-1' }, false, ['decrypt']);
  const texts: string[] = [];
  for (const session of await log.getSessionsWithRows()) {
    // Two layers: the private key opens the session's AES key, and that key opens the rows of the
    // same session.
    const raw = await crypto.subtle.decrypt({ name: 'RSA-OAEP' }, privateKey, fromBase64(session.encryptedKey));
    const key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']);
    for (const row of await log.getRowsForSession(session.id, 0, 100)) {
      // A payload is the IV and the cipher text, both base64, joined by a colon; base64 contains
      // no colon, so the split is unambiguous.
      const [iv, cipher] = (row.payload ?? ':').split(':');
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(iv) }, key, fromBase64(cipher));
      // Type and address are kept next to the decrypted text, so a search for secrets also covers
      // an API key left in the address.
      texts.push(`${row.type} ${row.url} ${new TextDecoder().decode(plain)}`);
    }
  }
  return texts.join('\n');
}

/**
 * `fields` is spread last, so a test can override the generated name, as the refresh test does.
 */
function cashier(id: string | number, fields: Partial<LocalUser> = {}): LocalUser {
  return LocalUser.restore({ id, name: `Кассир ${id}`, ...fields });
}

describe('AuthService login', () => {
  async function shopWithUser(apiKey = '') {
    const shop = new ShopSim({ apiKey });
    const origin = await shop.listen();
    closers.push(() => shop.close());
    shop.addUser({ login: 'ivanova', password: 'пароль-1', name: 'Анна', surname: 'Иванова', phone: '+79990001122' });
    return { shop, origin };
  }

  it('logs in with the configured client at the address with the key encoded, with no token header', async () => {
    const { shop, origin } = await shopWithUser('key/1');
    const { auth } = setup();
    await auth.addLocalUser(cashier(1, { token: 'OLD' }));
    // An active cashier with an old token is set up on purpose: without one, the missing x-token
    // header below would prove nothing.
    await auth.setActiveLocalUserId(1);
    const answer = await auth.authorize(origin, 'key/1', 'ivanova', 'пароль-1');
    // The user's data and the token come in separate parts of the answer; merged, `auth` wins
    // where both have a key.
    const user = LocalUser.fromJson({ ...answer.response?.user, ...answer.response?.auth });
    expect(user).toMatchObject({ username: 'ivanova', surname: 'Иванова', userId: shop.users[0].id, token: shop.users[0].token });
    const [request] = shop.api.calls('oauth.token');
    // The slash inside the key becomes %2F, so 'key/1' stays one path segment instead of splitting
    // into two.
    expect(request.path).toBe('/api-key%2F1/methods/oauth.token');
    expect(request.headers['x-token']).toBeUndefined();
    expect(request.body).toEqual({
      client_id: 'posapp',
      client_secret: shop.clientSecret,
      username: 'ivanova',
      password: 'пароль-1',
      grant_type: 'password',
    });
  });

  it('leaves no password, client secret, token or API key in the exchange log', async () => {
    const { shop, origin } = await shopWithUser('key-777');
    const { auth, log } = setup();
    await log.init();
    await auth.authorize(origin, 'key-777', 'ivanova', 'пароль-1');
    // Waits for both entries to be stored; read too early, an incomplete log could pass the search
    // for secrets.
    await vi.waitFor(async () => expect(await log.getCount()).toBe(2));
    const logged = await readLogAsVendor(log);
    // Proves that the log was really decrypted and holds the login exchange; an empty text would
    // pass the loop below as well.
    expect(logged).toContain('ivanova');
    for (const secret of ['пароль-1', shop.clientSecret, shop.users[0].token!, 'key-777']) expect(logged).not.toContain(secret);
  });

  it('passes the shop refusal on as AppError', async () => {
    const { origin } = await shopWithUser();
    const { auth } = setup();
    await expect(auth.authorize(origin, '', 'ivanova', 'wrong')).rejects.toEqual(
      new AppError('invalid_grant', 'Неверный логин или пароль'),
    );
  });

  it('refuses a domain with a path before sending the password', async () => {
    const { shop, origin } = await shopWithUser();
    const { auth } = setup();
    // The trailing '?' would turn anything appended to the domain into a query, sending the login
    // to '/collect'. The catch turns the rejection into a value, so the error and the shop's
    // request list can both be checked.
    const failure = await auth.authorize(`${origin}/collect?`, '', 'ivanova', 'пароль-1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(shop.api.requests).toHaveLength(0);
  });
});

describe('LocalUser', () => {
  it.each([
    [{ login: 'l', e_mail: 'e', phone: 'p' }, 'l'],
    [{ e_mail: 'e', phone: 'p' }, 'e'],
    [{ phone: '+7999' }, '+7999'],
    [{}, ''],
  ])('username of %j is %j', (json, username) => {
    // Login comes before e-mail and e-mail before phone; with none of them the name is an empty
    // string, not undefined.
    expect(LocalUser.fromJson(json).username).toBe(username);
  });

  it.each([
    [{ surname: 'Иванова', name: 'Анна', midname: 'Петровна' }, 'Иванова Анна Петровна', 'Иванова Анна'],
    [{ surname: 'Иванова', midname: 'Петровна' }, 'Иванова  Петровна', 'Иванова'],
    [{ login: 'kassa1' }, 'kassa1', 'kassa1'],
    [{}, '', ''],
  ])('names of %j', (json, publicName, shortName) => {
    const user = LocalUser.fromJson(json);
    // A missing first name leaves its two separators in the full name, hence the double space,
    // while the short name has no trailing one. Without any name parts both fall back to the
    // login.
    expect(user.getPublicName()).toBe(publicName);
    expect(user.getPublicShortName()).toBe(shortName);
  });

  it('takes role, pid, id and rights from the cash-desk user', () => {
    const user = LocalUser.fromJson({ role: 'manager' });
    user.applyPosUser({ id: '15', pid: 42, role: 'admin', rights: { cash_in: true } });
    expect(user).toMatchObject({ id: '15', posUserPid: 42, role: 'admin', rights: { cash_in: true } });
    expect(user.getRoleName()).toBe('Администратор');
    // A record with only a pid does not keep the earlier values: role and id become empty and the
    // rights an empty object, and the empty role is shown as 'Кассир'.
    user.applyPosUser({ pid: 1 });
    expect([user.role, user.id, user.rights, user.getRoleName()]).toEqual(['', '', {}, 'Кассир']);
  });
});

describe('AuthService cashiers', () => {
  it.each([
    ['1234', null, '03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4'],
    ['1234', 'sim-salt', 'fbbe018b59b9665385b7dabb6e110c3a3c30d6ff6a1bc0b2e6b1f15be01f79d6'],
    ['1234', 'другая соль', '92eba0211494ca49d755f954bbe3510b5b2c3d94064a7a576b7d397c8c96bee6'],
    ['0000', 'sim-salt', '9cd61ad7f52400274ea515a1f26c02fa98b79227e70bd9c8040d3d2dd34ed77c'],
  ])('hashPin(%s) under salt %j', async (pin, salt, digest) => {
    const { auth, settings } = setup();
    // The null row leaves serverSalt out of the settings altogether; its digest is the plain
    // SHA-256 of '1234'.
    await settings.setCommonSetting('connect', { domain: 'shop.example', apiKey: '', ...(salt ? { serverSalt: salt } : {}) });
    expect(await auth.hashPin(pin)).toBe(digest);
  });

  it('lists whole-number ids in numeric order, then the others as stored', async () => {
    const { auth } = setup();
    // Stored as b, 10, a, 9. Sorting as text would put '10' before '9'; 'b' stays ahead of 'a'
    // because other ids keep their stored order.
    for (const id of ['b', '10', 'a', '9']) await auth.addLocalUser(cashier(id));
    expect((await auth.getLocalUsers()).map((user) => user.id)).toEqual(['9', '10', 'b', 'a']);
  });

  it('refreshes the active cashier only when the stored record is the active one', async () => {
    const { auth } = setup();
    await auth.addLocalUser(cashier(1));
    await auth.setActiveLocalUserId(1);
    await auth.addLocalUser(cashier(2, { name: 'Другой' }));
    expect(auth.activeUser()?.name).toBe('Кассир 1');
    await auth.addLocalUser(cashier(1, { name: 'Новое имя' }));
    expect(auth.activeUser()?.name).toBe('Новое имя');
    // Deleting the active cashier must also end the activity, while cashier 2 stays in the list.
    await auth.deleteLocalUser(1);
    expect(await auth.getActiveUser()).toBeNull();
    expect((await auth.getLocalUsers()).map((user) => user.id)).toEqual([2]);
  });

  it('clearActiveUser forgets the active cashier in memory and in the stored settings', async () => {
    const { auth, preferences } = setup();
    await auth.addLocalUser(cashier(1, { rights: { cash_in: true } }));
    await auth.setActiveLocalUserId(1);
    await auth.clearActiveUser();
    expect(auth.activeUser()).toBeNull();
    expect(auth.hasRight('cash_in')).toBe(false);
    expect(await auth.getActiveUser()).toBeNull();
    // The key itself must be gone, not merely set to null.
    expect(JSON.parse(preferences.entries.get('commonSettings')!)).not.toHaveProperty('activeUserId');
    // A cashier stored later under the old id does not become active by itself.
    await auth.addLocalUser(cashier(1));
    expect(auth.activeUser()).toBeNull();
  });

  it('syncPosUsers takes over PIN hashes, roles and rights by pid and updates the active cashier at once', async () => {
    const { auth } = setup();
    await auth.addLocalUser(cashier(1, { posUserPid: 11, pinHash: 'old', role: 'admin', rights: { cash_in: true, refund: true } }));
    await auth.addLocalUser(cashier(2, { posUserPid: 12, pinHash: 'p2', role: 'cashier' }));
    await auth.addLocalUser(cashier(3, { posUserPid: 13, pinHash: 'p3' }));
    await auth.setActiveLocalUserId(1);
    // One record per case: 11 matches cashier 1; '12' is text and does not match the numeric pid
    // 12; 99 belongs to no stored cashier. Cashier 3 has no record here and must stay as it is.
    const shopUsers: PosUserRecord[] = [
      { pid: 11, pin_hash: 'new', role: '', rights: { cash_in: true, cash_out: true } },
      { pid: '12', pin_hash: 'not-mine', role: 'admin' },
      { pid: 99, pin_hash: 'unknown', role: 'admin' },
    ];
    await auth.syncPosUsers(shopUsers);
    // The empty role from the shop does not replace the stored 'admin', whereas the PIN hash does
    // change.
    expect(auth.activeUser()).toMatchObject({ pinHash: 'new', role: 'admin', rights: { cash_in: true, cash_out: true } });
    // toMatchObject would tolerate extra rights, so this exact comparison is what proves that
    // 'refund' was dropped and the rights were replaced, not merged.
    expect(auth.activeUser()?.rights).toEqual({ cash_in: true, cash_out: true });
    expect([auth.hasRight('cash_out'), auth.hasRight('refund')]).toEqual([true, false]);
    const users = await auth.getLocalUsers();
    expect(users.map((user) => [user.id, user.pinHash, user.role])).toEqual([
      [1, 'new', 'admin'],
      [2, 'p2', 'cashier'],
      [3, 'p3', ''],
    ]);
  });

  it('syncPosUsers leaves the active cashier object alone when only another cashier changed', async () => {
    const { auth } = setup();
    await auth.addLocalUser(cashier(1, { posUserPid: 11, pinHash: 'h1' }));
    await auth.addLocalUser(cashier(2, { posUserPid: 12, pinHash: 'h2' }));
    await auth.setActiveLocalUserId(1);
    const before = auth.activeUser();
    await auth.syncPosUsers([{ pid: 12, pin_hash: 'changed', rights: {} }]);
    // Compares identity, not content: even an equal copy set as the active cashier would fail
    // here.
    expect(auth.activeUser()).toBe(before);
    expect((await auth.getLocalUsers())[1].pinHash).toBe('changed');
  });

  it.each([
    ['without a hash', { pid: 11, role: 'admin' }],
    ['with a null hash', { pid: 11, pin_hash: null, role: 'admin' }],
    ['with a numeric hash', { pid: 11, pin_hash: 1234, role: 'admin' }],
  ])('syncPosUsers keeps the stored PIN hash for a shop record %s', async (_name, shopUser) => {
    const { auth } = setup();
    await auth.addLocalUser(cashier(1, { posUserPid: 11, pinHash: 'h1', role: 'cashier' }));
    await auth.setActiveLocalUserId(1);
    await auth.syncPosUsers([shopUser as unknown as PosUserRecord]);
    // The unusable hash does not discard the whole record: the role still changes from 'cashier'
    // to 'admin'.
    expect(auth.activeUser()).toMatchObject({ pinHash: 'h1', role: 'admin' });
    expect((await auth.getLocalUsers())[0].pinHash).toBe('h1');
  });

  it.each([
    [{ cash_in: true, cash_out: true }, ['cash_in', 'cash_out'], true],
    [{ cash_in: true }, 'cash_in', true],
    [{ cash_in: true }, ['cash_in', 'cash_out'], false],
    [{ cash_in: 1 }, 'cash_in', false],
    [{ cash_in: 'true' }, 'cash_in', false],
    [{}, [], true],
  ])('hasRight with rights %j asking %j is %s', async (rights, asked, held) => {
    const { auth } = setup();
    await auth.addLocalUser(cashier(1, { rights }));
    await auth.setActiveLocalUserId(1);
    // A right counts only when its value is exactly true, so 1 and 'true' do not. A list needs
    // each of its rights, which makes an empty list held.
    expect(auth.hasRight(asked)).toBe(held);
  });

  it('hasRight without an active cashier holds nothing', () => {
    expect(setup().auth.hasRight('cash_in')).toBe(false);
  });
});
