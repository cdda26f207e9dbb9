import { AfterViewInit, Directive, OnDestroy, TemplateRef, inject, viewChild } from '@angular/core';
import { AppError } from '../../core/app-error';
import { ScreenService } from '../../core/run/screen.service';
import { ReturnViewService } from '../return-view.service';

/** A step of the return view; one with buttons publishes them once its view is built. */
@Directive()
export abstract class ReturnStep implements AfterViewInit, OnDestroy {
  protected readonly view = inject(ReturnViewService);
  protected readonly screen = inject(ScreenService);
  private readonly buttons = viewChild<TemplateRef<unknown>>('buttons');
  protected destroyed = false;

  ngAfterViewInit(): void {
    const buttons = this.buttons();
    if (buttons) queueMicrotask(() => !this.destroyed && this.view.btnTemplate.set(buttons));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    if (this.buttons()) this.view.btnTemplate.set(null);
  }

  /** A wide screen shows the step's own buttons; a narrow one shows them at the view's bottom. */
  protected ownButtons(): boolean {
    return !this.screen.isMobileScreen();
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
  return AppError.is(error) && error.message ? error.message : fallback;
}
