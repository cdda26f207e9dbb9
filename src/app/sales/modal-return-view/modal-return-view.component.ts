/*
 * Leads one return through payout and receipt, or just shows it and lets the cashier delete it.
 * Startup swaps the footer, fills the view service, reads this desk's progress record and picks
 * the first step before anything is shown. The view service is provided by this component and also
 * serves as the host for step actions, so the step components and the view share one state.
 * Deletion runs question, server call, order update and cash give-back in that order, then closes
 * the sheet.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, input, signal } from '@angular/core';
import { AlertController, IonContent, IonHeader, IonModalToken, IonSpinner, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { WithCurrencyPipe } from '../../catalogue/pipes/with-currency.pipe';
import { LazyImageDirective } from '../../catalogue/widgets/lazy-image.directive';
import { errorMessage } from '../../core/app-error';
import { AppPageService } from '../../core/app-page/app-page.service';
import { ScreenService } from '../../core/run/screen.service';
import { IconComponent } from '../../shell/icons/icon.component';
import { STEP_ACTIONS_HOST } from '../../shell/step-actions/step-actions.directive';
import { LocalReturnRefundService } from '../local-return-refund.service';
import type { Order } from '../order';
import type { OrderReturn } from '../order-return';
import { formatOrderDate } from '../order-wire';
import { OrderService, ReturnProvider } from '../order.service';
import { ReturnCashService } from '../return-cash.service';
import { ReturnCashComponent, ReturnExtComponent, ReturnLocalComponent, ReturnSmartComponent } from '../return-steps/return-payout-steps';
import {
  ReturnFinishComponent,
  ReturnReceiptComponent,
  ReturnReceiptLocalComponent,
  ReturnReceiptViewComponent,
} from '../return-steps/return-receipt-steps';
import { ReturnProgressService } from '../return-progress.service';
import { ReturnStepName, ReturnViewService } from '../return-view.service';
import { FooterReturnViewComponent } from '../sales-footers.component';

/**
 * Maps a refund provider's type to the step its flow opens with. 'receipt' is a marker rather than
 * a step to set: it hands the choice of receipt step to the view service.
 */
const FIRST_STEPS: Readonly<Record<string, ReturnStepName | 'receipt'>> = {
  'pay-manual': 'finish',
  'pay-cash': 'cash',
  'pay-card': 'receipt',
  'pay-ext': 'ext',
  'pay-local': 'local',
  'pay-smart': 'smart',
};

