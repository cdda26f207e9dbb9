import { AppError } from '../../../core/app-error';
import type { MarkingCheckMeta, MarkingCheckResult } from '../../cart-marking';
import type { MarkingConnectSettings } from '../marking.service';

export type { MarkingConnectSettings };

export const MARKING_CONNECT_SETTINGS_KEY = 'marking.connect';

export const TSPIOT_REQUEST_TIMEOUT_MS = 10_000;
export const TSPIOT_MAX_ATTEMPTS = 2;
export const TSPIOT_RETRY_DELAY_MS = 500;
export const MARKING_SOLD_CODES_RETENTION_DAYS = 30;

export interface MarkingCheck {
  meta: MarkingCheckMeta;
  result: MarkingCheckResult;
}

/** The provider could not be reached (network, time-out, no status); the code may still be sold in permissive mode. */
export class MarkingUnreachableError extends AppError {
  constructor(message: string) {
    super('marking_unreachable', message);
    this.name = 'MarkingUnreachableError';
  }
}

/** The code was already sold on this cash desk (local sold-code history). */
export class MarkingDuplicateError extends AppError {
  constructor(message = 'Маркировка уже была продана на этой кассе') {
    super('marking_duplicate', message);
    this.name = 'MarkingDuplicateError';
  }
}

/** A provider of marking-code checks: the local agent or the shop. Holds no state. */
export abstract class MarkingDriver {
  /** `markedClass` is the product's marked class, empty when none. */
  abstract checkCode(raw: string, settings: MarkingConnectSettings | null, markedClass: string): Promise<MarkingCheck>;
  abstract getDeviceInfo(settings: MarkingConnectSettings | null): Promise<Record<string, unknown>>;

  /** The connection check of the settings: the settings to keep once it passed. */
  async connect(settings: MarkingConnectSettings): Promise<MarkingConnectSettings> {
    await this.getDeviceInfo(settings);
    return settings;
  }
}

/** Texts of a check result's `errorCode`. */
export const MARKING_CHECK_ERROR_TEXTS: Readonly<Record<number, string>> = Object.freeze({
  1: 'Ошибка валидации кода маркировки',
  2: 'Код маркировки не содержит GTIN',
  3: 'Код маркировки не содержит серийный номер',
  4: 'Код маркировки содержит недопустимые символы',
  5: 'Ошибка верификации крипто-подписи (формат не соответствует типу КМ)',
  6: 'Ошибка верификации крипто-подписи (подпись не валидна)',
  7: 'Ошибка верификации крипто-подписи (ключ не валиден)',
  8: 'Код маркировки не прошёл верификацию в стране эмитента',
  9: 'Найденные AI в коде маркировки не поддерживаются',
  10: 'Код маркировки не найден в ГИС МТ',
  11: 'Код маркировки не найден в трансгране',
});
