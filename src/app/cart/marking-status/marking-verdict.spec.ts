/*
 * Tests the rules that turn a code's check results into texts for the cashier: the block reasons,
 * the rouble amounts, the status block and the offer of a re-check. The helpers start from a code
 * whose check passed, and a case overrides the fields it is about. For the status block the
 * reasons of the same code are worked out first and handed over, as the dialog does, so the
 * functions are tested together. The current moment is fixed, which keeps the outcome independent
 * of the day of the run.
 */
import { describe, expect, it } from 'vitest';
import type { CartMarking, MarkingCheckResult, MarkingVerification } from '../cart-marking';
import type { MarkingDisplayState } from '../marking/marking.service';
import { canRecheck, markingBlockReasons, roublesText, verdictBlock } from './marking-verdict';

/**
 * Given to the rules as the current moment. The expiry date in the table lies a day and a half
 * before it, so that code stays expired on whatever day the tests run.
 */
const NOW = Date.parse('2026-06-01T12:00:00Z');

/**
 * A result that raises no reason by itself: found, realizable, not sold, error code 0, no expiry
 * date and no price limit. A reason in the outcome therefore comes from what the case overrides.
 */
function result(fields: Partial<MarkingCheckResult> = {}): MarkingCheckResult {
  return { cis: '', found: true, valid: true, realizable: true, isBlocked: false, isCheckedOffline: false, verified: true, sold: false, errorCode: 0, groupIds: [], ...fields };
}

/**
 * Without a verification this is a code the agent has not checked. `extra` holds what lies on the
 * code beside the verification, such as the register's answer or the mark of a corrected price.
 */
function code(verification?: MarkingVerification, extra: Partial<CartMarking> = {}): CartMarking {
  return { raw: '010460', markingClass: 'shoes', verification, ...extra };
}

/**
 * Status "ok" means that the check was answered, not that the sale is allowed: the refusals below
 * are built with it too.
 */
const checked = (fields: Partial<MarkingCheckResult> = {}) => code({ status: 'ok', result: result(fields) });

describe('block reasons', () => {
  // The columns are the name, the code, the price in roubles and the reasons in their order.
  // Limits are in kopecks: with mrp 500 a price of 4.99 is 499 and falls under it. With smp 50 and
  // a pack of 20 the limit is 50 × 20 = 1000, so 9.99, which is 999, is refused with "10 ₽".
  it.each([
    ['checked offline and blocked: that alone, no price rule', checked({ isCheckedOffline: true, isBlocked: true, sold: true, mrp: 500, groupIds: [16] }), 1, ['Продажа заблокирована']],
    ['blocked by the authority', checked({ isBlocked: true, realizable: false }), undefined, ['Продажа заблокирована контролирующим органом']],
    ['an error code from the table', checked({ errorCode: 4 }), undefined, ['Код маркировки содержит недопустимые символы']],
    ['an error code the table lacks', checked({ errorCode: 12 }), undefined, ['Код ошибки: 12']],
    ['sold before', checked({ sold: true, realizable: false }), undefined, ['Товар уже был продан ранее']],
    ['expired', checked({ expireDate: '2026-05-31T00:00:00Z' }), undefined, ['Истёк срок годности товара']],
    ['not in circulation', checked({ realizable: false }), undefined, ['Отсутствует признак ввода в оборот']],
    ['not applied', checked({ realizable: false, utilised: false }), undefined, ['Отсутствует признак нанесения маркировки']],
    ['not found with no error code', checked({ found: false }), undefined, ['Код маркировки не найден в ГИС МТ']],
    ['mrp 500 of group 16 at 4.99', checked({ mrp: 500, groupIds: [16] }), 4.99, ['Минимально допустимая цена продажи: 5 ₽']],
    ['mrp outside group 16 is no minimum', checked({ mrp: 500, groupIds: [3] }), 4.99, []],
    ['smp 50 per pack of 20 at 9.99', checked({ smp: 50, packageQuantity: 20 }), 9.99, ['Минимально допустимая цена продажи: 10 ₽']],
    ['both minimums, mrp first', checked({ mrp: 555, groupIds: [16], smp: 550 }), 5, ['Минимально допустимая цена продажи: 5.55 ₽', 'Минимально допустимая цена продажи: 5.5 ₽']],
    ['no price given: no price rule', checked({ mrp: 500, groupIds: [16] }), undefined, []],
    ['nothing from the rules: the message', checked({ message: 'Проверка не пройдена' }), undefined, ['Проверка не пройдена']],
    ['the register first', code({ status: 'ok', result: result({ sold: true }) }, { kktCheck: { status: 'error', errorMessage: 'ККТ: отказ' } }), undefined, ['ККТ: отказ', 'Товар уже был продан ранее']],
    ['no result: the register alone', code(undefined, { kktCheck: { status: 'error', errorMessage: 'ККТ: отказ' } }), undefined, ['ККТ: отказ']],
  ])('%s', (_name, marking, price, reasons) => {
    // The whole list is compared, so a reason too many or two reasons in the wrong order fail as
    // well.
    expect(markingBlockReasons(marking, price, '₽', NOW)).toEqual(reasons);
  });

  // Covers no decimals, one, two, and a round ten, whose zero stands before the point and must
  // stay.
  it.each([
    [500, '5'],
    [550, '5.5'],
    [555, '5.55'],
    [1000, '10'],
  ])('%s kopecks read %s', (kopecks, text) => {
    expect(roublesText(kopecks)).toBe(text);
  });
});

