/*
 * Chooses which of two identifiers to show, and with which icon, purely through computed signals.
 * The two inputs and the click flag are the only stored state, so the text, the icon and the
 * toggle styling cannot disagree.
 */
import { ChangeDetectionStrategy, Component, Input, computed, signal } from '@angular/core';
import { IconComponent } from '../../shell/icons/icon.component';
import { HtmlDecodePipe } from '../pipes/html-decode.pipe';

/** A product's article number or its scannable code, one at a time; a click switches when both exist. */
@Component({
  selector: 'app-product-identifier',
  template: `
    @if (hasIdentifier()) {
      <span class="product-identifier" [class.product-identifier--toggle]="canToggle()" (click)="toggle($event)">
        <app-icon [name]="icon()" [width]="20" [height]="20" />
        <span class="product-identifier__value">{{ value() | htmlDecode }}</span>
      </span>
    }
  `,
  styles: `
    :host { display: block; min-width: 0; }
    .product-identifier { display: inline-flex; align-items: center; gap: 4px; max-width: 100%; color: var(--ion-color-medium); font-size: 13px; }
    .product-identifier--toggle { cursor: pointer; }
    .product-identifier__value { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  `,
  imports: [IconComponent, HtmlDecodePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProductIdentifierComponent {
  private readonly barcodeValue = signal('');
  private readonly skuValue = signal('');
  /**
   * Not reset when the inputs change: a component given another product's values stays switched.
   */
  private readonly toggledValue = signal(false);

  /** The shop's article number. */
  @Input() set barcode(value: string | null | undefined) {
    this.barcodeValue.set(value ?? '');
  }
  /** The code that scanners read. */
  @Input() set sku(value: string | null | undefined) {
    this.skuValue.set(value ?? '');
  }

  readonly toggled = this.toggledValue.asReadonly();
  readonly hasIdentifier = computed(() => this.barcodeValue() !== '' || this.skuValue() !== '');
  readonly canToggle = computed(() => this.barcodeValue() !== '' && this.skuValue() !== '');
  /**
   * With only a barcode the result is false, with only a sku it is true, and the flag decides only
   * when both exist. If the sku disappears while toggled, the barcode shows again. With both empty
   * it is true, but hasIdentifier then keeps the template from drawing anything.
   */
  readonly isSkuShown = computed(() => (this.barcodeValue() === '' ? true : this.skuValue() !== '' && this.toggledValue()));
  readonly value = computed(() => (this.isSkuShown() ? this.skuValue() : this.barcodeValue()));
  /**
   * The "barcode" icon goes with the sku, and "product" with the barcode input.
   */
  readonly icon = computed(() => (this.isSkuShown() ? 'barcode' : 'product'));

  /** Never reaches the tile or line around it, which would open the card. */
  toggle(event: Event): void {
    // Comes before the check, so a click on a single identifier is held back too.
    event.stopPropagation();
    if (this.canToggle()) this.toggledValue.update((flag) => !flag);
  }
}
