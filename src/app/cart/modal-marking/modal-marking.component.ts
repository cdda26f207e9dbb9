import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import type { Product } from '../../catalogue/product';

/** The check of a cart's marking codes before payment; opened by the checkout entry when the cart is not ready. */
@Component({
  selector: 'app-modal-marking',
  template: `<div class="modal-marking"></div>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalMarkingComponent {
  /** The local records of the cart's products, by id. */
  @Input() productMap: Map<number, Product> = new Map();
}
