import { ChangeDetectionStrategy, Component, Directive, OnInit, inject, input } from '@angular/core';
import { IonContent, IonModalToken } from '@ionic/angular';
import { AppPageService } from '../core/app-page/app-page.service';
import type { Order } from './order';
import type { OrderReturn } from './order-return';
import { FooterReturnComponent, FooterReturnViewComponent } from './sales-footers.component';

/**
 * The return dialogs open over other dialogs that own the slot, so they give back the footer they
 * found rather than the default one.
 */
@Directive()
abstract class FooterKeepingModal implements OnInit {
  protected readonly page = inject(AppPageService);
  /** The sheet this dialog is shown in; `modal` is the name Ionic keeps for its own reference. */
  protected readonly sheet = inject(IonModalToken, { optional: true });

  protected abstract showFooter(): void;

  ngOnInit(): void {
    const previous = this.page.footerComponent();
    const previousInputs = this.page.footerComponentInputs();
    this.showFooter();
    void this.sheet?.onWillDismiss().then(() => this.page.changeFooterComponent(previous, previousInputs));
  }
}

@Component({
  selector: 'app-modal-return',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h2>Возврат</h2></ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalReturnComponent extends FooterKeepingModal {
  readonly order = input.required<Order>();
  /** The order's returns so far; what is still returnable is counted from them. */
  readonly previousReturns = input<OrderReturn[]>([]);

  protected showFooter(): void {
    this.page.changeFooterComponent(FooterReturnComponent, { modal: this.sheet, modalComponent: this });
  }
}

@Component({
  selector: 'app-modal-return-view',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h2>Возврат</h2></ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalReturnViewComponent extends FooterKeepingModal {
  readonly order = input.required<Order>();
  readonly orderReturn = input.required<OrderReturn>();
  /** True right after the return was created: the view goes on to the payout and the receipt. */
  readonly startReceiptFlow = input(false);

  protected showFooter(): void {
    this.page.changeFooterComponent(FooterReturnViewComponent, { modal: this.sheet });
  }
}
