/*
 * Explains the verdict on one code and lets the cashier run its checks again. The inputs go into
 * signals and what is shown is derived from them: the display state, the reasons and the
 * permissive-mode flag are joined into the status block, and the same flag helps decide whether
 * the re-check button appears. A re-check asks the agent again and, if the register had refused,
 * the register too, and then closes the dialog. The closing buttons and the end of a re-check
 * share one closer, which acts once.
 */
import { ChangeDetectionStrategy, Component, Input, computed, inject, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonSpinner, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { SettingsKeys } from '../../core/environment/environment';
import { SettingsService } from '../../core/settings/settings.service';
import { IconComponent } from '../../shell/icons/icon.component';
import type { CartMarking } from '../cart-marking';
import { CartService } from '../cart.service';
import { OwnDialog } from '../dialogs/own-dialog';
import { MarkingService } from '../marking/marking.service';
import { KktCodeCheckService } from './kkt-code-check.service';
import { canRecheck, markingBlockReasons, verdictBlock } from './marking-verdict';

/** The verdict on one code: may it be sold and why not, and a re-check. */
@Component({
  selector: 'app-modal-marking-error',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Маркировка</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Закрыть" (click)="dismiss()"><app-icon name="close" /></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="verdict">
        @if (block(); as shown) {
          <div class="verdict__block" [attr.data-look]="shown.look">
            <app-icon [name]="shown.icon" [width]="28" [height]="28" />
            <div class="verdict__text">
              <div class="verdict__heading">{{ shown.heading }}</div>
              @for (line of shown.lines; track $index) {
                <div class="verdict__line">{{ line }}</div>
              }
            </div>
          </div>
          @if (shown.offlineBadge) {
            <span class="verdict__badge">Проверено офлайн (ЛМ ЧЗ)</span>
          }
        }
        <div class="verdict__code">
          <app-icon name="qr" [width]="16" [height]="16" />
          <span>{{ displayCode() }}</span>
        </div>
      </div>
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <div class="verdict__actions">
          @if (showRecheck()) {
            <ion-button fill="outline" [disabled]="rechecking()" (click)="recheck()">
              @if (rechecking()) {
                <ion-spinner name="crescent" />
              }
              Проверить заново
            </ion-button>
          }
          <ion-button (click)="dismiss()">Закрыть</ion-button>
        </div>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    .verdict { display: flex; flex-direction: column; gap: 12px; padding: 16px; }
    .verdict__block { display: flex; gap: 12px; padding: 12px; border-radius: 12px; background: var(--ion-color-light); }
    .verdict__block[data-look='allowed'] { background: rgba(45, 211, 111, 0.12); color: var(--ion-color-success-shade); }
    .verdict__block[data-look='refused'] { background: rgba(235, 68, 90, 0.12); color: var(--ion-color-danger-shade); }
    .verdict__block[data-look='caution'] { background: rgba(255, 196, 9, 0.16); color: var(--ion-color-warning-shade); }
    .verdict__text { display: flex; flex-direction: column; gap: 4px; min-width: 0; overflow-wrap: anywhere; }
    .verdict__heading { font-weight: 600; }
    .verdict__badge { align-self: flex-start; padding: 2px 8px; border-radius: 8px; background: var(--ion-color-light); font-size: 12px; }
    .verdict__code { display: flex; align-items: flex-start; gap: 6px; font-family: 'Roboto Mono', ui-monospace, monospace; overflow-wrap: anywhere; word-break: break-all; }
    .verdict__actions { display: flex; justify-content: flex-end; gap: 8px; padding: 4px 8px; }
    .verdict__actions ion-button { min-height: 44px; }
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonFooter, IonSpinner, IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalMarkingErrorComponent {
  private readonly markingService = inject(MarkingService);
  private readonly settings = inject(SettingsService);
  private readonly carts = inject(CartService);
  private readonly kktCheck = inject(KktCodeCheckService);
  /**
   * Built in a field initializer because `inject` needs an injection context; the dialog's element
   * is not known yet and comes later through the `modal` input.
   */
  private readonly dialog = new OwnDialog(inject(ModalController));
  private readonly code = signal<CartMarking | null>(null);
  private readonly price = signal<number | undefined>(undefined);

  /** The code as it was when the dialog opened. */
  @Input({ required: true }) set marking(value: CartMarking) {
    this.code.set(value);
  }
  @Input() set itemPriceRubles(value: number | undefined) {
    // A missing price must stay apart from a price of 0: without a price the minimum-price rules
    // are skipped, while 0 lies under any positive limit. `??` turns null into undefined and lets
    // 0 through.
    this.price.set(value ?? undefined);
  }
  /**
   * Until the element is set, closing goes through the controller, which takes the dialog on top.
   */
  @Input() set modal(element: HTMLIonModalElement | null) {
    this.dialog.modal = element;
  }

  /**
   * Guards against a second run and also drives the button's disabled state and its spinner.
   */
  readonly rechecking = signal(false);

  readonly displayState = computed(() => {
    const marking = this.code();
    return marking ? this.markingService.getMarkingDisplayState(marking, this.price() ?? 0) : 'disabled';
  });
  /** The group separator of a GS1 code has no glyph (nor has its control picture in the shipped font): it shows as "<GS>". */
  readonly displayCode = computed(() => (this.code()?.verification?.result?.printView || this.code()?.raw || '').replace(/\u001d/g, '<GS>'));
  /**
   * Used in the minimum-price reasons; a setting that isn't filled in falls back to the rouble
   * sign.
   */
  readonly currencySymbol = computed(() => this.settings.getCommonSettingSync<string>(SettingsKeys.CURRENCY_SYMBOL) || '₽');
  /**
   * An empty list doesn't mean that the sale is allowed, since a code not yet checked has no
   * reasons either. That is why the block is chosen by the display state first.
   */
  readonly blockReasons = computed(() => {
    const marking = this.code();
    return marking ? markingBlockReasons(marking, this.price(), this.currencySymbol()) : [];
  });
  /**
   * Goes to both the block and the re-check: with nobody set up to check the code, the block asks
   * for the setup, and the button appears only if the register had refused.
   */
  private readonly permissiveUnchecked = computed(() => {
    const marking = this.code();
    return marking ? this.markingService.isPermissiveModeUnchecked(marking) : false;
  });
  /**
   * Null when no status row applies, for instance while a check is under way; the dialog then
   * shows the code without a verdict.
   */
  readonly block = computed(() => {
    const marking = this.code();
    return marking ? verdictBlock(marking, this.displayState(), this.permissiveUnchecked(), this.blockReasons()) : null;
  });
  readonly showRecheck = computed(() => {
    const marking = this.code();
    return marking ? canRecheck(marking, this.permissiveUnchecked()) : false;
  });

  /** The agent's and the register's checks run together; the dialog closes when both are done. */
  async recheck(): Promise<void> {
    const marking = this.code();
    // The disabled button is only the visible side of this guard, which also holds for a call made
    // from code.
    if (!marking || this.rechecking()) return;
    this.rechecking.set(true);
    try {
      // `allSettled` waits for both and doesn't reject, so a failure of one check neither cuts the
      // other short nor keeps the dialog from closing. The register is asked again only if its
      // last verdict was an error; a code it accepted or never saw is not sent to it.
      await Promise.allSettled([this.carts.retryVerification(marking.raw), marking.kktCheck?.status === 'error' ? this.retryKktCheck() : Promise.resolve()]);
    } finally {
      // Clears the flag even if starting a check throws before there is a promise to wait for.
      this.rechecking.set(false);
    }
    // The signal still holds the code from before the checks, so staying open would show the old
    // verdict. If the cashier has closed the dialog meanwhile, this does nothing.
    await this.dialog.close();
  }

  async retryKktCheck(): Promise<void> {
    // The verdict is stored in the cart that is active when the re-check starts; with no active
    // cart the register isn't asked and the call ends quietly.
    const cart = this.carts.activeCart();
    const marking = this.code();
    if (!cart || !marking) return;
    await this.kktCheck.check(cart, marking.raw);
  }

  dismiss(): void {
    // Nothing here depends on the outcome, so the promise is dropped. Closing doesn't stop checks
    // already under way: they go on and store their verdicts.
    void this.dialog.close();
  }
}
