/*
 * Supplies the bottom bars of the order card, the return form and the return view. Their back
 * buttons dismiss through Ionic's ModalController, which without an id acts on the topmost modal.
 * The return form's bar also drives the form above it: it receives the form component as an input,
 * reads its state for the button and calls it to create the return.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonSpinner, IonToolbar, ModalController } from '@ionic/angular';
import { IconComponent } from '../shell/icons/icon.component';

/** The order card's footer: back to the page, closing only the card. */
@Component({
  selector: 'app-footer-order',
  imports: [IonToolbar, IconComponent],
  template: `
    <ion-toolbar>
      <button type="button" class="footer-button" (click)="closeModal()">
        <app-icon name="back" />
        <span>Вернуться в каталог</span>
      </button>
    </ion-toolbar>
  `,
  styleUrl: './sales-footers.component.scss',

  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FooterOrderComponent {
  private readonly modals = inject(ModalController);
  readonly modal = input<HTMLIonModalElement | null>(null);
  readonly modalComponent = input<unknown>(null);

  /** Closes the topmost dialog, which is the card unless one of its own dialogs is open. */
  closeModal(): Promise<boolean> {
    return this.modals.dismiss(null, 'close');
  }
}

/** What the return footer needs of the open form. */
export interface ReturnFormHandle {
  /**
   * Swaps the button's text for a spinner. The footer uses OnPush, so this method and
   * createDisabled should read signals; the template then refreshes when their values change.
   */
  isLoading(): boolean;
  /**
   * This alone decides whether the button can be pressed; isLoading does not disable it, so a form
   * that must block a second press while busy has to answer true here.
   */
  createDisabled(): boolean;
  /**
   * The footer does not wait for this promise, so progress reaches it only through the two methods
   * above.
   */
  onCreateReturn(): Promise<void>;
}

/** The return form's footer: back to the order, or create the return. */
@Component({
  selector: 'app-footer-return',
  imports: [IonToolbar, IonSpinner, IconComponent],
  template: `
    <ion-toolbar>
      <div class="footer-row">
        <button type="button" class="footer-button" (click)="close()">
          <app-icon name="back" />
          <span>Вернуться к заказу</span>
        </button>
        <button type="button" class="footer-button footer-button--primary" [disabled]="form()?.createDisabled() ?? true" (click)="create()">
          @if (form()?.isLoading()) {
            <ion-spinner name="crescent" />
          } @else {
            <span>Создать возврат</span>
          }
        </button>
      </div>
    </ion-toolbar>
  `,
  styleUrl: './sales-footers.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FooterReturnComponent {
  private readonly modals = inject(ModalController);
  readonly modal = input<HTMLIonModalElement | null>(null);
  readonly modalComponent = input<unknown>(null);
  /**
   * The input is untyped and the cast checks nothing at run time: a component passed here must
   * have the methods of ReturnFormHandle. Until one is passed this is null, and the template keeps
   * the create button disabled.
   */
  readonly form = computed(() => (this.modalComponent() as ReturnFormHandle | null) ?? null);

  close(): Promise<boolean> {
    return this.modals.dismiss(null, 'close');
  }

  create(): void {
    // Does nothing while there is no form.
    void this.form()?.onCreateReturn();
  }
}

/** The return view's footer: back to the order. */
@Component({
  selector: 'app-footer-return-view',
  imports: [IonToolbar, IconComponent],
  template: `
    <ion-toolbar>
      <button type="button" class="footer-button" (click)="close()">
        <app-icon name="back" />
        <span>Вернуться к заказу</span>
      </button>
    </ion-toolbar>
  `,
  styleUrl: './sales-footers.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FooterReturnViewComponent {
  private readonly modals = inject(ModalController);
  readonly modal = input<HTMLIonModalElement | null>(null);

  close(): Promise<boolean> {
    return this.modals.dismiss(null, 'close');
  }
}
