import { firstValueFrom } from 'rxjs';
import { AppError } from '../../../core/app-error';
import type { RequestService } from '../../../core/request/request.service';
import { mapShopCheck, plainWarningText } from './marking-check.mapping';
import { MarkingCheck, MarkingDriver, MarkingUnreachableError } from './marking-driver';

interface ShopCheckAnswer {
  check?: { status?: string; text?: string; data?: unknown };
  internal_error?: string;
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
    const check = answer.check ?? {};
    if (check.status === 'internal_error') {
      throw new AppError('marking_shop_error', answer.internal_error || check.text || 'Ошибка проверки маркировки на сервере');
    }
    const data = typeof check.data === 'object' && check.data !== null && !Array.isArray(check.data) ? (check.data as Record<string, unknown>) : {};
    const warning = check.status === 'warning' && check.text ? plainWarningText(check.text) : '';
    return mapShopCheck(raw, data, warning);
  }

  async getDeviceInfo(): Promise<Record<string, unknown>> {
    throw new AppError('marking_no_device', 'Информация об устройстве недоступна для серверного провайдера маркировок');
  }
}