describe('the status block', () => {
  // After the name and the code come the display state, whether permissive mode goes unchecked,
  // the heading (null for no block), the lines and whether a re-check is offered. The state is
  // written by hand, as the service that works it out takes no part here. Several codes meet more
  // than one condition of the block, so the cases also pin the order: the one scanned while checks
  // were off is an error with state "fail" too, yet must not read as an unavailable server.
  const cases: [string, CartMarking, MarkingDisplayState, boolean, string | null, string[], boolean][] = [
    ['checks off', code(), 'disabled', false, 'Проверка маркировок отключена', ['Система проверки маркировок не настроена или отключена в настройках.'], false],
    [
      'allowed, price corrected, offline',
      code({ status: 'ok', meta: { reqId: '', reqTimestamp: 0, isCheckedOffline: true }, result: result() }, { priceAdjusted: true }),
      'success',
      false,
      'Продажа разрешена',
      ['Цена откорректирована до максимально разрешённой', 'Проверено офлайн (ЛМ ЧЗ)'],
      false,
    ],
    ['permissive mode nobody checks', code(), 'fail', true, 'Разрешительный режим', ['Категория маркируемого товара подлежит продаже в разрешительном режиме. Настройте проверку маркировок через ТС ПИоТ'], false],
    [
      'scanned while checks were off',
      code({ status: 'error', permissiveModeRequired: true, errorMessage: 'x' }),
      'fail',
      false,
      'Разрешительный режим',
      ['Маркировка отсканирована при отключённой проверке и ещё не проверялась. Нажмите «Проверить заново».'],
      true,
    ],
    ['sold on this desk', code({ status: 'error', localDuplicate: true, errorMessage: 'Маркировка уже была продана на этой кассе' }), 'fail', false, 'Локальная проверка маркировок', ['Маркировка уже была продана на этой кассе'], false],
    [
      'agent down, permissive mode begun',
      code({ status: 'error', unreachable: true, errorMessage: 'Нет связи' }),
      'fail',
      false,
      'Сервер проверки недоступен',
      ['Нет связи', 'Категория товара продаётся в разрешительном режиме — продажа без проверки маркировки невозможна. Проверьте настройки подключения к ТС ПИоТ.'],
      true,
    ],
    ['a check cut by a restart', code({ status: 'error', errorMessage: 'Проверка была прервана. Удалите маркировку и отсканируйте повторно.' }), 'warning', false, 'Сервер проверки недоступен', ['Проверка была прервана. Удалите маркировку и отсканируйте повторно.'], true],
    ['the agent\'s emergency mode', code({ status: 'ok', result: result({ code: '203', message: 'Аварийный режим' }) }), 'warning', false, 'Аварийный режим ТС ПИоТ', ['Аварийный режим'], false],
    ['refused by the check', checked({ sold: true }), 'fail', false, 'Продажа запрещена', ['— Товар уже был продан ранее'], false],
    ['refused by the register only', code(undefined, { kktCheck: { status: 'error', errorMessage: 'ККТ: отказ' } }), 'fail', false, 'Продажа запрещена', ['— ККТ: отказ'], true],
    ['a check under way', code({ status: 'checking' }), 'checking', false, null, [], false],
  ];

  it.each(cases)('%s', (_name, marking, state, permissive, heading, lines, recheck) => {
    // None of these codes carries a price limit, so the price of 100 roubles adds no reason.
    const block = verdictBlock(marking, state, permissive, markingBlockReasons(marking, 100, '₽', NOW));
    expect(block?.heading ?? null).toBe(heading);
    expect(block?.lines ?? []).toEqual(lines);
    // A refusal by the agent offers no re-check because its status is "ok", while a refusal by the
    // register does.
    expect(canRecheck(marking, permissive)).toBe(recheck);
  });

  it('a refusal checked offline carries the badge', () => {
    // The offline flag is set twice because it is read in two places: the block takes the badge
    // from `meta`, and the reasons take the shorter blocking text from `result`.
    const marking = code({ status: 'ok', meta: { reqId: '', reqTimestamp: 0, isCheckedOffline: true }, result: result({ isCheckedOffline: true, isBlocked: true }) });
    expect(verdictBlock(marking, 'fail', false, markingBlockReasons(marking, 100, '₽', NOW))).toMatchObject({ heading: 'Продажа запрещена', lines: ['— Продажа заблокирована'], offlineBadge: true });
  });
});
