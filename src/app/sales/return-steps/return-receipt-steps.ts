/*
 * Ends a return at the desk: gets its fiscal receipt from the shop or from the desk's register,
 * shows it, and offers the button that carries an unfinished return further. The steps do not call
 * each other; they read the return from the shared view service and move on by setting its current
 * step. Both receipt-making steps finish in the same order: record the receipt, add it to the
 * order's details, then switch to 'receipt-view'. That view builds its list from those details, so
 * they must be filled before the switch. Its button leads to a payout step or back to receipt
 * making.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, effect, inject, signal } from '@angular/core';
import { IonSpinner } from '@ionic/angular';
import QRCode from 'qrcode';
import { errorMessage } from '../../core/app-error';
import { CashRegisterService } from '../../devices/cash-register/cash-register.service';
import type { KktOrderReturn } from '../../devices/kkt/atol-codec';
import { IconComponent } from '../../shell/icons/icon.component';
import { StepActionsDirective } from '../../shell/step-actions/step-actions.directive';
import { OrderReceipt } from '../order-receipt';
import { formatOrderDate } from '../order-wire';
import { OrderService } from '../order.service';
import type { OrderReturn } from '../order-return';
import type { ReturnStepName } from '../return-view.service';
import { ReturnStep, stepError } from './return-step';

/**
 * Also the pause before a failed status request is repeated, since a failure only leaves the timer
 * running.
 */
const RECEIPT_POLL_MS = 4000;

/**
 * `status` is the shop's own word: 'wait' keeps the poll going, 'success' lets the receipt be
 * recorded, and the template shows anything else as a fiscalisation error. `info` stays unknown
 * here and is null when the shop sent none.
 */
export interface ReceiptState {
  status: string;
  info: unknown;
  entityId: string | null;
  error: string;
}

/** The shop's receipt states, one per signed id; a missing state still waits. */
export function readReceiptStates(signs: readonly string[], answer: readonly Record<string, unknown>[]): ReceiptState[] {
  // Walks the ids, not the answer, so the result has as many entries as `signs` and index i of one
  // belongs to index i of the other. Two ids answered with one success give 'success' and 'wait';
  // surplus answer entries are dropped.
  return signs.map((_, index) => {
    const entry = answer[index] ?? {};
    // The id may come as a number or as text: 501 and '501' both become '501', while undefined,
    // null and '' become null. A 0 would be kept as '0'.
    const entityId = entry['entity_id'];
    return {
      status: typeof entry['status'] === 'string' && entry['status'] ? entry['status'] : 'wait',
      info: entry['info'] ?? null,
      entityId: entityId === undefined || entityId === null || entityId === '' ? null : String(entityId),
      error: typeof entry['error'] === 'string' ? entry['error'] : '',
    };
  });
}

/** The register's view of a return: unit cost, amount, VAT and code of each item. */
export function toKktReturn(orderReturn: OrderReturn): KktOrderReturn {
  // A missing VAT becomes null, and a marking is passed on only when it has a non-empty raw code.
  // The cast on `vat` checks nothing at run time, so the item's value must already be one the
  // register's type allows.
  return {
    id: orderReturn.id,
    costTotal: orderReturn.costTotal,
    payments: orderReturn.payments,
    items: orderReturn.items.map((item) => ({
      title: item.title,
      cost: item.cost,
      amount: item.amount,
      vat: (item.vat ?? null) as KktOrderReturn['items'][number]['vat'],
      marking: item.marking?.raw ? { raw: item.marking.raw } : null,
    })),
  };
}

