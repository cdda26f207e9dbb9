/*
 * Drives the simulated shop and vendor servers over real HTTP, so an expectation covers the header
 * checks and the operation behind them together. Each test starts its own server, sends requests
 * through `call` and reads `error` or `response` from the JSON answer. The steps of the shop tests
 * depend on their order: a login gives the token, a connect records the cash desk, and only then
 * can settings, events and deletions work. Started servers are handed to `closers`, which is
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VendorSim } from '../vendor/vendor-sim';
import { DEMO_USERS, seedDemoShop } from './demo-shop';
import { ALL_RIGHTS, ShopSim } from './shop-sim';

/**
 * Popped and awaited one at a time, so the server started last closes first and the list is empty
 * again before the next test.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});

interface Call {
  method?: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: unknown;
}

/**
 * The defaults make a POST with a version header and a JSON body, `{}` if none is given. The
 * caller's headers are spread last, so a case can override a default, as the row with an empty
 * `X-Client-Version` does.
 */
async function call(base: string, { method = 'POST', path, headers = {}, body }: Call): Promise<Record<string, unknown>> {
  const answer = await fetch(base + path, {
    method,
    headers: { 'X-Client-Version': '1.0.1', ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}), ...headers },
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  // The HTTP status is not looked at; tests tell a refusal by the `error` key of the answer.
  return (await answer.json()) as Record<string, unknown>;
}

/**
 * The empty default key gives the base path `/api`, while 'k1' gives `/api-k1`. The shop is
 * returned too, so that a test can compare answers with its state.
 */
async function demoShop(apiKey = '') {
  const shop = seedDemoShop(new ShopSim({ apiKey }));
  const origin = await shop.listen();
  closers.push(() => shop.close());
  return { shop, origin };
}

/**
 * Client id and secret must equal the defaults of the `ShopSim` constructor, since `demoShop`
 * passes neither.
 */
const login = {
  client_id: 'posapp',
  client_secret: '0bfdb3a4d49855e23ff944a7cd2520765434a9c7',
  grant_type: 'password',
  username: DEMO_USERS.admin.login,
  password: DEMO_USERS.admin.password,
};

describe('ShopSim refuses requests of the wrong form', () => {
  // The settings rows send the unknown token 't' and still expect `bad_request`, because the
  // method and the presence of headers are checked before the token is looked up.
  it.each<[string, Call, string]>([
    ['a token at login', { path: '/api/methods/oauth.token', headers: { 'X-Token': 't' }, body: login }, 'bad_request'],
    ['the wrong client secret', { path: '/api/methods/oauth.token', body: { ...login, client_secret: 'x' } }, 'invalid_client'],
    ['the wrong password', { path: '/api/methods/oauth.token', body: { ...login, password: 'x' } }, 'invalid_grant'],
    ['no version header', { path: '/api/methods/oauth.token', headers: { 'X-Client-Version': '' }, body: login }, 'bad_request'],
    ['outlets without a token', { method: 'GET', path: '/api/methods/pos.getOutlets' }, 'bad_request'],
    ['outlets with an unknown token', { method: 'GET', path: '/api/methods/pos.getOutlets', headers: { 'X-Token': 'nobody' } }, 'invalid_token'],
    ['settings by POST', { path: '/api/methods/pos.getSettings', headers: { 'X-Token': 't' } }, 'bad_request'],
    ['settings without the key header', { method: 'GET', path: '/api/methods/pos.getSettings', headers: { 'X-Token': 't' } }, 'bad_request'],
    ['the path without the API key', { path: '/api/methods/oauth.token', body: login }, 'method_not_found'],
    ['a malformed operation name', { path: '/api/methods/%E0%A4%A', body: login }, 'bad_request'],
  ])('%s', async (name, request, code) => {
    // The row's name selects the shop: only this row gets a key, so its request to `/api/` misses
    // the base path. Renaming the row means changing this comparison as well.
    const { origin } = await demoShop(name === 'the path without the API key' ? 'k1' : '');
    const answer = await call(origin, request);
    expect((answer['error'] as { code: string }).code).toBe(code);
  });
});

