import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { IconComponent } from '../../shell/icons/icon.component';
import type { ModalProductComponent } from '../modal-product/modal-product.component';
import { ProductCartControlsComponent } from '../modal-product/product-cart-controls.component';

/** The layout's footer while the product card is open; the card puts it into the slot. */
@Component({
  selector: 'app-footer-product',
  templateUrl: './footer-product.component.html',
  styleUrl: './footer-product.component.scss',
  imports: [IconComponent, ProductCartControlsComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FooterProductComponent {
  /** The card's dialog element. */
  @Input() modal?: HTMLIonModalElement;
  @Input({ required: true }) modalComponent!: ModalProductComponent;

  async closeModal(): Promise<void> {
    await this.modal?.dismiss(undefined, 'close');
  }
}
