/*
 * Displays the figures of one receipt and draws its QR code from the text given. An effect follows
 * that text and writes the image into a signal once the encoding is done; while the signal is
 * empty, the template leaves the picture out.
 */
import { ChangeDetectionStrategy, Component, effect, input, signal } from '@angular/core';
import QRCode from 'qrcode';
import { formatOrderDate } from '../../sales/order-wire';

/** A fiscal receipt as the buyer checks it: its QR code and the fiscal figures. */
@Component({
  selector: 'app-checkout-receipt-card',
  template: `
    <div class="receipt-card">
      @if (image()) {
        <img [src]="image()" alt="QR-код чека" width="265" height="265" />
      }
      <dl>
        <dt>Дата</dt>
        <dd>{{ dateText() }}</dd>
        <dt>Номер ФД</dt>
        <dd>{{ fdNumber() }}</dd>
        <dt>Фискальный признак</dt>
        <dd>{{ fpNumber() }}</dd>
        <dt>Номер ФН</dt>
        <dd>{{ fn() }}</dd>
      </dl>
    </div>
  `,
  styleUrl: './checkout-step.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckoutReceiptCardComponent {
  readonly qrData = input('');
  readonly date = input<string>('');
  readonly fdNumber = input<number | string>(0);
  readonly fpNumber = input<number | string>(0);
  readonly fn = input('');

  protected readonly image = signal('');

  constructor() {
    effect((onCleanup) => {
      const data = this.qrData();
      let live = true;
      // Runs before the next pass of the effect and on destroy. Without it, a slow encoding of
      // earlier data could overwrite the image of the current receipt.
      onCleanup(() => (live = false));
      // A receipt without QR data shows its figures only.
      if (!data) return this.image.set('');
      // The width equals the size of the img element, so the code is not rescaled. A failed
      // encoding clears the image and leaves the figures.
      QRCode.toDataURL(data, { width: 265, margin: 4, errorCorrectionLevel: 'M' })
        .then((url) => live && this.image.set(url))
        .catch(() => live && this.image.set(''));
    });
  }

  protected dateText(): string {
    const text = this.date();
    // An empty date stays empty, because new Date('') would be an invalid date.
    return text ? formatOrderDate(new Date(text)) : '';
  }
}
