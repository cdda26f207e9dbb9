/*
 * Carries out the money part of a return and passes it on to the receipt, with one component per
 * way of refunding. Work begins in ngOnInit, so opening a step already starts it, and the buttons
 * only confirm, repeat or cancel. The cash and external steps record the payout before they
 * navigate, and a failure keeps them on screen with its text. The smart step polls the shop and
 * stores the receipts itself, so it ends at the receipt view. The local step mirrors a refund held
 * by LocalReturnRefundService under the return's id, which lets it attach again to one already
 * running.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, Signal, computed, effect, inject, signal, untracked } from '@angular/core';
import { AlertController, IonSpinner } from '@ionic/angular';
import { formatMoney } from '../../catalogue/money';
import type { TerminalPaymentRef } from '../../devices/payment-terminal/payment-terminal';
import { LocalRefundState, LocalReturnRefundService } from '../local-return-refund.service';
import { ReturnCashService } from '../return-cash.service';
import type { Order } from '../order';
import { CartService } from '../../cart/cart.service';
import { WithCurrencyPipe } from '../../catalogue/pipes/with-currency.pipe';
import { IconComponent } from '../../shell/icons/icon.component';
import { StepActionsDirective } from '../../shell/step-actions/step-actions.directive';
import { OrderReceipt } from '../order-receipt';
import { ReturnStep, stepError } from './return-step';

/**
 * Cash leaves the drawer when the return is created here; a return made at another desk, or one
 * whose creation answer never reached this desk, has its cash taken from this drawer now. Then
 * the payout is recorded and the receipt follows.
 */