/** One return of an order, led through its payout and its receipt. */
@Component({
  selector: 'app-modal-return-view',
  imports: [
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonSpinner,
    IconComponent,
    WithCurrencyPipe,
    LazyImageDirective,
    ReturnCashComponent,
    ReturnExtComponent,
    ReturnLocalComponent,
    ReturnSmartComponent,
    ReturnReceiptComponent,
    ReturnReceiptLocalComponent,
    ReturnReceiptViewComponent,
    ReturnFinishComponent,
  ],
  providers: [ReturnViewService, { provide: STEP_ACTIONS_HOST, useExisting: ReturnViewService }],
  templateUrl: './modal-return-view.component.html',
  styleUrl: './modal-return-view.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalReturnViewComponent implements OnInit, OnDestroy {
  private readonly page = inject(AppPageService);
  private readonly orders = inject(OrderService);
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);
  private readonly returnCash = inject(ReturnCashService);
  private readonly progressStore = inject(ReturnProgressService);
  private readonly localRefunds = inject(LocalReturnRefundService);
  private readonly sheet = inject(IonModalToken, { optional: true });
  protected readonly screen = inject(ScreenService);
  readonly service = inject(ReturnViewService);

  readonly order = input.required<Order>();
  readonly orderReturn = input.required<OrderReturn>();
  /** True right after the return was created: the view goes on to the payout and the receipt. */
  readonly startReceiptFlow = input(false);
  readonly refundProvider = input<ReturnProvider | null>(null);

  readonly deleteLoading = signal(false);
  readonly subStep = signal<'main' | 'products'>('main');
  /** Nothing shows until this desk's record of the return has been read. */
  readonly ready = signal(false);
  protected readonly formatDate = formatOrderDate;

  readonly shown = computed(() => this.service.orderReturn());
  /**
   * The return's own data and this desk's record must both show no payout and no fiscal receipt,
   * since either may know of one before the other. A missing record blocks nothing. A refund
   * pending or active on the terminal also forbids deletion.
   */
  readonly canDelete = computed(() => {
    const current = this.service.currentReturn();
    const progress = this.service.progress();
    return (
      current.status === 'new' &&
      !current.isPaidOut &&
      !current.isFiscalized &&
      !progress?.paidOut &&
      !progress?.fiscalized &&
      !progress?.pendingRefund &&
      !this.localRefunds.isActive(current.id)
    );
  });

  /**
   * Covers the time the question is open, when deleteLoading is still false.
   */
  private deleteAsked = false;
  /**
   * The footer to put back; null before startup and again once it has been returned.
   */
  private previousFooter: { component: ReturnType<AppPageService['footerComponent']>; inputs: Record<string, unknown> } | null = null;

  async ngOnInit(): Promise<void> {
    // Must be read before the next call replaces the footer, or the view would later restore its
    // own.
    this.previousFooter = { component: this.page.footerComponent(), inputs: this.page.footerComponentInputs() };
    this.page.changeFooterComponent(FooterReturnViewComponent, { modal: this.sheet });
    // Dismissal and destruction both give the footer back; whichever comes first does it and the
    // other finds nothing to do.
    void this.sheet?.onWillDismiss().then(() => this.giveFooterBack());
    // The service has to hold the order and return before its progress is loaded and the step is
    // chosen.
    this.service.init(this.order(), this.orderReturn());
    const progress = await this.service.loadProgress();
    const current = this.service.currentReturn();
    // A failure here is swallowed, so the step is still chosen and the view still becomes ready.
    if (progress) await this.progressStore.forgetSettled(current.id, current).catch(() => undefined);
    this.setInitialStep();
    // Set last, so the template does not flash a step that is about to change.
    this.ready.set(true);
  }

  ngOnDestroy(): void {
    this.giveFooterBack();
  }

  setInitialStep(): void {
    const id = this.service.orderReturn().id;
    // A terminal refund running or pending here is shown, never started again.
    if (this.localRefunds.isActive(id) || this.service.progress()?.pendingRefund) {
      this.service.setStep('local');
      return;
    }
    const provider = this.refundProvider();
    // Opened just to look, or without a known provider, the view stays on the information step.
    if (!this.startReceiptFlow() || !provider) {
      this.service.setStep('info');
      return;
    }
    // 'pay-cash' opens the cash step, while 'pay-card' goes straight to the receipt. A type not in
    // the table gives undefined and ends on the information step.
    const first = FIRST_STEPS[provider.type];
    if (first === 'receipt') this.service.navigateToReceipt();
    else this.service.setStep(first ?? 'info');
  }

  currencyStitle(): string {
    // An empty title falls back to the rouble sign as well as a missing one.
    return this.shown().currencyStitle || '₽';
  }

  refundProviderTypeTitle(): string {
    const type = this.shown().refundProviderType;
    // A type with no known provider is shown as its raw name.
    return this.orders.getReturnProviderByType(type)?.title ?? type;
  }

  setSubStep(step: 'main' | 'products'): void {
    this.subStep.set(step);
  }

  back(): void {
    if (this.subStep() === 'products') this.subStep.set('main');
    else void this.dismiss();
  }

  dismiss(): Promise<boolean> {
    return this.modals.dismiss();
  }

  async confirmDelete(): Promise<void> {
    // One question at a time: a double tap would otherwise stack two and delete twice.
    if (this.deleteLoading() || this.deleteAsked || !this.canDelete()) return;
    // Taken before the question, so the return named in it is the one deleted, whatever is shown
    // by the time of the answer.
    const orderReturn = this.shown();
    // Set before the first await; any later and a second tap could slip in between.
    this.deleteAsked = true;
    let confirmed: boolean;
    try {
      const alert = await this.alerts.create({
        message: `Удалить возврат №${orderReturn.returnNum}?`,
        buttons: [
          { text: 'Отмена', role: 'cancel' },
          { text: 'Удалить', role: 'confirm', cssClass: 'alert-button-danger' },
        ],
      });
      await alert.present();
      confirmed = (await alert.onDidDismiss()).role === 'confirm';
    } finally {
      // Cleared even when the alert cannot be created, so the button works again. After a yes
      // there is no await before deleteLoading takes over, so no tap fits in the gap.
      this.deleteAsked = false;
    }
    if (!confirmed || this.deleteLoading()) return;
    this.deleteLoading.set(true);
    try {
      await this.orders.deleteReturn(orderReturn.id);
    } catch (error) {
      void this.page.showErrorToast(errorMessage(error, 'Ошибка при удалении возврата'), { duration: 3000 });
      // After a failed deletion the order keeps its return, the cash step is skipped and the sheet
      // stays open for another try.
      return;
    } finally {
      this.deleteLoading.set(false);
    }
    // Changes the local order only once the server has deleted the return.
    this.order().removeReturn(orderReturn.id);
    // Awaited, so the sheet closes only after the cash step is done.
    await this.returnCash.giveBackDeleted(orderReturn.id);
    void this.dismiss();
  }

  private giveFooterBack(): void {
    if (!this.previousFooter) return;
    const { component, inputs } = this.previousFooter;
    // Emptied before the footer changes, so a second call stops at the check above and cannot
    // overwrite a footer set since then.
    this.previousFooter = null;
    this.page.changeFooterComponent(component, inputs);
  }
}
