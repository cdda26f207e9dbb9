import { ChangeDetectionStrategy, Component, Input, OnInit, inject, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import type { MultiofferChoice, Product } from '../../catalogue/product';
import { IconComponent } from '../../shell/icons/icon.component';
import { CartService } from '../cart.service';

/** The amount of one line of the active cart; the line is named by the four inputs. */
@Component({
  selector: 'app-modal-amount',
  templateUrl: './modal-amount.component.html',
  styleUrl: './modal-amount.component.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalAmountComponent implements OnInit {
  @Input({ required: true }) product!: Product;
  /** 0 when the line has no offer. */
  @Input() offerId = 0;
  @Input() multioffers: MultiofferChoice[] = [];
  @Input() qualifier: string | null = null;

  private readonly modals = inject(ModalController);
  private readonly carts = inject(CartService);

  readonly amount = signal(1);

  ngOnInit(): void {
    const cart = this.carts.activeCart();
    if (!cart) return;
    const inCart = cart.getAmount(this.product, this.offerId, this.multioffers, this.qualifier);
    this.amount.set(inCart > 0 ? inCart : this.product.getStartAmount(this.offerId));
  }

  dismiss(): void {
    void this.modals.dismiss();
  }
}