@Component({
  selector: 'app-return-cash',
  imports: [IonSpinner, IconComponent, StepActionsDirective],
  template: `
    <div class="step">
      @if (error(); as text) {
        <app-icon name="alert-triangle" />
        <div class="step__title">Ошибка</div>
        <div class="step__text">{{ text }}</div>
      } @else {
        <ion-spinner name="crescent" />
        <div class="step__title">Фиксирую операцию наличными</div>
      }
    </div>
    @if (error()) {
      <ng-template appStepActions let-position="position">
        <div class="buttons" [class.buttons--bottom]="position === 'bottom'">
          <button type="button" class="step-button step-button--primary" (click)="record()">Повторить</button>
        </div>
      </ng-template>
    }
  `,
  styleUrl: './return-step.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReturnCashComponent extends ReturnStep implements OnInit {
  private readonly returnCash = inject(ReturnCashService);
  /**
   * Null shows the spinner; a text replaces it and brings up the button that calls record() again.
   */
  readonly error = signal<string | null>(null);

  ngOnInit(): Promise<void> {
    return this.record();
  }

  /**
   * Serves both the first run and the repeat button. It starts from the top each time and relies
   * on the stored progress to skip a drawer movement that was already made, so a failed payout can
   * be repeated without taking the cash twice.
   */
  async record(): Promise<void> {
    this.error.set(null);
    try {
      // The drawer is touched only while the return is not paid out and this desk's progress holds
      // no cash for it. Once 500 roubles are kept there as 50000 kopecks, a repeat goes straight
      // to the payout. A missing progress record counts as 0.
      if (!this.view.isPaidOut() && !((await this.view.loadProgress())?.cashKopecks ?? 0)) {
        // The payout is recorded only once the drawer holds the cash's leaving.
        if (!(await this.returnCash.applyReturnCashEvent(this.view.orderReturn()))) {
          this.error.set('Выдача наличных не записана в кассу. Нажмите «Повторить», чтобы записать её.');
          return;
        }
        await this.view.loadProgress();
      }
      await this.view.addReturnPayoutEvent();
    } catch (error) {
      // Covers a throw from loading the progress, from the drawer movement and from the payout
      // alike. Returning here keeps the receipt step from opening on an unrecorded payout.
      this.error.set(stepError(error, 'Выплата не записана. Нажмите «Повторить», чтобы записать её.'));
      return;
    }
    this.view.navigateToReceipt();
  }
}

/** The cashier refunds on a terminal the desk does not drive, then confirms here. */
@Component({
  selector: 'app-return-ext',
  imports: [IonSpinner, IconComponent, WithCurrencyPipe, StepActionsDirective],
  template: `
    <div class="step">
      @if (loading()) {
        <ion-spinner name="crescent" />
        <div class="step__title">Инициализация возврата...</div>
      } @else if (error(); as text) {
        <app-icon name="alert-triangle" />
        <div class="step__title">Ошибка</div>
        <div class="step__text">{{ text }}</div>
      } @else {
        <app-icon name="terminal" />
        <div class="step__title">Выполните возврат на внешнем терминале</div>
        <div class="step__amount">{{ cashlessAmount() | withCurrency: 2 : currencyStitle() }}</div>
      }
    </div>
    <ng-template appStepActions let-position="position">
      <div class="buttons" [class.buttons--bottom]="position === 'bottom'">
        <button type="button" class="step-button" [disabled]="busy()" (click)="cancel()">
          @if (cancelLoading()) {
            <ion-spinner name="crescent" />
          } @else {
            Отмена
          }
        </button>
        <button type="button" class="step-button step-button--primary" [disabled]="busy() || error() !== null" (click)="apply()">
          @if (actionLoading()) {
            <ion-spinner name="crescent" />
          } @else {
            Оплачено
          }
        </button>
      </div>
    </ng-template>
  `,
  styleUrl: './return-step.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReturnExtComponent extends ReturnStep implements OnInit {
  private readonly cart = inject(CartService);
  readonly loading = signal(false);
  readonly actionLoading = signal(false);
  readonly cancelLoading = signal(false);
  /**
   * A text replaces the terminal prompt and also disables the confirm button in the template;
   * cancelling stays possible.
   */
  readonly error = signal<string | null>(null);
  /**
   * Names the shop's transaction for doAction. It stays null until initReturn answers with a
   * non-empty string, and while it is null apply() does nothing and cancel() leaves without
   * calling the shop.
   */
  private transactionIdSign: string | null = null;

  /**
   * One check for the three loading flags, used by the buttons and again inside apply() and
   * cancel(), so confirming and cancelling cannot overlap.
   */
  busy(): boolean {
    return this.loading() || this.actionLoading() || this.cancelLoading();
  }

  async ngOnInit(): Promise<void> {
    // With the whole refund in cash there is nothing to do on the terminal, so no transaction is
    // opened and only the payout is recorded.
    if (this.cashlessAmount() === 0) {
      await this.recordAndGoOn();
      return;
    }
    this.loading.set(true);
    try {
      const answer = await this.cart.initReturn(this.view.orderReturn().id, 'pay-ext');
      // The answer is untyped, so each level is read as possibly absent and the sign is accepted
      // only as a non-empty string.
      const sign = (answer?.['return_data'] as Record<string, unknown> | undefined)?.['transaction_id_sign'];
      this.transactionIdSign = typeof sign === 'string' && sign ? sign : null;
    } catch (error) {
      this.error.set(stepError(error, 'Ошибка инициализации возврата'));
    } finally {
      this.loading.set(false);
    }
  }

  async apply(): Promise<void> {
    if (!this.transactionIdSign || this.busy()) return;
    this.actionLoading.set(true);
    this.error.set(null);
    try {
      const transaction = await this.cart.doAction(this.transactionIdSign, 'pay');
      // Only 'success' leads on to the payout. Another status shows the transaction's own error if
      // it is a non-empty string, else the general text.
      if (transaction.status === 'success') {
        await this.recordAndGoOn();
      } else {
        this.error.set(typeof transaction.error === 'string' && transaction.error ? transaction.error : 'Ошибка подтверждения возврата');
      }
    } catch (error) {
      this.error.set(stepError(error, 'Ошибка подтверждения возврата'));
    } finally {
      this.actionLoading.set(false);
    }
  }

  async cancel(): Promise<void> {
    if (this.busy()) return;
    this.cancelLoading.set(true);
    // A failed cancel request is ignored on purpose of the flow: the cashier gets back to the info
    // step either way.
    if (this.transactionIdSign) await this.cart.doAction(this.transactionIdSign, 'cancel').catch(() => undefined);
    this.cancelLoading.set(false);
    this.view.setStep('info');
  }

  /**
   * Shared by the zero-cashless path and the confirmed one. It catches the payout's failure
   * itself, so its callers need no handling for it, and it navigates only after the payout call
   * has succeeded.
   */
  private async recordAndGoOn(): Promise<void> {
    try {
      await this.view.addReturnPayoutEvent();
    } catch (error) {
      this.error.set(stepError(error, 'Ошибка подтверждения возврата'));
      return;
    }
    this.view.navigateToReceipt();
  }
}

/**
 * Milliseconds between two checks. setInterval does not fire at once, so the first check comes 8
 * seconds after the return was sent.
 */
const SMART_POLL_MS = 8000;

/** The smart terminal pays out and makes the receipts; the desk waits for the shop to say so. */
@Component({
  selector: 'app-return-smart',
  imports: [IonSpinner, IconComponent],
  template: `
    <div class="step">
      @switch (state()) {
        @case ('loading') {
          <ion-spinner name="crescent" />
          <div class="step__title">Отправка возврата на Smart-терминал...</div>
        }
        @case ('error') {
          <app-icon name="alert-triangle" />
          <div class="step__title">Ошибка</div>
          <div class="step__text">{{ errorMessage() }}</div>
        }
        @default {
          <app-icon name="smart" />
          <div class="step__title">Возврат передан на Smart-терминал, продолжите его обработку на устройстве</div>
          <div class="step__text">Ожидание подтверждения...</div>
        }
      }
    </div>
  `,
  styleUrl: './return-step.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReturnSmartComponent extends ReturnStep implements OnInit, OnDestroy {
  private readonly cart = inject(CartService);
  readonly state = signal<'loading' | 'sent' | 'error'>('loading');
  readonly errorMessage = signal('');
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * True while a check is under way. An answer slower than the interval would otherwise let the
   * next tick send a second request beside it.
   */
  private polling = false;

  async ngOnInit(): Promise<void> {
    try {
      const answer = await this.cart.initReturn(this.view.orderReturn().id, 'pay-smart');
      // The view can be closed while the request is awaited. An interval started after ngOnDestroy
      // had called stop() would never be cleared.
      if (this.destroyed) return;
      this.state.set('sent');
      const data = (answer?.['return_data'] ?? {}) as Record<string, unknown>;
      const sign = data['transaction_id_sign'];
      // Polling needs both an explicit true and a sign to ask about. Without them the step stays
      // in 'sent' and starts no timer.
      if (data['check_status'] === true && typeof sign === 'string' && sign) {
        this.timer = setInterval(() => void this.check(sign), SMART_POLL_MS);
      }
    } catch (error) {
      this.state.set('error');
      this.errorMessage.set(stepError(error, 'Ошибка инициализации возврата'));
    }
  }

  override ngOnDestroy(): void {
    super.ngOnDestroy();
    this.stop();
  }

  /**
   * One poll. 'success' and 'fail' are final and end the polling; any other status changes
   * nothing, and the next tick asks again.
   */
  private async check(sign: string): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      const result = await this.cart.checkPayment(sign);
      if (result.status === 'success') {
        // Stopped before finishing, so no later tick can record the same receipts again.
        this.stop();
        await this.finish(result.receipts);
      } else if (result.status === 'fail') {
        this.stop();
        this.state.set('error');
        this.errorMessage.set(typeof result.error === 'string' && result.error ? result.error : 'Возврат на Smart-терминале не прошёл');
      }
    } catch {
      // Asked again at the next tick.
    } finally {
      // Released after a throw too; otherwise one failed request would make every later tick
      // return early.
      this.polling = false;
    }
  }

  private async finish(receipts: unknown[]): Promise<void> {
    // Entries that are not objects become empty ones and drop out in the filter, which keeps
    // successful receipts that carry their info.
    const done = receipts
      .map((entry) => (entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {}))
      .filter((entry) => entry['status'] === 'success' && entry['info']);
    await this.view.recordReceipt(done.map((entry) => entry['info']));
    // The order is marked directly, without the addReturnPayoutEvent call the cash and external
    // steps make, because here the terminal has paid out.
    this.view.order.setReturnPaidOut(this.view.orderReturn().id);
    const returnId = this.view.orderReturn().id;
    if (done.length) {
      this.view.order.addReceiptsToDetails(
        done.map((entry) => {
          // Only undefined and null count as absent, so an id of 0 survives as '0' where a plain
          // truth test would lose it.
          const entityId = entry['entity_id'] === undefined || entry['entity_id'] === null ? null : String(entry['entity_id']);
          // Without an id of its own the receipt goes under the return's id, while the third
          // argument stays null to keep that difference visible.
          return OrderReceipt.fromReturnReceipt(entityId ?? returnId, entry['info'], entityId);
        }),
      );
    }
    this.view.setStep('receipt-view');
  }

  /**
   * Can be called repeatedly: the polling result and ngOnDestroy may both get here, and a null
   * timer is skipped.
   */
  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

/** The desk's own terminal refunds the cashless part; the refund itself runs outside this view. */
@Component({
  selector: 'app-return-local',
  imports: [IonSpinner, IconComponent, WithCurrencyPipe, StepActionsDirective],
  template: `
    @let s = state();
    <div class="step">
      @switch (s.stage) {
        @case ('creating') {
          <ion-spinner name="crescent" />
          <div class="step__title">Инициализация возврата...</div>
        }
        @case ('processing') {
          <ion-spinner name="crescent" />
          <div class="step__title">Выполняется возврат на терминале...</div>
          <div class="step__amount">{{ cashlessAmount() | withCurrency: 2 : currencyStitle() }}</div>
        }
        @case ('confirming') {
          <ion-spinner name="crescent" />
          <div class="step__title">Фиксирую возврат...</div>
        }
        @case ('done') {
          <ion-spinner name="crescent" />
          <div class="step__title">Фиксирую возврат...</div>
        }
        @case ('confirm-failed') {
          <app-icon name="alert-triangle" />
          <div class="step__title">Возврат прошёл на терминале</div>
          <div class="step__text">{{ s.error }}</div>
        }
        @case ('unknown') {
          <app-icon name="alert-triangle" />
          <div class="step__title">Результат возврата неизвестен</div>
          <div class="step__text">{{ s.error }}</div>
          <div class="step__amount">{{ s.amountKopecks / 100 | withCurrency: 2 : currencyStitle() }}</div>
        }
        @default {
          <app-icon name="alert-triangle" />
          <div class="step__title">Ошибка</div>
          <div class="step__text">{{ s.error }}</div>
        }
      }
    </div>
    <ng-template appStepActions let-position="position">
      @let b = state();
      <div class="buttons" [class.buttons--bottom]="position === 'bottom'">
        @if (b.stage === 'error' || b.stage === 'missing-data') {
          <button type="button" class="step-button" (click)="back()">Назад</button>
        }
        @if (b.stage === 'error') {
          <button type="button" class="step-button step-button--primary" (click)="retry()">Повторить</button>
        }
        @if (b.stage === 'confirm-failed') {
          <button type="button" class="step-button step-button--primary" (click)="retryConfirm()">Повторить подтверждение</button>
        }
        @if (b.stage === 'unknown') {
          <button type="button" class="step-button" (click)="declined()">Возврат не прошёл</button>
          <button type="button" class="step-button step-button--primary" (click)="succeeded()">Возврат прошёл</button>
        }
      </div>
    </ng-template>
  `,
  styleUrl: './return-step.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReturnLocalComponent extends ReturnStep implements OnInit {
  private readonly refunds = inject(LocalReturnRefundService);
  private readonly alerts = inject(AlertController);
  /**
   * A failure found by the view before any refund was started. It takes precedence over the shared
   * state.
   */
  private readonly missing = signal<LocalViewState | null>(null);
  /**
   * Holds the service's own signal rather than a copy of its value. The outer signal makes state()
   * recompute when the refund is attached, the inner one when the refund moves on.
   */
  private readonly shared = signal<Signal<LocalRefundState> | null>(null);
  readonly state = computed<LocalViewState>(() => this.missing() ?? this.shared()?.() ?? { stage: 'creating', error: null, amountKopecks: 0 });

  constructor() {
    super();
    // Fires when the refund finishes while the view is open, and also when the view attaches to
    // one already done. untracked keeps signals read during navigation from becoming triggers of
    // this effect.
    effect(() => {
      if (this.state().stage === 'done') untracked(() => this.view.navigateToReceipt());
    });
  }

  async ngOnInit(): Promise<void> {
    const orderReturn = this.view.orderReturn();
    const running = this.refunds.stateOf(orderReturn.id);
    // A refund in any stage but 'error' is only attached to, so reopening the view does not start
    // a second one. A failed one goes through the checks below again.
    if (running && running().stage !== 'error') return this.shared.set(running);
    const pending = this.view.progress()?.pendingRefund ?? null;
    // A pending refund must still be settled, so it goes on to resume() even if the cashless
    // amount is 0.
    if (this.cashlessAmount() === 0 && !pending) {
      await this.view.addReturnPayoutEvent().catch(() => undefined);
      this.view.navigateToReceipt();
      return;
    }
    // Both resume() and start() need the original bank payment, so this check comes before either.
    const payment = salePaymentOf(this.view.order);
    if (!payment) {
      this.missing.set({ stage: 'missing-data', error: 'Нет данных о транзакции терминала — невозможно выполнить возврат', amountKopecks: 0 });
      return;
    }
    this.shared.set(
      pending ? this.refunds.resume(this.view.order, orderReturn, payment, pending) : this.refunds.start(this.view.order, orderReturn, payment),
    );
  }

  back(): void {
    this.view.setStep('info');
  }

  retry(): void {
    this.refunds.retry(this.view.orderReturn().id);
  }

  retryConfirm(): void {
    this.refunds.retryConfirm(this.view.orderReturn().id);
  }

  async declined(): Promise<void> {
    // Asked first because a yes clears the way for another refund, which would pay twice if the
    // first went through.
    if (await this.ask('Повторный возврат вернёт деньги ещё раз, если первый всё же прошёл. Продолжить?', 'Да', 'Нет')) {
      await this.refunds.declineByCashier(this.view.orderReturn().id);
    }
  }

  async succeeded(): Promise<void> {
    // The state keeps kopecks: 12345 is shown as 123.45.
    const amount = formatMoney(this.state().amountKopecks / 100, 2, this.currencyStitle());
    if (await this.ask(`Возврат ${amount} прошёл на терминале?`, 'Да', 'Нет')) {
      await this.refunds.confirmByCashier(this.view.orderReturn().id);
    }
  }

  private async ask(text: string, yes: string, no: string): Promise<boolean> {
    const alert = await this.alerts.create({
      message: text,
      buttons: [
        { text: no, role: 'cancel' },
        { text: yes, role: 'confirm', cssClass: 'alert-button-danger' },
      ],
    });
    await alert.present();
    // Only the yes button has the 'confirm' role. Dismissing the alert by the no button or the
    // backdrop gives another role and counts as no.
    return (await alert.onDidDismiss()).role === 'confirm';
  }
}

/**
 * The service's state plus one stage of the view's own, for a sale without terminal data. The
 * template offers only the way back for it, since repeating would find the same gap.
 */
type LocalViewState = Omit<LocalRefundState, 'stage'> & { stage: LocalRefundState['stage'] | 'missing-data' };

/** The bank payment being refunded, from the order's loaded details; null without its data. */
export function salePaymentOf(order: Order): TerminalPaymentRef | null {
  const data = order.details()?.payment.terminalTransactionData;
  // An empty amount is refused before the conversion, because Number('') is 0 and would pass as a
  // real amount.
  if (!data || data.amount === undefined || data.amount === '') return null;
  const amount = Number(data.amount);
  // '150.50' becomes 150.5 and goes on; 'abc' becomes NaN and ends here.
  if (!Number.isFinite(amount)) return null;
  // Only the amount is required; the other fields fall back to an empty string and do not block
  // the refund.
  return { amount, authCode: data.authCode ?? '', rrn: data.rrn ?? '', terminalDateTime: data.terminalDateTime ?? '' };
}
