/*
 * Tests the marking driver that asks the shop's server about a code, in two ways. The first group
 * sends requests over HTTP to a simulated shop, so the request as received, the shop's errors and
 * a dropped connection are covered. The second group puts a stub in place of the request service
 * and feeds the driver answers with values of the wrong type. Both look at the check the driver
 * makes of the answer, or at the error it rejects with.
 */
import { readFileSync } from 'node:fs';
import { of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerShopMarkingCheck, ShopMarkingAnswer } from '../../../../../sim/marking-agent/shop-marking-check';
import { ShopSim } from '../../../../../sim/shop/shop-sim';
import { provideTestEnvironment } from '../../../../testing/environment';
import { createTestInjector } from '../../../../testing/injector';
import { NodeSqliteFacility } from '../../../../testing/node-sqlite-facility';
import { AppError } from '../../../core/app-error';
import { LOG_PUBLIC_KEY, LogService } from '../../../core/log/log.service';
import { RequestService } from '../../../core/request/request.service';
import { RetryNotice } from '../../../core/request/retry-notice';
import { SettingsService } from '../../../core/settings/settings.service';
import { FetchHttpFacility } from '../../../platform/fetch-http';
import { HttpFacility } from '../../../platform/http';
import { MemoryPreferences, PreferencesStore } from '../../../platform/preferences';
import { SqliteFacility } from '../../../platform/sqlite';
import { BackendMarkingDriver } from './backend-marking.driver';
import { MarkingUnreachableError } from './marking-driver';

/**
 * A notice whose wait never ends: a request that waited on it would run into the test's time limit
 * and not quietly try again.
 */
class NoRetryNotice extends RetryNotice {
  waitForRetry(): Promise<void> {
    return new Promise(() => {});
  }
}

describe('BackendMarkingDriver against the shop', () => {
  let shop: ShopSim;
  let answers: Map<string, ShopMarkingAnswer & { internal_error?: string }>;
  let driver: BackendMarkingDriver;

  // Each test gets its own shop, answers and injector, so an answer set or a request recorded in
  // one test isn't seen by the next.
  beforeEach(async () => {
    shop = new ShopSim();
    const origin = await shop.listen();
    // Keyed by the code: a test stores an answer under the code it then checks. A code with no
    // entry gets the simulator's own answer, which the first test relies on.
    answers = registerShopMarkingCheck(shop);
    const injector = createTestInjector([
      ...provideTestEnvironment(),
      { provide: HttpFacility, useClass: FetchHttpFacility },
      { provide: PreferencesStore, useValue: new MemoryPreferences() },
      { provide: SqliteFacility, useValue: new NodeSqliteFacility() },
      { provide: LOG_PUBLIC_KEY, useValue: async () => readFileSync('src/assets/keys/public.pem', 'utf8') },
      { provide: RetryNotice, useValue: new NoRetryNotice() },
    ]);
    await injector.get(LogService).init();
    // The shop's address exists only once it listens, and it must be in the settings before the
    // driver sends its first request.
    await injector.get(SettingsService).setCommonSetting('connect', { domain: origin + '/', apiKey: '' });
    driver = new BackendMarkingDriver(injector.get(RequestService));
  });
  // Returning the promise makes the runner wait until the shop is closed. The test of a dropped
  // connection has closed it already, so `close` has to bear a second call.
  afterEach(() => shop.close());

  it('asks "marking.check" with the code and the marked class, without the installation key', async () => {
    const { result, meta } = await driver.checkCode('0104601234567893215ABC', null, 'shoes');
    expect(result).toMatchObject({ cis: '0104601234567893215ABC', found: true, realizable: true, groupIds: [3] });
    expect(meta.version).toBeUndefined();
    // Looked up in what the shop received, so the parameter names and the missing header are
    // checked as they were sent.
    const request = shop.api.requests.find((r) => r.operation === 'marking.check')!;
    expect(request.method).toBe('GET');
    expect([request.query.get('datamatrix'), request.query.get('marking_class')]).toEqual(['0104601234567893215ABC', 'shoes']);
    // Header names reach a Node server in lower case; a lookup with capitals would be undefined
    // whatever was sent and prove nothing.
    expect(request.headers['x-param-pos-uid']).toBeUndefined();
  });

  it('an empty data list gives a code with every flag false, the raw as cis and now as time', async () => {
    answers.set('X', { status: 'ok', data: [] });
    // The driver's own time can't be known exactly, so the test only asks that it is not earlier
    // than this moment.
    const before = Date.now();
    const { meta, result } = await driver.checkCode('X', null, '');
    // The full comparison also shows that no message or price limit is made up when the shop says
    // nothing about the code.
    expect(result).toEqual({ cis: 'X', found: false, valid: false, realizable: false, isBlocked: false, isCheckedOffline: false, verified: false, sold: false, errorCode: 0, groupIds: [] });
    expect(meta.reqId).toBe('');
    expect(meta.reqTimestamp).toBeGreaterThanOrEqual(before);
  });

  // Each form of the tag becomes a space, runs of spaces shrink to one and the line break at the
  // end is cut. The other two cases give the limits: the check's text yields to the code's own
  // message, and with a status other than "warning" it isn't used.
  it.each([
    ['a warning with line break tags becomes one line', { status: 'warning', text: 'Код  продан<br>ранее<BR/>в другом<br / >магазине\n', data: { code: { found: true } } }, 'Код продан ранее в другом магазине'],
    ['the code\'s own message wins over the warning', { status: 'warning', text: 'Внимание', data: { code: { message: 'Своё' } } }, 'Своё'],
    ['no message without a warning', { status: 'ok', text: 'не предупреждение', data: { code: {} } }, undefined],
  ])('%s', async (_name, check, message) => {
    answers.set('W', check);
    expect((await driver.checkCode('W', null, '')).result.message).toBe(message);
  });

  // The shop answers `realizable: false`, and the driver turns it into true for this code. The
  // code itself stays in the result, where `verdictBlock` looks for it.
  it('"203" makes the code sellable', async () => {
    answers.set('R', { status: 'ok', data: { code: { realizable: false, code: '203' } } });
    expect((await driver.checkCode('R', null, '')).result).toMatchObject({ realizable: true, code: '203' });
  });

  // One source of the text is taken away at a time: with both present `internal_error` wins, then
  // the text of the check is used, and with neither a fixed message remains.
  it.each([
    ['internal_error text first', { status: 'internal_error', text: 'текст', internal_error: 'Сбой ГИС МТ' }, 'Сбой ГИС МТ'],
    ['then the check text', { status: 'internal_error', text: 'Текст проверки' }, 'Текст проверки'],
    ['then the default', { status: 'internal_error' }, 'Ошибка проверки маркировки на сервере'],
  ])('an internal error: %s', async (_name, check, message) => {
    answers.set('E', check);
    await expect(driver.checkCode('E', null, '')).rejects.toThrow(message);
  });

  it('a shop error passes unchanged, a dropped connection is unreachable', async () => {
    shop.api.fail('marking.check', { kind: 'error', code: 'access_denied', title: 'Нет прав' });
    // Caught into a value so that the class and the fields are checked on the same error. The shop
    // did answer here, so its code and title must survive and not be replaced by the unreachable
    // error.
    const refused = await driver.checkCode('A', null, '').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(AppError);
    expect(refused).toMatchObject({ code: 'access_denied', message: 'Нет прав' });

    // With the server closed the next request finds nobody to connect to, which is the case the
    // driver must report as unreachable.
    await shop.close();
    await expect(driver.checkCode('A', null, '')).rejects.toBeInstanceOf(MarkingUnreachableError);
  });

  it('has no device information', async () => {
    await expect(driver.getDeviceInfo()).rejects.toThrow('Информация об устройстве недоступна для серверного провайдера маркировок');
  });
});

