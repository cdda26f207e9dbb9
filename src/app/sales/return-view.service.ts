import { Injectable, TemplateRef, computed, inject, signal } from '@angular/core';
import { ScreenService } from '../core/run/screen.service';
import { CashRegisterService } from '../devices/cash-register/cash-register.service';
import { StepActionsHost } from '../shell/step-actions/step-actions.directive';
import type { Order } from './order';
import type { OrderReturn } from './order-return';
import { ReturnProgress, ReturnProgressService } from './return-progress.service';
import { ReturnLedgerService } from './return-ledger.service';

export type ReturnStepName = 'info' | 'cash' | 'ext' | 'local' | 'smart' | 'receipt' | 'receipt-local' | 'receipt-view' | 'finish';

/** The receipt step a return goes to: one already fiscalised only shows its receipts. */
export function receiptStepFor(
  fiscalized: boolean,
  register: Pick<CashRegisterService, 'isReceiptSkipped' | 'isLocalFiscalization'>,
): ReturnStepName {
  if (fiscalized) return 'receipt-view';
  if (register.isReceiptSkipped()) return 'finish';
  return register.isLocalFiscalization() ? 'receipt-local' : 'receipt';
}

/** One open return view's state: the step shown, the return and the active step's buttons. */
@Injectable()
export class ReturnViewService implements StepActionsHost {
  private readonly register = inject(CashRegisterService);
  private readonly ledger = inject(ReturnLedgerService);
  readonly progressStore = inject(ReturnProgressService);
  private readonly screen = inject(ScreenService);
  private attached: TemplateRef<unknown> | null = null;

  order!: Order;
  readonly orderReturn = signal<OrderReturn>(null as unknown as OrderReturn);
  readonly currentStep = signal<ReturnStepName>('info');
  readonly btnTemplate = signal<TemplateRef<unknown> | null>(null);
  /** A wide screen shows a step's own buttons in the step; a narrow one at the view's bottom. */
  readonly inline = computed(() => !this.screen.isMobileScreen());
  /** This desk's record of the return, read before any step or button shows. */
  readonly progress = signal<ReturnProgress | null>(null);

  /** Published once the step's view is built, after the pass that builds it. */
  attach(buttons: TemplateRef<unknown>): void {
    this.attached = buttons;
    queueMicrotask(() => this.attached === buttons && this.btnTemplate.set(buttons));
  }

  detach(buttons: TemplateRef<unknown>): void {
    if (this.attached !== buttons) return;
    this.attached = null;
    this.btnTemplate.set(null);
  }

  init(order: Order, orderReturn: OrderReturn): void {
    this.order = order;
    this.orderReturn.set(orderReturn);
  }

  async loadProgress(): Promise<ReturnProgress | null> {
    const row = await this.progressStore.get(this.orderReturn().id).catch(() => null);
    this.progress.set(row);
    return row;
  }

  /** The return as the order's details hold it, with the shop's flags. */
  currentReturn(): OrderReturn {
    const id = this.orderReturn().id;
    return this.order.details()?.returns.find((entry) => entry.id === id) ?? this.orderReturn();
  }

  isPaidOut(): boolean {
    return this.currentReturn().isPaidOut || this.progress()?.paidOut === true;
  }

  isFiscalized(): boolean {
    return this.currentReturn().isFiscalized || this.progress()?.fiscalized === true;
  }

  setStep(step: ReturnStepName): void {
    this.currentStep.set(step);
  }

  navigateToReceipt(): void {
    this.setStep(receiptStepFor(this.isFiscalized(), this.register));
  }

  updateOrderReturnStatus(status: string, statusTitle: string, statusColor: string): void {
    this.order.updateReturnStatus(this.orderReturn().id, status, statusTitle, statusColor);
    this.orderReturn.set({ ...this.orderReturn(), status, statusTitle, statusColor });
  }

  /** Reports the payout once; a return already paid out by the shop's word or this desk's mark gets no event. */
  async addReturnPayoutEvent(): Promise<void> {
    await this.ledger.recordPayout(this.order, this.orderReturn());
    this.progress.update((row) => ({ ...(row ?? emptyProgress(this.orderReturn().id)), paidOut: true, pendingRefund: null }));
    this.syncStatus();
  }

  async recordReceipt(receipts: unknown[]): Promise<void> {
    await this.ledger.recordReceipt(this.order, this.orderReturn(), receipts);
    this.progress.update((row) => ({ ...(row ?? emptyProgress(this.orderReturn().id)), fiscalized: true }));
    this.syncStatus();
  }

  /** The service's copy follows the state the order's details got. */
  syncStatus(): void {
    const entry = this.order.details()?.returns.find((candidate) => candidate.id === this.orderReturn().id);
    if (entry && entry.status !== this.orderReturn().status) {
      this.orderReturn.set({ ...this.orderReturn(), status: entry.status, statusTitle: entry.statusTitle, statusColor: entry.statusColor });
    }
  }
}

function emptyProgress(returnId: string): ReturnProgress {
  return { returnId, cashKopecks: 0, paidOut: false, fiscalized: false, codesFreed: false, receiptSigns: [], pendingRefund: null };
}
