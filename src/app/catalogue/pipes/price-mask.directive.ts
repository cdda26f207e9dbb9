import { AfterViewInit, Directive, ElementRef, HostListener, inject } from '@angular/core';

/**
 * The money mask of a sum field: digits and one decimal comma, a space before each group of three
 * whole digits, at most two fraction digits. A point typed as the separator becomes a comma.
 */
export function maskPrice(text: string): string {
  const kept = text.replace(/[^\d.,]/g, '').replace(/\./g, ',');
  const [whole, fraction] = kept.split(',');
  const groupedWhole = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  return kept.includes(',') ? `${groupedWhole},${(fraction ?? '').slice(0, 2)}` : groupedWhole;
}

/**
 * Applies the money mask to a text field, or to the input inside an element that wraps one, at
 * its first showing and on every input; a trailing comma goes when the field is left.
 */
@Directive({ selector: '[appPriceMask]' })
export class PriceMaskDirective implements AfterViewInit {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  ngAfterViewInit(): void {
    // A wrapping component makes its inner input a moment later.
    setTimeout(() => this.reformat());
  }

  @HostListener('input')
  protected onInput(): void {
    this.reformat();
  }

  @HostListener('focusout')
  protected onLeave(): void {
    const input = this.input();
    if (input?.value.endsWith(',')) this.write(input, input.value.slice(0, -1));
  }

  private reformat(): void {
    const input = this.input();
    if (!input) return;
    const masked = maskPrice(input.value);
    if (masked !== input.value) this.write(input, masked);
  }

  private write(input: HTMLInputElement | HTMLTextAreaElement, value: string): void {
    input.value = value;
    // Forms and wrapping components learn the new text the way they learn typed text.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }

  private input(): HTMLInputElement | HTMLTextAreaElement | null {
    if (this.host instanceof HTMLInputElement || this.host instanceof HTMLTextAreaElement) return this.host;
    return this.host.querySelector('input, textarea');
  }
}