describe('BackendMarkingDriver with odd answers of the shop', () => {
  // Has only `get` and gives the same answer whatever is asked; `as never` lets it pass for the
  // typed response. No shop or injector is needed.
  const driverAnswering = (response: unknown) => new BackendMarkingDriver({ get: () => of({ response }) as never });

  // Shown as they are, these would read "42" or "[object Object]". Such a text is dropped, but the
  // rest of the check must still count.
  it.each([
    ['a number', 42],
    ['a record', { ru: 'Внимание' }],
  ])('a warning whose text is %s gives the check without a message', async (_name, text) => {
    // The flag arrives as 1 and comes out as true, and with no `cis` in the answer the code that
    // was asked about takes its place.
    const check = await driverAnswering({ check: { status: 'warning', text, data: { code: { found: 1 } } } }).checkCode('Q', null, '');
    expect(check.result).toMatchObject({ cis: 'Q', found: true });
    expect(check.result.message).toBeUndefined();
  });

  it('an internal error with a non-text reason shows the check text or the default', async () => {
    // The record is not text, so it is passed over and the check's own text is used.
    await expect(driverAnswering({ check: { status: 'internal_error', text: 'Сбой' }, internal_error: { a: 1 } }).checkCode('Q', null, '')).rejects.toMatchObject({
      code: 'marking_shop_error',
      message: 'Сбой',
    });
    // Neither 0 nor 7 is text, so both sources fall away and the fixed message is left; the error
    // keeps the same code.
    await expect(driverAnswering({ check: { status: 'internal_error', text: 7 }, internal_error: 0 }).checkCode('Q', null, '')).rejects.toMatchObject({
      code: 'marking_shop_error',
      message: 'Ошибка проверки маркировки на сервере',
    });
  });
});
