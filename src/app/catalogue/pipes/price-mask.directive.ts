import { AfterViewInit, Directive, ElementRef, HostListener, Injector, inject } from '@angular/core';
import { AppPageService } from '../../core/app-page/app-page.service';
import { MONEY_LIMIT_MESSAGE, MONEY_PASTE_MESSAGE, readMoneyText, withinMoneyBound } from './money-field';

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
 * its first showing and on every input; a trailing comma goes when the field is left. A sum above
 * the bound is refused with a message and the field keeps what it held; pasted text that is not
 * one sum is refused whole rather than cut to the digits in it.
 */
@Directive({ selector: '[appPriceMask]' })
export class PriceMaskDirective implements AfterViewInit {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);
  /** The last text the field held within the bound. */
  private accepted = '';

  ngAfterViewInit(): void {
    // A wrapping component makes its inner input a moment later.
    setTimeout(() => this.reformat());
  }

  /** What the field holds before a change, which may have been set without an input event (a preset). */
  @HostListener('beforeinput')
  @HostListener('focusin')
  protected onBeforeChange(): void {
    const value = this.input()?.value ?? '';
    const kopecks = readMoneyText(value);
    if (kopecks === null || withinMoneyBound(kopecks)) this.accepted = value;
  }

  @HostListener('input')
  protected onInput(): void {
    this.reformat();
  }

  @HostListener('paste', ['$event'])
  protected onPaste(event: ClipboardEvent): void {
    const text = event.clipboardData?.getData('text/plain');
    if (text === undefined) return;
    const kopecks = readMoneyText(text);
    if (kopecks !== null && withinMoneyBound(kopecks)) return;
    event.preventDefault();
    this.refuse(kopecks === null ? MONEY_PASTE_MESSAGE : MONEY_LIMIT_MESSAGE);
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
    const kopecks = readMoneyText(masked);
    if (kopecks !== null && !withinMoneyBound(kopecks)) {
      this.write(input, this.accepted);
      this.refuse(MONEY_LIMIT_MESSAGE);
      return;
    }
    this.accepted = masked;
    if (masked !== input.value) this.write(input, masked);
  }

  private refuse(message: string): void {
    void this.injector.get(AppPageService).showErrorToast(message);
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