/** The shop makes the return's receipts; the step waits for them. */
@Component({
  selector: 'app-return-receipt',
  imports: [IconComponent],
  template: `
    <div class="step">
      @if (createReceiptError(); as error) {
        <app-icon name="alert-triangle" />
        <div class="step__title">Ошибка создания чека</div>
        <div class="step__text">{{ error }}</div>
      } @else if (!receiptStatuses().length) {
        <app-icon name="receipt" />
        <div class="step__title">Печать чека...</div>
      } @else {
        @let states = receiptStatuses();
        @if (states.length > 1) {
          <div class="navigation">
            <button type="button" class="icon-button" aria-label="Предыдущий чек" (click)="slide(-1)"><app-icon name="arrow-left" /></button>
            <span class="counter">{{ activeSlideIndex() + 1 }} / {{ states.length }}</span>
            <button type="button" class="icon-button" aria-label="Следующий чек" (click)="slide(1)"><app-icon name="arrow-right" /></button>
          </div>
        }
        @let state = states[activeSlideIndex()];
        @if (state.status === 'wait') {
          <app-icon name="receipt" />
          <div class="step__title">Печать чека...</div>
        } @else if (state.status !== 'success') {
          <app-icon name="alert-triangle" />
          <div class="step__title">Ошибка фискализации</div>
          @if (state.error) {
            <div class="step__text">{{ state.error }}</div>
          }
        }
      }
    </div>
  `,
  styleUrls: ['./return-step.scss', './return-slider.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReturnReceiptComponent extends ReturnStep implements OnInit, OnDestroy {
  private readonly orders = inject(OrderService);
  /**
   * The order of the ids matters: states are matched to them by index, both when polling and when
   * the finished receipts are built.
   */
  readonly receiptsIdSign = signal<string[]>([]);
  /**
   * Empty until the ids are known; the template takes an empty list as "still printing".
   */
  readonly receiptStatuses = signal<ReceiptState[]>([]);
  readonly createReceiptError = signal<string | null>(null);
  readonly activeSlideIndex = signal(0);
  /**
   * Null whenever no poll is scheduled.
   */
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * True while a status request and the recording that may follow it are running.
   */
  private polling = false;

  async ngOnInit(): Promise<void> {
    const id = this.view.orderReturn().id;
    // Ids signed before a restart are polled again rather than asking the shop for new receipts.
    let signs = this.view.progress()?.receiptSigns ?? [];
    // Stored ids skip creation altogether, so a step opened a second time for the same receipts
    // goes straight to polling.
    if (!signs.length) {
      try {
        signs = await this.orders.createReturnReceipt(id);
        // Saved before the first poll, so ids exist on record by the time their states are asked
        // for. A rejected write lands in the same catch as a rejected creation, and then no
        // polling starts.
        if (signs.length) await this.view.progressStore.setReceiptSigns(id, signs);
      } catch (error) {
        // stepError shows the shop's own refusal text if there is one and this fixed text for
        // other errors.
        this.createReceiptError.set(stepError(error, 'Не удалось создать чек'));
        return;
      }
    }
    // The awaits above can outlast the component. Going on after it was destroyed would poll for a
    // step that is no longer on screen and could switch the view away from the current one.
    if (this.destroyed) return;
    this.receiptsIdSign.set(signs);
    // Reading an empty answer puts every id into 'wait', which gives the template one slide per
    // receipt before the shop has replied.
    this.receiptStatuses.set(readReceiptStates(signs, []));
    await this.pollReceiptsStatus();
    // The first poll runs at once and may already settle everything, so the timer is needed only
    // if something still waits. The destroyed check comes after the await because a timer set
    // after ngOnDestroy would have nobody left to clear it.
    if (!this.destroyed && this.receiptStatuses().some((state) => state.status === 'wait')) {
      this.timer = setInterval(() => void this.pollReceiptsStatus(), RECEIPT_POLL_MS);
    }
  }

  override ngOnDestroy(): void {
    // Sets `destroyed`, which ngOnInit checks after its awaits; stop() alone could not prevent a
    // timer that has not been created yet.
    super.ngOnDestroy();
    this.stop();
  }

  slide(delta: number): void {
    const count = this.receiptStatuses().length;
    // Clamps instead of wrapping round. With 3 receipts, index 2 and delta 1 give min(2, max(0,
    // 3)) = 2; index 0 and delta -1 stay at 0.
    this.activeSlideIndex.set(Math.min(count - 1, Math.max(0, this.activeSlideIndex() + delta)));
  }

  async pollReceiptsStatus(): Promise<void> {
    const signs = this.receiptsIdSign();
    // A reply slower than the interval makes the next ticks return here, so requests do not
    // overlap and one set of results is not recorded twice.
    if (!signs.length || this.polling) return;
    this.polling = true;
    try {
      const states = readReceiptStates(signs, await this.orders.checkReceiptsStatus(signs));
      // Shown on every reply, even a partial one, so a receipt that has failed is visible while
      // another still waits.
      this.receiptStatuses.set(states);
      // Nothing is recorded until no receipt waits. The timer is stopped first, so no tick can ask
      // again while the recording runs.
      if (states.every((state) => state.status !== 'wait')) {
        this.stop();
        await this.syncSuccessReceiptsToOrder(states);
      }
    } catch {
      // Asked again at the next tick.
    } finally {
      this.polling = false;
    }
  }

  private async syncSuccessReceiptsToOrder(states: ReceiptState[]): Promise<void> {
    const signs = this.receiptsIdSign();
    // Each state gets its id before the filter, because filtering shifts the indexes. For ids s1,
    // s2 with a failed and a successful state, the one entry left still carries s2. A success
    // without info is dropped as well.
    const done = states.map((state, index) => ({ state, sign: signs[index] })).filter(({ state }) => state.status === 'success' && state.info);
    const id = this.view.orderReturn().id;
    if (!done.length) {
      // Every receipt failed: "Выбить чек" may ask the shop again.
      await this.view.progressStore.setReceiptSigns(id, []).catch(() => undefined);
      return;
    }
    await this.view.recordReceipt(done.map(({ state }) => state.info));
    // The id signed by the shop becomes the receipt's identity, and `entityId` is what the receipt
    // view later compares with the return's id.
    this.view.order.addReceiptsToDetails(done.map(({ state, sign }) => OrderReceipt.fromReturnReceipt(sign, state.info, state.entityId)));
    this.view.setStep('receipt-view');
  }

  private stop(): void {
    // Can be called repeatedly: both the end of polling and the component's destruction come here,
    // and the second call finds null.
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

/** The desk's register prints the return receipt; every attempt carries the same task id. */
@Component({
  selector: 'app-return-receipt-local',
  imports: [IonSpinner, IconComponent, StepActionsDirective],
  template: `
    <div class="step">
      @if (localState() === 'error') {
        <app-icon name="alert-triangle" />
        <div class="step__title">Ошибка пробития чека</div>
        <div class="step__text">{{ localError() }}</div>
      } @else {
        <ion-spinner name="crescent" />
        <div class="step__title">{{ localStatusLabel() }}</div>
      }
    </div>
    <ng-template appStepActions let-position="position">
      @if (localState() === 'error') {
        <div class="buttons" [class.buttons--bottom]="position === 'bottom'">
          <button type="button" class="step-button step-button--primary" (click)="retry()">Повторить</button>
        </div>
      }
    </ng-template>
  `,
  styleUrl: './return-step.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReturnReceiptLocalComponent extends ReturnStep implements OnInit {
  private readonly register = inject(CashRegisterService);
  /**
   * Runs from 'checking' to 'printing'; a failure in either leads to 'error', the one state from
   * which retry() starts over.
   */
  readonly localState = signal<'idle' | 'checking' | 'printing' | 'error'>('idle');
  readonly localError = signal('');
  readonly localStatusLabel = computed(() => {
    // The register's phase matters only while printing; 'idle' and 'checking' share the text of
    // the readiness check.
    if (this.localState() !== 'printing') return 'Проверка состояния кассы...';
    return this.register.receiptPrintingPhase() === 'validating-markings' ? 'Проверка маркировок...' : 'Выполняется печать чека...';
  });
  /** The same object on every attempt: the driver keeps its attempt count on it. */
  private kktReturn: KktOrderReturn | null = null;

  ngOnInit(): void {
    // Not awaited: the flow turns its failures into the 'error' state itself.
    void this.startLocalReturnFlow();
  }

  retry(): void {
    // The flow leaves 'error' before its first await, so a second click in the same moment finds
    // another state and does nothing.
    if (this.localState() === 'error') void this.startLocalReturnFlow();
  }

  async startLocalReturnFlow(): Promise<void> {
    this.localState.set('checking');
    this.localError.set('');
    let unprinted: boolean;
    try {
      // Has its own try block so that a register that is not ready ends the attempt before
      // anything is sent for printing. The result is handed unchanged to createReturnReceipt
      // below.
      unprinted = await this.register.ensureReadyToPrint(this.register.shiftSettings().printReturnReceipt);
    } catch (error) {
      this.fail(error);
      return;
    }
    this.localState.set('printing');
    try {
      const orderReturn = this.view.orderReturn();
      // Built on the first attempt that passes the readiness check and kept for later ones; a
      // fresh object here would lose what the driver stores on it.
      this.kktReturn ??= toKktReturn(orderReturn);
      const receipt = await this.register.createReturnReceipt(this.kktReturn, unprinted);
      await this.view.recordReceipt([receipt]);
      this.view.order.addReceiptsToDetails([OrderReceipt.fromLocalReturnReceipt(receipt, orderReturn.id)]);
      this.view.setStep('receipt-view');
    } catch (error) {
      this.fail(error);
    }
  }

  private fail(error: unknown): void {
    this.localState.set('error');
    this.localError.set(errorMessage(error, String(error)));
  }
}

/** The return's receipts, and the button that takes an unfinished return on. */
@Component({
  selector: 'app-return-receipt-view',
  imports: [IconComponent, StepActionsDirective],
  template: `
    <div class="step">
      @if (!paidOut()) {
        <app-icon name="card" />
        <div class="step__title">Выплаты не было</div>
      } @else if (!receipts().length) {
        <app-icon name="receipt" />
        <div class="step__title">Нет чека</div>
      }
      @if (receipts().length; as count) {
        @if (count > 1) {
          <div class="navigation">
            <button type="button" class="icon-button" aria-label="Предыдущий чек" (click)="slide(-1)"><app-icon name="arrow-left" /></button>
            <span class="counter">{{ activeSlideIndex() + 1 }} / {{ count }}</span>
            <button type="button" class="icon-button" aria-label="Следующий чек" (click)="slide(1)"><app-icon name="arrow-right" /></button>
          </div>
        }
        @let receipt = receipts()[activeSlideIndex()];
        @if (receipt.info; as info) {
          @if (qrImages().get(receipt.id); as qr) {
            <img class="qr" [src]="qr" alt="QR-код чека" width="265" height="265" />
          }
          <dl class="rows">
            <dt>Дата</dt>
            <dd>{{ formatDate(info.receiptDatetime) }}</dd>
            <dt>Номер ФД</dt>
            <dd>{{ info.fiscalDocumentNumber }}</dd>
            <dt>Фискальный признак</dt>
            <dd>{{ info.fiscalDocumentAttribute }}</dd>
            <dt>Номер ФН</dt>
            <dd>{{ info.fnNumber }}</dd>
          </dl>
        } @else {
          <app-icon name="alert-triangle" />
          <div class="step__text">Данные чека недоступны</div>
        }
      }
    </div>
    <ng-template appStepActions [appStepActionsInline]="false" let-position="position">
      @if (button(); as kind) {
        <div class="buttons" [class.buttons--bottom]="position === 'bottom'">
          @if (kind === 'payout') {
            <button type="button" class="step-button step-button--primary" (click)="startPayoutFlow()">Произвести выплату</button>
          } @else {
            <button type="button" class="step-button step-button--primary" (click)="startFiscalizationFlow()">Выбить чек</button>
          }
        </div>
      }
    </ng-template>
  `,
  styleUrls: ['./return-step.scss', './return-slider.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReturnReceiptViewComponent extends ReturnStep {
  private readonly register = inject(CashRegisterService);
  readonly activeSlideIndex = signal(0);
  /**
   * Data URLs by receipt id. The map is replaced, not changed in place, because a signal notifies
   * its readers only when it gets a new value.
   */
  readonly qrImages = signal<ReadonlyMap<string, string>>(new Map());
  protected readonly formatDate = formatOrderDate;

  readonly paidOut = computed(() => this.view.isPaidOut());
  readonly receipts = computed(() => {
    const id = this.view.orderReturn().id;
    // The order's details may hold sale receipts and those of other returns. For return '501', a
    // 'sell_refund' receipt of entity '502' is left out. Without details the list is empty.
    return (this.view.order.details()?.receipts ?? []).filter((receipt) => receipt.type === 'sell_refund' && String(receipt.entityId) === id);
  });
  readonly button = computed(() =>
    receiptViewButton({
      kind: this.view.currentReturn().refundProviderType,
      paidOut: this.view.isPaidOut(),
      fiscalized: this.view.isFiscalized(),
      receiptSkipped: this.register.isReceiptSkipped(),
    }),
  );

  constructor() {
    super();
    effect(() => {
      // The part of drawQr before its await reads `qrImages` inside this effect, so each stored
      // image runs the effect again; the `has` check there is what ends the cycle.
      for (const receipt of this.receipts()) void this.drawQr(receipt);
    });
  }

  slide(delta: number): void {
    const count = this.receipts().length;
    this.activeSlideIndex.set(Math.min(count - 1, Math.max(0, this.activeSlideIndex() + delta)));
  }

  /** The refund kind's own payout step for what is still unpaid; its receipt comes only after it. */
  startPayoutFlow(): void {
    // A kind without a payout step, such as 'pay-card', goes on to the receipt instead.
    const step = payoutStepOf(this.view.currentReturn().refundProviderType);
    if (step) this.view.setStep(step);
    else this.view.navigateToReceipt();
  }

  startFiscalizationFlow(): void {
    this.view.navigateToReceipt();
  }

  private async drawQr(receipt: OrderReceipt): Promise<void> {
    const text = receipt.info?.qrCodeData;
    // A receipt without QR data simply shows no image.
    if (!text || this.qrImages().has(receipt.id)) return;
    try {
      const image = await QRCode.toDataURL(text, { errorCorrectionLevel: 'M', width: 265, margin: 4 });
      // Builds on the map current at this moment, so drawings that finish one after another keep
      // each other's images.
      this.qrImages.update((images) => new Map(images).set(receipt.id, image));
    } catch {
      // The fiscal rows still show.
    }
  }
}

const PAYOUT_STEPS: Readonly<Record<string, ReturnStepName>> = {
  'pay-cash': 'cash',
  'pay-ext': 'ext',
  'pay-local': 'local',
  'pay-smart': 'smart',
};

/** The step that pays a refund kind out; "pay-card" and "pay-manual" have none at this desk. */
export function payoutStepOf(kind: string): ReturnStepName | null {
  // Kinds that are not in the table give null too, so callers have to handle a return without a
  // payout step.
  return PAYOUT_STEPS[kind] ?? null;
}

/**
 * Which button the receipt view offers. A refund still owed is paid out first, whatever the shop
 * or another desk already printed; a fiscalised return is never sent for a receipt again.
 */
export function receiptViewButton(state: { kind: string; paidOut: boolean; fiscalized: boolean; receiptSkipped: boolean }): 'payout' | 'receipt' | null {
  const { kind } = state;
  if (!state.paidOut && kind !== 'pay-manual') {
    // Unpaid and fiscalised, 'pay-local' still gets 'payout' because it has its own step.
    // 'pay-card' has none, and its payout button leads to the receipt, so once fiscalised it gets
    // no button.
    if (payoutStepOf(kind) || !state.fiscalized) return 'payout';
    return null;
  }
  // A paid, unfiscalised 'pay-ext' return gets 'receipt', unless this desk skips receipts.
  // 'pay-smart' is excluded even when unfiscalised.
  if (state.paidOut && !state.fiscalized && !state.receiptSkipped && kind !== 'pay-manual' && kind !== 'pay-smart') return 'receipt';
  return null;
}

/**
 * No receipt is made at this desk; the office finishes the return. Its marking codes stay sold
 * here: they are sellable again only once a fiscal return document exists.
 */
@Component({
  selector: 'app-return-finish',
  imports: [IconComponent],
  template: `<div class="step"><app-icon name="check-circle" /><div class="step__title">Возврат создан, дальнейшая обработка будет происходить в офисе.</div></div>`,
  styleUrl: './return-step.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReturnFinishComponent extends ReturnStep {}
