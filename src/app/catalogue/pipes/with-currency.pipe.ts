import { inject, Pipe, PipeTransform } from '@angular/core';
import { SettingsService } from '../../core/settings/settings.service';
import { SettingsKeys } from '../../core/environment/environment';
import { formatMoney } from '../money';

/** Sums of money with the shop's currency symbol (the common setting), "₽" without one. */
@Pipe({ name: 'withCurrency' })
export class WithCurrencyPipe implements PipeTransform {
  private readonly settings = inject(SettingsService);

  transform(value: unknown, digits = 2, symbol?: string | null): string {
    const chosen = symbol ?? this.settings.getCommonSettingSync<string>(SettingsKeys.CURRENCY_SYMBOL) ?? '₽';
    return formatMoney(value, digits, chosen);
  }
}
