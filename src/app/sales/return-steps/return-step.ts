import { Directive, OnDestroy, inject } from '@angular/core';
import { AppError, errorMessage } from '../../core/app-error';
import { ReturnViewService } from '../return-view.service';

/** A step of the return view; its buttons, if it has any, are an `appStepActions` template. */
@Directive()
export abstract class ReturnStep implements OnDestroy {
  protected readonly view = inject(ReturnViewService);
  protected destroyed = false;

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  protected cashlessAmount(): number {
    return this.view.orderReturn().payments.cashless?.paid ?? 0;
  }

  protected currencyStitle(): string {
    return this.view.orderReturn().currencyStitle || '₽';
  }
}

/** The shop's Russian text for its own refusals, the step's fixed text otherwise. */
export function stepError(error: unknown, fallback: string): string {
  return AppError.is(error) ? errorMessage(error, fallback) : fallback;
}
