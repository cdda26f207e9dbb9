import { ChangeDetectionStrategy, Component, Directive, OnInit, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { AppPageService } from '../core/app-page/app-page.service';
import { FooterOrderComponent, FooterReturnComponent, FooterReturnViewComponent } from './sales-footers.component';

/** The order card: its footer takes the slot while it is open, the default one comes back after. */
@Component({
  selector: 'app-modal-order',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h2>Заказ</h2></ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalOrderComponent implements OnInit {
  private readonly page = inject(AppPageService);
  /** The dialog element this component is shown in. */
  readonly modal = input<HTMLIonModalElement | null>(null);

  ngOnInit(): void {
    this.page.changeFooterComponent(FooterOrderComponent, { modal: this.modal(), modalComponent: this });
    void this.modal()?.onWillDismiss().then(() => this.page.restoreDefaultFooterComponent());
  }
}

/**
 * The return dialogs open over other dialogs that own the slot, so they give back the footer they
 * found rather than the default one.
 */
@Directive()
abstract class FooterKeepingModal implements OnInit {
  protected readonly page = inject(AppPageService);
  readonly modal = input<HTMLIonModalElement | null>(null);

  protected abstract showFooter(): void;

  ngOnInit(): void {
    const previous = this.page.footerComponent();
    const previousInputs = this.page.footerComponentInputs();
    this.showFooter();
    void this.modal()?.onWillDismiss().then(() => this.page.changeFooterComponent(previous, previousInputs));
  }
}

@Component({
  selector: 'app-modal-return',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h2>Возврат</h2></ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalReturnComponent extends FooterKeepingModal {
  protected showFooter(): void {
    this.page.changeFooterComponent(FooterReturnComponent, { modal: this.modal(), modalComponent: this });
  }
}

@Component({
  selector: 'app-modal-return-view',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h2>Возврат</h2></ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalReturnViewComponent extends FooterKeepingModal {
  protected showFooter(): void {
    this.page.changeFooterComponent(FooterReturnViewComponent, { modal: this.modal() });
  }
}
