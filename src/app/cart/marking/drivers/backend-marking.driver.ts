import { firstValueFrom } from 'rxjs';
import { AppError } from '../../../core/app-error';
import type { RequestService } from '../../../core/request/request.service';
import { mapShopCheck, plainWarningText } from './marking-check.mapping';
import { MarkingCheck, MarkingDriver, MarkingUnreachableError } from './marking-driver';

interface ShopCheckAnswer {
  check?: unknown;
  internal_error?: unknown;
}

/** Checks codes through the shop, which asks the state system itself when it makes the receipts. */
export class BackendMarkingDriver extends MarkingDriver {
  readonly key = 'backend';

  constructor(private readonly request: Pick<RequestService, 'get'>) {
    super();
  }

  async checkCode(raw: string, _settings: unknown, markedClass: string): Promise<MarkingCheck> {
    let answer: ShopCheckAnswer;
    try {
      const envelope = await firstValueFrom(
        this.request.get<ShopCheckAnswer>({ apiMethod: 'marking.check', addPosUid: false }, { datamatrix: raw, marking_class: markedClass ?? '' }),
      );
      answer = envelope.response ?? {};
    } catch (error) {
      if (error instanceof AppError) throw error;
      const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
      throw new MarkingUnreachableError(text || 'Сервер проверки маркировок недоступен');
    }
    // The shop's answer is read member by member: a null or a number where a text belongs must
    // give a clean verdict, not a crash in the middle of a sale.
    const check = asRecord(asRecord(answer)['check']);
    const text = typeof check['text'] === 'string' ? check['text'] : '';
    if (check['status'] === 'internal_error') {
      const internal = asRecord(answer)['internal_error'];
      throw new AppError('marking_shop_error', (typeof internal === 'string' && internal) || text || 'Ошибка проверки маркировки на сервере');
    }
    const warning = check['status'] === 'warning' && text ? plainWarningText(text) : '';
    return mapShopCheck(raw, asRecord(check['data']), warning);
  }

  async getDeviceInfo(): Promise<Record<string, unknown>> {
    throw new AppError('marking_no_device', 'Информация об устройстве недоступна для серверного провайдера маркировок');
  }
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
