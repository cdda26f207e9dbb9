/*
 * Draws the mark as inline SVG, so no image file is loaded; the drawing keeps its 48 by 48 view
 * box and scales to the requested size.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** The product's mark (a circle with the letter) and, when asked, its wordmark beside it. */
@Component({
  selector: 'app-brand-logo',
  template: `
    <svg class="mark" viewBox="0 0 48 48" [attr.width]="size()" [attr.height]="size()" aria-hidden="true">
      <circle cx="24" cy="24" r="22" fill="var(--ion-color-primary, #3880ff)" />
      <path d="M14 15 L24 35 L34 15" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
    @if (wordmark()) {
      <span class="wordmark">Vantorquell</span>
    }
  `,
  styles: `
    :host { display: inline-flex; align-items: center; gap: 10px; }
    .wordmark { font-size: 20px; font-weight: 700; letter-spacing: 0.02em; color: var(--ion-text-color, #222); }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BrandLogoComponent {
  /**
   * Width and height of the mark in pixels; the wordmark keeps its 20px font whatever is given
   * here.
   */
  readonly size = input(48);
  readonly wordmark = input(false);
}
