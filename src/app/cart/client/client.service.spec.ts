/*
 * Checks the readers that turn shop JSON into client records, then drives ClientService against a
 * simulated shop. The reader tests are plain input and output tables. The service tests share a
 * desk, its client store and the service, all rebuilt before each test, and steer the shop through
 * the store's settings or through faults put on one API method. They then look at both ends: what
 * the service returned or threw, and what request the shop recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ShopClients } from '../../../../sim/shop/clients';
import { CatalogueDesk, DESK_TOKEN, startCatalogueDesk } from '../../../../sim/shop/catalogue/catalogue-desk';
import { header } from '../../../../sim/shop/shop-sim';
import { AppError } from '../../core/app-error';
import { AppKeyService } from '../../core/request/app-key.service';
import { additionalFieldFromJson, bonusInfoFromJson, clientFromJson, verificationSessionFromJson } from './client';
import { BONUS_INFO_FAILED, ClientService, INCOMPLETE_ANSWER } from './client.service';

describe('client records', () => {
  // Rows are compared with toMatchObject, so each names just the fields it is about. The type
  // "date" is not among the known ones and falls back to "string"; " a, ,b " is split at the
  // commas, trimmed and stripped of its blank part, which leaves ["a", "b"].
  it.each([
    ['a date field', { alias: 'birthday', title: 'Дата', type: 'date', necessary: '0' }, { alias: 'birthday', type: 'string', necessary: false, val: '' }],
    ['a necessary list', { type: 'list', necessary: '1', values: ' a, ,b ' }, { type: 'list', necessary: true, values: ['a', 'b'] }],
    ['necessary as true', { type: 'text', necessary: true, maxlength: '200' }, { necessary: true, maxlength: 200 }],
    ['a bool set by "1"', { type: 'bool', val: '1' }, { type: 'bool', val: true }],
    ['a bool set by "0"', { type: 'bool', val: '0' }, { val: false }],
    ['nothing but a type', { type: 'string' }, { alias: '', title: '', necessary: false, maxlength: 0, values: [], val: '' }],
    ['a length that is no number', { maxlength: 'много' }, { maxlength: 0 }],
  ])('field: %s', (_, json, expected) => {
    expect(additionalFieldFromJson(json)).toMatchObject(expected);
  });

  // "12,5" becomes 12.5 because the comma is replaced before parsing. "нет", null, an object and
  // an absent key all end as 0, so a bad figure never reaches the caller as NaN.
  it.each([
    ['numbers', { balance: 350, available_amount: 120.5, reward_amount: 0 }, [350, 120.5, 0]],
    ['texts', { balance: '1200.50', available_amount: '300', reward_amount: '12,5' }, [1200.5, 300, 12.5]],
    ['not numbers', { balance: 'нет', available_amount: null, reward_amount: {} }, [0, 0, 0]],
    ['absent', {}, [0, 0, 0]],
  ])('bonus figures as %s', (_, json, [balance, availableAmount, rewardAmount]) => {
    expect(bonusInfoFromJson(json)).toEqual({ balance, availableAmount, rewardAmount });
  });

  // toEqual pins the whole record here: absent search data becomes an empty object, absent texts
  // become empty strings, an absent flag becomes false, and the delay "60" becomes the number 60.
  it('fills what the shop leaves out of a client and a session', () => {
    expect(clientFromJson({ user_id_sign: 's1', name: 'Анна' })).toEqual({ userIdSign: 's1', name: 'Анна', searchData: {} });
    expect(verificationSessionFromJson({ token: 't', code_send_flag: true, code_refresh_delay: '60' })).toEqual({
      token: 't',
      error: '',
      codeSendFlag: true,
      codeRefreshDelay: 60,
      isResolved: false,
      codeSendPhoneMask: '',
      codeDebug: '',
    });
  });
});

describe('ClientService against the shop', () => {
  let desk: CatalogueDesk;
  let clients: ShopClients;
  let service: ClientService;
  const PHONE = '+79991234567';

  // A new desk for each test keeps clients, faults and recorded calls apart. Tests that take the
  // first recorded call of a method depend on this.
  beforeEach(async () => {
    desk = await startCatalogueDesk({ products: 1, categories: 1, warehouses: 1 });
    clients = new ShopClients(desk.shop);
    service = desk.get(ClientService);
  });
  afterEach(() => desk.close());

  // Turns a rejection into a value that can be matched. A promise that unexpectedly resolves gives
  // null, which fails the matchers that expect an error.
  const rejection = (promise: Promise<unknown>) => promise.then(() => null, (error: unknown) => error);

  it('finds a client by phone at once, sending the query intact', async () => {
    clients.addClient({ userIdSign: 'sign-anna', name: 'Анна', connectors: { phone: PHONE }, searchData: { Телефон: PHONE } });
    expect(await service.findClient('phone', PHONE)).toEqual({
      needVerify: false,
      client: { userIdSign: 'sign-anna', name: 'Анна', searchData: { Телефон: PHONE } },
    });
    const [request] = desk.shop.api.calls('pos.findClient');
    expect(request.method).toBe('GET');
    // A "+" sent bare would reach the shop as a space.
    expect([request.query.get('connector_id'), request.query.get('search_data[query]')]).toEqual(['phone', PHONE]);
    // The token goes out although findClient does not ask for it, while the installation key
    // header comes from its addPosUid option.
    expect(header(request, 'x-token')).toBe(DESK_TOKEN);
    expect(header(request, 'x-param-pos-uid')).toBe(await desk.get(AppKeyService).getKey());
  });

  it('confirms a client by code: a wrong code, a new code, the right one', async () => {
    clients.addClient({ userIdSign: 'sign-petr', name: 'Пётр', connectors: { phone: PHONE }, searchData: {}, needsCode: true });
    const found = await service.findClient('phone', PHONE);
    // Fails early if the shop asked for no code, and narrows the union so that found.session can
    // be read below.
    if (!found.needVerify) throw new Error('a code was expected');
    expect(found.session).toMatchObject({ codeSendFlag: true, codeRefreshDelay: 60, error: '', isResolved: false, codeSendPhoneMask: '+7 *** ***-**-67' });

    // Appending a digit makes the code longer than the right one, so it cannot match by chance.
    const wrong = await service.verifyClient(found.session.token, `${clients.codeOf(found.session.token)}9`);
    // A wrong code is a normal result and not a rejection: the session comes back with the same
    // token and the shop's text in error.
    expect(wrong).toMatchObject({ success: false, session: { token: found.session.token, error: 'Неверный код подтверждения', codeRefreshDelay: 60 } });

    const resent = await service.sendClientCode(found.session.token);
    // A resend opens a session with another token, so the caller has to go on with the returned
    // session and drop the one it held.
    expect(resent.token).not.toBe(found.session.token);
    expect(resent.codeDebug).toBe(clients.codeOf(resent.token));
    // The spent session no longer takes a code.
    expect(await rejection(service.verifyClient(found.session.token, resent.codeDebug))).toMatchObject({ code: 'session_not_found' });

    expect(await service.verifyClient(resent.token, resent.codeDebug)).toEqual({ success: true, client: { userIdSign: 'sign-petr', name: 'Пётр', searchData: {} } });
    // verifyClient ran three times in this test; the last recorded body belongs to the call that
    // succeeded.
    const bodies = desk.shop.api.calls('pos.verifyClient').map((r) => r.body);
    expect(bodies.at(-1)).toEqual({ session_token: resent.token, code: resent.codeDebug });
  });

  it('passes the shop\'s "client not found" and fails on an answer without its record', async () => {
    // The shop's own error code and text come through unchanged, because findClient catches
    // nothing.
    const missing = await rejection(service.findClient('email', 'nobody@shop.example'));
    expect(missing).toBeInstanceOf(AppError);
    expect(missing).toMatchObject({ code: 'client_not_found', message: 'Клиент не найден' });

    // Without its client, and without the session it says the code needs.
    clients.addClient({ name: 'Анна', connectors: { phone: PHONE }, searchData: {} });
    clients.addClient({ name: 'Пётр', connectors: { phone: '+79997654321' }, searchData: {}, needsCode: true });
    // From here the shop leaves records out. The first search fails while reading the client, the
    // second while reading the session, and both give the same message.
    clients.incompleteAnswers = true;
    expect(await rejection(service.findClient('phone', PHONE))).toMatchObject({ message: INCOMPLETE_ANSWER });
    expect(await rejection(service.findClient('phone', '+79997654321'))).toMatchObject({ message: INCOMPLETE_ANSWER });
  });

  // A lost connection must stay distinguishable from a shop refusal, hence the check that the
  // error is not an AppError.
  it('fails with the transport failure when the connection drops', async () => {
    desk.shop.api.fail('pos.findClient', { kind: 'drop' });
    const failure = await rejection(service.findClient('phone', PHONE));
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(AppError);
  });

  it('reads the registration fields without token or installation key, and an empty list on failure', async () => {
    clients.fields = [
      { alias: 'birthday', title: 'Дата рождения', type: 'date', necessary: '0' },
      { alias: 'city', title: 'Город', type: 'list', necessary: '1', values: 'Москва, ,Казань' },
    ];
    const fields = await service.getAdditionalFields();
    expect(fields.map((f) => [f.alias, f.type, f.necessary, f.values])).toEqual([
      ['birthday', 'string', false, []],
      ['city', 'list', true, ['Москва', 'Казань']],
    ]);
    // getAdditionalFields turns the token off and does not ask for the installation key, so
    // neither header may be present.
    const [request] = desk.shop.api.calls('user.additionalFields');
    expect([header(request, 'x-token'), header(request, 'x-param-pos-uid')]).toEqual([undefined, undefined]);

    // An HTML page in place of JSON makes the request fail, and the service turns that into an
    // empty list.
    desk.shop.api.fail('user.additionalFields', { kind: 'html' });
    expect(await service.getAdditionalFields()).toEqual([]);
  });

  it('creates a client with the installation key in the body, its data unchanged', async () => {
    // Quotes, an emoji and SQL-like text show that nothing on the way escapes, trims or re-encodes
    // the form's values.
    const data = { name: 'Ольга «Тест» 🙂', surname: "O'Brien; DROP TABLE", phone: PHONE, birthday: '2000-01-01' };
    const client = await service.createClient(data);
    expect(client).toMatchObject({ name: `${data.name} ${data.surname}`, searchData: { Телефон: PHONE } });
    const [request] = desk.shop.api.calls('user.create');
    expect(request.body).toEqual({ data, custom: { pos_uid: await desk.get(AppKeyService).getKey() } });
    // createClient sends the token but carries the installation key in custom.pos_uid, so the
    // key's header has to be absent.
    expect([header(request, 'x-token'), header(request, 'x-param-pos-uid')]).toEqual([DESK_TOKEN, undefined]);
    // The new client is found by the phone it was registered with.
    expect(await service.findClient('phone', PHONE)).toMatchObject({ needVerify: false, client: { userIdSign: client.userIdSign } });

    clients.refuseCreate = 'Регистрация клиентов отключена';
    expect(await rejection(service.createClient({ phone: '+79990000000' }))).toMatchObject({
      code: 'user_create_failed',
      message: 'Регистрация клиентов отключена',
    });
  });

  it('reads bonus figures for a cart and names the failure it cannot explain', async () => {
    // Mixed figures on purpose: "1200.50" reads as 1200.5, "x" as 0, and 42 stays as it is.
    const client = clients.addClient({ name: 'Анна', connectors: {}, searchData: {}, bonuses: { balance: '1200.50', available_amount: 'x', reward_amount: 42 } });
    const cart = { products: [], client_data: { user_id_sign: client.userIdSign }, bonuses: { action: 'use' } };
    expect(await service.getBonusInfo(cart)).toEqual({ balance: 1200.5, availableAmount: 0, rewardAmount: 42 });
    expect(desk.shop.api.calls('posBonus.getInfo')[0].body).toEqual({ cart });

    // A shop error passes as it is; a dropped connection or a missing record gets the bonus text.
    expect(await rejection(service.getBonusInfo({ client_data: { user_id_sign: 'unknown' } }))).toMatchObject({ code: 'client_not_found' });
    desk.shop.api.fail('posBonus.getInfo', { kind: 'drop' });
    expect(await rejection(service.getBonusInfo(cart))).toMatchObject({ message: BONUS_INFO_FAILED });
    // The call now succeeds but has no bonuses record, so this failure arises in the service
    // itself and not in the transport.
    desk.shop.api.register({ 'posBonus.getInfo': () => ({}) });
    expect(await rejection(service.getBonusInfo(cart))).toMatchObject({ message: BONUS_INFO_FAILED });
  });
});
