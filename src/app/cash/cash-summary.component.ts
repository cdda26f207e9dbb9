/*
 * Shows the drawer amount and today's turnover from CashPageService and turns a confirmed deposit
 * or withdrawal dialog into a recorded movement. A tap passes the rights check, then openDialog,
 * which waits for the answer and hands it to CashService. One busy flag covers both that path and
 * the settling of unfinished operations at start, so the two cannot overlap within this component.
 * The figures are not changed here: they follow the page service's signals.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton, IonSkeletonText, ModalController } from '@ionic/angular';
import { AuthService } from '../core/auth/auth.service';
import { SettingsKeys } from '../core/environment/environment';
import { ScreenService } from '../core/run/screen.service';
import { SettingsService } from '../core/settings/settings.service';
import { IconComponent } from '../shell/icons/icon.component';
import { CashPageService } from './cash-page.service';
import { CashService } from './cash.service';
import { formatCashAmount } from './cash-format';
import { CashOperationsService } from './cash-operations.service';
import { CashDialogResult, ModalCashInComponent, ModalCashOutComponent } from './modal-cash.component';

/** The drawer and today's turnover, with the deposit and withdrawal buttons. */
@Component({
  selector: 'app-cash-summary',
  imports: [IonButton, IonSkeletonText, IconComponent],
  template: `
    <div class="blocks">
      <div class="block">
        <div class="block-title">Сейчас в кассе</div>
        <div class="block-value" data-value="cash-now">{{ formatAmount(page.cashNow()) }}</div>
      </div>
      <div class="block">
        <div class="block-title">За сегодня</div>
        @if (page.isLoading() && !page.hasEverLoaded()) {
          <ion-skeleton-text [animated]="true" class="value-placeholder" />
        } @else {
          <div class="block-value" data-value="today">{{ formatAmount(page.todayTotal()) }}</div>
        }
      </div>
    </div>
    <div class="buttons">
      <ion-button color="success" [disabled]="!canCashIn() || busy()" (click)="openCashIdDialog()">Внести</ion-button>
      <ion-button color="danger" [disabled]="!canCashOut() || busy()" (click)="openCashOutDialog()">Выдать</ion-button>
      @if (isMobile()) {
        <ion-button fill="outline" class="operations" (click)="page.setViewMode('detail')">
          Операции
          <app-icon name="next" slot="end" width="20" height="20" />
        </ion-button>
      }
    </div>
  `,
  styleUrl: './cash-summary.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CashSummaryComponent implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly modals = inject(ModalController);
  private readonly cash = inject(CashService);
  private readonly operations = inject(CashOperationsService);
  protected readonly page = inject(CashPageService);
  protected readonly isMobile = inject(ScreenService).isMobile;
  /**
   * Read once at construction, so a symbol stored later shows when the component is next created.
   */
  private readonly symbol = inject(SettingsService).getCommonSettingSync<string>(SettingsKeys.CURRENCY_SYMBOL) ?? '₽';
  /** A dialog is open or its operation is being recorded: a second tap does nothing. */
  protected readonly busy = signal(false);

  /**
   * Both an active cashier and the right are needed. The template disables the button by this
   * value and the opening method checks it again.
   */
  readonly canCashIn = computed(() => !!this.auth.activeUser() && this.auth.hasRight('cash_in'));
  readonly canCashOut = computed(() => !!this.auth.activeUser() && this.auth.hasRight('cash_out'));

  /** What an earlier run left unfinished is settled before a new deposit or withdrawal can start. */
  async ngOnInit(): Promise<void> {
    // Set before the first await, so the buttons are already disabled when the template is first
    // drawn.
    this.busy.set(true);
    try {
      await this.operations.resume();
    } finally {
      // Also runs when the resumption fails; otherwise both buttons would stay disabled as long as
      // the component lives.
      this.busy.set(false);
    }
  }

  formatAmount(value: number | null): string {
    return formatCashAmount(value, this.symbol);
  }

  async openCashIdDialog(): Promise<void> {
    if (!this.canCashIn()) return;
    await this.openDialog(ModalCashInComponent);
  }

  async openCashOutDialog(): Promise<void> {
    if (!this.canCashOut()) return;
    await this.openDialog(ModalCashOutComponent);
  }

  /**
   * Passes the operation id on, so that a stored operation is ended together with its event and a
   * repeat of the same id records nothing.
   */
  async dispatchCashEvent(amount: number, reason: string, operationId?: string): Promise<void> {
    await this.cash.dispatchCashEvent(amount, reason, operationId);
  }

  private async openDialog(component: typeof ModalCashInComponent | typeof ModalCashOutComponent): Promise<void> {
    // There is no await between this check and the set below, so of two taps in a row the second
    // one already finds the flag raised.
    if (this.busy()) return;
    this.busy.set(true);
    try {
      const modal = await this.modals.create({ component, cssClass: 'side', showBackdrop: true, focusTrap: false });
      await modal.present();
      const { data, role } = await modal.onDidDismiss<CashDialogResult>();
      // A dismissal with another role or without data records nothing. Awaiting the dispatch keeps
      // the flag up until the movement is recorded, not just until the dialog closes.
      if (role === 'confirm' && data) await this.dispatchCashEvent(data.amount, data.reason, data.operationId);
    } finally {
      this.busy.set(false);
    }
  }
}
