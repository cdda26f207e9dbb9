import { NgTemplateOutlet } from '@angular/common';
import { AfterViewInit, ChangeDetectionStrategy, Component, OnDestroy, OnInit, TemplateRef, inject, viewChild } from '@angular/core';
import { IonButton, IonSpinner } from '@ionic/angular';
import { ScreenService } from '../../core/run/screen.service';
import { IconComponent } from '../../shell/icons/icon.component';
import { CheckoutPageService } from '../checkout-page.service';
import { CheckoutPaySiteService } from '../pay-site.service';

/** The order handed to the shop, to be paid on its site. */
@Component({
  selector: 'app-checkout-pay-site',
  imports: [IonButton, IonSpinner, NgTemplateOutlet, IconComponent],
  template: `
    @if (site.loading()) {
      <div class="checkout-step__state"><ion-spinner /><p>Инициализирую платеж...</p></div>
    } @else if (site.payError()) {
      <div class="checkout-step__notice" role="alert">
        <app-icon name="alert-triangle" [width]="48" [height]="48" />
        <p>{{ site.payError() }}</p>
      </div>
    } @else {
      <div class="checkout-step__state">
        <app-icon name="check" class="checkout-step__success" [width]="48" [height]="48" />
        <p>Оплатите данный заказ через личный кабинет на сайте или по ссылке в уведомлении</p>
      </div>
    }
    @if (!narrow() && site.payError()) {
      <ng-container [ngTemplateOutlet]="actions" />
    }
    <ng-template #actions>
      @if (!site.loading()) {
        <div class="checkout-step__actions">
          @if (site.payError()) {
            <ion-button color="medium" fill="outline" (click)="site.cancel()">Закрыть</ion-button>
          } @else {
            <ion-button color="success" (click)="site.leaveCheckout()">Завершить заказ</ion-button>
          }
        </div>
      }
    </ng-template>
  `,
  styleUrl: './checkout-step.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckoutPaySiteComponent implements OnInit, AfterViewInit, OnDestroy {
  protected readonly site = inject(CheckoutPaySiteService);
  private readonly page = inject(CheckoutPageService);
  protected readonly narrow = inject(ScreenService).isMobile;
  private readonly actions = viewChild.required<TemplateRef<unknown>>('actions');

  ngOnInit(): void {
    void this.site.open();
  }

  ngAfterViewInit(): void {
    this.page.setActionButtonTemplate(this.actions());
  }

  ngOnDestroy(): void {
    this.page.setActionButtonTemplate(null);
    this.page.setBusy(false);
  }
}