describe('ShopSim state', () => {
  it('walks login, outlets, connection and settings, and keeps each event once', async () => {
    // Cyrillic letters and a space in the key check that server and client percent-encode the base
    // path alike.
    const { shop, origin } = await demoShop('ключ 1');
    const base = `/api-${encodeURIComponent('ключ 1')}/methods/`;
    const loggedIn = (await call(origin, { path: base + 'oauth.token', body: login }))['response'] as { auth: { token: string } };
    const token = loggedIn.auth.token;
    const outlets = (await call(origin, { method: 'GET', path: base + 'pos.getOutlets', headers: { 'X-Token': token } }))['response'] as {
      list: { pid: string; pos_registers: unknown[] }[];
      server_salt: string;
    };
    // The second seeded outlet has no registers, which is why the connect below asks for a new one
    // with register pid '0'.
    expect(outlets.list.map((o) => o.pos_registers.length)).toEqual([2, 0]);
    expect(outlets.server_salt).toBe(shop.serverSalt);

    const connected = (await call(origin, {
      path: base + 'pos.connect',
      headers: { 'X-Token': token },
      body: {
        outlet_pid: outlets.list[1].pid,
        pos_register_pid: '0',
        pos_register_data: { title: 'Касса склада', timezone: 'Asia/Yekaterinburg' },
        pos_user_data: { pin_hash: 'c'.repeat(64) },
        pos_uid: 'POS-1',
      },
    }))['response'] as { pos_register: { vq_guid: string }; pos_user: { role: string; rights: unknown } };
    expect(connected.pos_register.vq_guid).toMatch(/^[0-9a-f-]{36}$/);
    expect(connected.pos_user).toMatchObject({ role: 'admin', rights: ALL_RIGHTS });

    const headers = { 'X-Token': token, 'X-Param-Pos-Uid': 'POS-1' };
    const settings = (await call(origin, { method: 'GET', path: base + 'pos.getSettings?timezone=UTC', headers }))['response'] as {
      settings: { pos_users: { pin_hash: string }[] };
    };
    expect(settings.settings.pos_users.map((u) => u.pin_hash)).toEqual(['c'.repeat(64)]);

    const events = [{ uid: 'e1', time: 1, type: 'order', data: { n: 1 } }];
    // The same batch goes out twice. Both answers count one upload, because a repeat is accepted
    // too, but the shop keeps a single entry whose `deliveries` goes from 1 to 2.
    for (let i = 0; i < 2; i++) {
      const answer = await call(origin, { path: base + 'pos.acceptEvents', headers, body: { events } });
      expect(answer['response']).toEqual({ uploaded: 1, upload_errors: [] });
    }
    expect([...shop.events.values()].map((e) => [e.uid, e.deliveries, e.pos_uid])).toEqual([['e1', 2, 'POS-1']]);
  });
});

describe('ShopSim deleting a cashier', () => {
  it('takes the deletion only from a cashier with the right to manage cashiers', async () => {
    const { shop, origin } = await demoShop();
    const base = '/api/methods/';
    const tokenOf = async (user: { login: string; password: string }) =>
      ((await call(origin, { path: base + 'oauth.token', body: { ...login, username: user.login, password: user.password } }))['response'] as { auth: { token: string } }).auth.token;
    // Only the first connect names an outlet and a register. The second leaves both out and relies
    // on 'POS-1' being known already, so swapping the two calls would end in `object_not_found`.
    const connect = async (token: string, first: boolean) =>
      ((await call(origin, {
        path: base + 'pos.connect',
        headers: { 'X-Token': token },
        body: { ...(first ? { outlet_pid: shop.outlets[0].pid, pos_register_pid: shop.outlets[0].pos_registers[0].pid } : {}), pos_user_data: { pin_hash: 'c'.repeat(64) }, pos_uid: 'POS-1' },
      }))['response'] as { pos_user: { pid: string } }).pos_user.pid;
    const adminToken = await tokenOf(DEMO_USERS.admin);
    const adminPid = await connect(adminToken, true);
    // Tokens are kept per user, so this login leaves the admin's token valid.
    const cashierToken = await tokenOf(DEMO_USERS.cashier);
    const cashierPid = await connect(cashierToken, false);
    const remove = (token: string, pid: string) => call(origin, { path: base + 'pos.deleteUser', headers: { 'X-Token': token, 'X-Param-Pos-Uid': 'POS-1' }, body: { pos_user_pid: pid } });

    // The refused attempt runs while both users are still bound, and the list is read afterwards
    // to show that nothing was removed before the refusal.
    expect((await remove(cashierToken, adminPid))['error']).toMatchObject({ code: 'access_denied', title: 'Недостаточно прав' });
    expect(shop.posUsers.map((p) => p.pid)).toContain(adminPid);
    expect((await remove(adminToken, cashierPid))['response']).toEqual({});
    expect(shop.posUsers.map((p) => p.pid)).not.toContain(cashierPid);
  });
});

describe('VendorSim', () => {
  // Cases run against a fresh vendor each; 501 log rows is the smallest count that is more than
  // 500.
  it.each<[string, Call, string]>([
    ['a cashier token', { path: 'userPos.getServerSettings', headers: { 'X-Token': 't' }, body: { pos_uid: 'P' } }, 'bad_request'],
    ['the key as a header', { path: 'userPos.checkUpdates', headers: { 'X-Param-Pos-Uid': 'P' }, body: { pos_uid: 'P' } }, 'bad_request'],
    ['no key in the body', { path: 'userPos.accept', body: { version: '1' } }, 'bad_request'],
    ['a GET', { method: 'GET', path: 'userPos.checkUpdates' }, 'bad_request'],
    ['more than 500 log rows', { path: 'userPos.uploadLogs', body: { pos_uid: 'P', encrypted_key: 'k', log_rows: Array(501).fill({}) } }, 'bad_request'],
  ])('refuses %s', async (_name, request, code) => {
    const vendor = new VendorSim();
    const base = await vendor.listen();
    closers.push(() => vendor.close());
    const answer = await call(base, request);
    expect((answer['error'] as { code: string }).code).toBe(code);
  });
});
