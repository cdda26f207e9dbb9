/*
 * Takes a promo code from a field, has the cart service check it against the active cart, and
 * closes the dialog once the check succeeds. The field and the button work through signals: typing
 * sets `code`, `trimmed` derives what is sent, and `isLoading` and `error` drive the footer. A
 * failed check leaves the dialog open with its message, so the customer's code can be corrected
 * and tried again. The field and the footer are drawn only while the network is online; otherwise
 * a notice offers to switch it on.
 */
import { ChangeDetectionStrategy, Component, Input, OnDestroy, ViewChild, computed, inject, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonInput, IonSpinner, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { errorMessage } from '../../core/app-error';
import { NetworkStateService } from '../../core/network/network-state.service';
import { IconComponent } from '../../shell/icons/icon.component';
import { CartService } from '../cart.service';
import { OwnDialog, focusAndSelectLater } from '../dialogs/own-dialog';

/** "Добавить промокод": the shop checks the code the customer names; an accepted one goes on the cart. */
@Component({
  selector: 'app-modal-promocode',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Добавить промокод</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Закрыть" (click)="dismiss()"><app-icon name="close" /></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="promo">
        @if (network.online()) {
          <ion-input
            #codeField
            label="Промокод"
            labelPlacement="floating"
            fill="outline"
            autocomplete="off"
            [value]="code()"
            (ionInput)="code.set($any($event).detail.value ?? '')"
            (keydown.enter)="apply()"
          />
          <div class="promo__hint">Введите промо-код, который сообщает клиент</div>
        } @else {
          <div class="offline-notice">
            <span>Эта функция доступна только в онлайн-режиме</span>
            <ion-button (click)="network.setOnline()">Включить</ion-button>
          </div>
        }
      </div>
    </ion-content>
    @if (network.online()) {
      <ion-footer>
        <ion-toolbar>
          @if (error()) {
            <div class="promo__error shake-once" role="alert">{{ error() }}</div>
          }
          <ion-button class="promo__apply" expand="block" [disabled]="isLoading() || trimmed() === ''" (click)="apply()">
            @if (isLoading()) {
              <ion-spinner name="crescent" />
            } @else {
              Применить
            }
          </ion-button>
        </ion-toolbar>
      </ion-footer>
    }
  `,
  styles: `
    .promo { display: flex; flex-direction: column; gap: 8px; padding: 16px; }
    .promo__hint { color: var(--ion-color-medium); font-size: 13px; }
    .promo__error { padding: 0 16px 8px; color: var(--ion-color-danger); overflow-wrap: anywhere; }
    .promo__apply { margin: 8px 16px; min-height: 48px; }
    .offline-notice { display: flex; flex-direction: column; align-items: flex-start; gap: 12px; padding: 12px; border-radius: 12px; background: var(--ion-color-light); }
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonFooter, IonInput, IonSpinner, IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalPromocodeComponent implements OnDestroy {
  protected readonly network = inject(NetworkStateService);
  private readonly carts = inject(CartService);
  /**
   * `inject()` works only in an injection context, which a field initializer is; moving this into
   * a later method would throw.
   */
  private readonly dialog = new OwnDialog(inject(ModalController));
  private focusTimer: ReturnType<typeof setTimeout> | null = null;

  @ViewChild('codeField') private codeField?: IonInput;
  @Input() set modal(element: HTMLIonModalElement | null) {
    this.dialog.modal = element;
  }

  readonly code = signal('');
  readonly isLoading = signal(false);
  readonly error = signal('');
  /**
   * Both the button's disabled state and the sent code come from here: "  SALE " is sent as
   * "SALE", and a field of spaces counts as empty.
   */
  protected readonly trimmed = computed(() => this.code().trim());

  ionViewWillEnter(): void {
    // Entering again replaces a pending focus, so at most one timer is outstanding. The field is
    // handed over as a getter, to be looked up late rather than now.
    if (this.focusTimer !== null) clearTimeout(this.focusTimer);
    this.focusTimer = focusAndSelectLater(() => this.codeField);
  }

  ngOnDestroy(): void {
    if (this.focusTimer !== null) clearTimeout(this.focusTimer);
  }

  /** One check at a time: Enter and presses while the shop answers do nothing. */
  async apply(): Promise<void> {
    // Read once before the await: the code checked is also the one the dialog closes with, even if
    // the field is edited meanwhile.
    const code = this.trimmed();
    // Enter in the field bypasses the button's disabled state, so the same conditions are tested
    // here again.
    if (code === '' || this.isLoading() || this.dialog.isClosed) return;
    this.error.set('');
    this.isLoading.set(true);
    const cart = this.carts.activeCart();
    if (!cart) {
      this.error.set('Нет активной корзины');
      this.isLoading.set(false);
      return;
    }
    try {
      await this.carts.checkAndSetPromoCode(cart, code);
    } catch (error) {
      // Any rejection ends here, and `isLoading` must be reset or no further attempt would get
      // past the guard above.
      this.error.set(errorMessage(error, 'Ошибка проверки промокода'));
      this.isLoading.set(false);
      return;
    }
    // `isLoading` stays true after success, so another Enter while the dialog closes starts no
    // second check.
    await this.dialog.close(code, 'applied');
  }

  dismiss(): void {
    void this.dialog.close();
  }
}
