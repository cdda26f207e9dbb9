/*
 * Shifts an element down inside its parent as the page scrolls, so that it stays near the top edge
 * of the scroll area. The scroll element is obtained asynchronously after the view is ready, and
 * from then on each scroll event recomputes the shift from live positions.
 */
import { AfterViewInit, Directive, ElementRef, Input, OnDestroy, inject } from '@angular/core';

/**
 * Keeps an element in view while the page content around it scrolls, within its parent: a
 * translation, since `position: sticky` does not work inside the toolkit's scroll element.
 */
@Directive({ selector: '[appCustomSticky]' })
export class CustomStickyDirective implements AfterViewInit, OnDestroy {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private scrollElement: HTMLElement | null = null;
  /**
   * Kept as one arrow function so that removeEventListener gets the same reference that was added.
   */
  private readonly onScroll = () => this.update();

  @Input() customStickyOffset = 0;

  async ngAfterViewInit(): Promise<void> {
    const content = this.element.closest('ion-content') as HTMLIonContentElement | null;
    const scroll = content && typeof content.getScrollElement === 'function' ? await content.getScrollElement().catch(() => null) : null;
    if (!scroll) {
      console.warn('appCustomSticky: no scrolling page content around the element');
      return;
    }
    this.scrollElement = scroll;
    scroll.addEventListener('scroll', this.onScroll, { passive: true });
  }

  ngOnDestroy(): void {
    this.scrollElement?.removeEventListener('scroll', this.onScroll);
    this.scrollElement = null;
  }

  private update(): void {
    const parent = this.element.parentElement;
    if (!parent || !this.scrollElement) return;
    const scrollTop = this.scrollElement.getBoundingClientRect().top;
    const parentRect = parent.getBoundingClientRect();
    // Measured on the parent, because the element's own rectangle already includes the
    // translation. With the scroll area at 50, the parent at -150 and no offset, the first term is
    // 200; a parent 500 high and an element 80 high cap the shift at 420, so it never passes the
    // parent's bottom.
    const shift = Math.min(scrollTop - parentRect.top + this.customStickyOffset, parentRect.height - this.element.offsetHeight);
    if (shift > 0) {
      this.element.style.transform = `translateY(${shift}px)`;
      this.element.style.willChange = 'transform';
    } else {
      this.element.style.transform = '';
      this.element.style.willChange = '';
    }
  }
}
