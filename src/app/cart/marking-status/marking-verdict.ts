/*
 * Turns what is stored on a code into what the cashier reads: why it may not be sold, which status
 * block to show and whether checking again is offered. The reasons are worked out first and handed
 * to the block, which lists them when the sale is refused. The functions keep no state and change
 * nothing on the code. In the block the first matching condition wins, so moving one changes the
 * text shown.
 */
import type { CartMarking } from '../cart-marking';
import { MARKING_CHECK_ERROR_TEXTS } from '../marking/drivers/marking-driver';
import type { MarkingDisplayState } from '../marking/marking.service';

export type VerdictLook = 'neutral' | 'allowed' | 'refused' | 'caution';

/** The status block of a code's verdict. */
export interface VerdictBlock {
  look: VerdictLook;
  icon: 'ok' | 'no-ok' | 'bad';
  heading: string;
  lines: string[];
  /** Row 9's badge under the block. */
  offlineBadge: boolean;
}

const OFFLINE_CHECKED = 'Проверено офлайн (ЛМ ЧЗ)';

/** "5", "5.5", "5.55" from kopecks: at most two decimals, a point, no trailing zeros. */
export function roublesText(kopecks: number): string {
  // Rounding to whole kopecks first is what limits the decimals: 555.4 becomes 555 and then
  // "5.55".
  return String(Math.round(kopecks) / 100);
}

/** Why the code may not be sold, in the order the cashier should read them. */
export function markingBlockReasons(
  marking: CartMarking,
  itemPriceRubles: number | undefined,
  currencySymbol: string,
  now: number = Date.now(),
): string[] {
  const reasons: string[] = [];
  // Stands before the look at the agent's result, so a code that only the register has refused
  // still gets its reason.
  if (marking.kktCheck?.status === 'error' && marking.kktCheck.errorMessage) reasons.push(marking.kktCheck.errorMessage);
  const result = marking.verification?.result;
  if (!result) return reasons;
  // For an offline check the block flag alone counts: the error code, earlier sale, expiry and
  // price limits are passed over even when the result carries them.
  if (result.isCheckedOffline) {
    if (result.isBlocked) reasons.push('Продажа заблокирована');
  } else {
    if (result.isBlocked) reasons.push('Продажа заблокирована контролирующим органом');
    if (result.errorCode > 0) reasons.push(MARKING_CHECK_ERROR_TEXTS[result.errorCode] ?? `Код ошибки: ${result.errorCode}`);
    if (result.found) {
      if (result.sold) reasons.push('Товар уже был продан ранее');
      if (result.expireDate && isPast(result.expireDate, now)) reasons.push('Истёк срок годности товара');
      // Named only when no closer cause is known: a sold code that is also not realizable gets the
      // line about the sale and not two lines. `utilised` left undefined counts as applied; only
      // an explicit false gives the line below.
      if (!result.realizable && !result.isBlocked && !result.grayZone && !result.sold && result.utilised !== false) {
        reasons.push('Отсутствует признак ввода в оборот');
      }
      if (result.utilised === false) reasons.push('Отсутствует признак нанесения маркировки');
    } else if (result.errorCode === 0) {
      reasons.push(MARKING_CHECK_ERROR_TEXTS[10]);
    }
    if (itemPriceRubles !== undefined) {
      // Compared in whole kopecks, as the limits are. In floating point 0.29 * 100 is
      // 28.999999999999996, which would fall under a limit of 29 without the rounding. A price
      // equal to the limit passes.
      const price = Math.round(itemPriceRubles * 100);
      const minimum = (limit: number) => `Минимально допустимая цена продажи: ${roublesText(limit)} ${currencySymbol}`;
      if (result.mrp != null && result.groupIds?.includes(16) && price < result.mrp) reasons.push(minimum(result.mrp));
      if (result.smp != null) {
        // With a pack quantity the limit grows with the pack: smp 50 for 20 pieces gives 1000
        // kopecks; without one smp is taken as it is.
        const limit = result.packageQuantity != null ? result.smp * result.packageQuantity : result.smp;
        if (price < limit) reasons.push(minimum(limit));
      }
    }
  }
  // The result's own message is the last resort, so that it never stands beside a reason found by
  // the rules.
  if (reasons.length === 0 && result.message) reasons.push(result.message);
  return reasons;
}

function isPast(date: string, now: number): boolean {
  const time = Date.parse(date);
  // A date that can't be parsed gives NaN and counts as not expired; the very moment of expiry
  // already counts as past.
  return Number.isFinite(time) && now >= time;
}

/** The first status row whose condition holds; none while nothing is known yet. */
export function verdictBlock(
  marking: CartMarking,
  state: MarkingDisplayState,
  permissiveUnchecked: boolean,
  reasons: readonly string[],
): VerdictBlock | null {
  const verification = marking.verification;
  const offline = verification?.meta?.isCheckedOffline === true;
  const block = (look: VerdictLook, icon: VerdictBlock['icon'], heading: string, lines: string[], offlineBadge = false): VerdictBlock => ({
    look,
    icon,
    heading,
    lines,
    offlineBadge,
  });
  const error = verification?.status === 'error';
  const errorText = verification?.errorMessage ?? '';
  if (state === 'disabled') {
    return block('neutral', 'no-ok', 'Проверка маркировок отключена', ['Система проверки маркировок не настроена или отключена в настройках.']);
  }
  if (state === 'success') {
    const lines: string[] = [];
    if (marking.priceAdjusted) lines.push('Цена откорректирована до максимально разрешённой');
    if (offline) lines.push(OFFLINE_CHECKED);
    return block('allowed', 'ok', 'Продажа разрешена', lines);
  }
  if (permissiveUnchecked) {
    return block('refused', 'no-ok', 'Разрешительный режим', [
      'Категория маркируемого товара подлежит продаже в разрешительном режиме. Настройте проверку маркировок через ТС ПИоТ',
    ]);
  }
  // Must stay above the general error rows, or this code would be shown as an unavailable server.
  if (error && verification?.permissiveModeRequired) {
    return block('refused', 'no-ok', 'Разрешительный режим', [
      'Маркировка отсканирована при отключённой проверке и ещё не проверялась. Нажмите «Проверить заново».',
    ]);
  }
  if (error && verification?.localDuplicate) return block('refused', 'no-ok', 'Локальная проверка маркировок', [errorText]);
  if (error && state === 'fail') {
    return block('refused', 'no-ok', 'Сервер проверки недоступен', [
      errorText,
      'Категория товара продаётся в разрешительном режиме — продажа без проверки маркировки невозможна. Проверьте настройки подключения к ТС ПИоТ.',
    ]);
  }
  if (error) return block('caution', 'bad', 'Сервер проверки недоступен', [errorText]);
  // Has to come before the "ok" row below: such an answer may have status "ok" and would be shown
  // as a refusal there.
  if (verification?.result?.code === '203') return block('caution', 'bad', 'Аварийный режим ТС ПИоТ', [verification.result.message ?? '']);
  if (verification?.status === 'ok') return block('refused', 'no-ok', 'Продажа запрещена', reasons.map((reason) => `— ${reason}`), offline);
  if (marking.kktCheck?.status === 'error') return block('refused', 'no-ok', 'Продажа запрещена', reasons.map((reason) => `— ${reason}`));
  return null;
}

/** A re-check can help: the agent could not answer, or the register refused. */
export function canRecheck(marking: CartMarking, permissiveUnchecked: boolean): boolean {
  // A code already sold on this desk, or one that nobody is set up to check, gets no re-check on
  // the agent's account; a refusal by the register still offers it.
  const verificationFailed = marking.verification?.status === 'error' && !marking.verification.localDuplicate && !permissiveUnchecked;
  return verificationFailed || marking.kktCheck?.status === 'error';
}
