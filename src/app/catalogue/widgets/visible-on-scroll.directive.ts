import { AfterViewInit, Directive, ElementRef, Input, OnDestroy, inject } from '@angular/core';

/** Adds a class while a watched element is out of view (the card header's title once the big title scrolls away). */
@Directive({ selector: '[appVisibleOnScroll]' })
export class VisibleOnScrollDirective implements AfterViewInit, OnDestroy {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private observer: IntersectionObserver | null = null;
  private frame = 0;
  private destroyed = false;

  @Input() appVisibleOnScroll: Element | null | undefined = null;
  @Input() appVisibleClass = 'visible';

  ngAfterViewInit(): void {
    const target = this.appVisibleOnScroll;
    if (!target || typeof IntersectionObserver === 'undefined' || typeof requestAnimationFrame === 'undefined') return;
    // Two frames: the card's layout has settled by then, so the first report is not a false one.
    this.frame = requestAnimationFrame(() => {
      this.frame = requestAnimationFrame(() => {
        this.frame = 0;
        if (this.destroyed) return;
        let first = true;
        this.observer = new IntersectionObserver(
          (entries) => {
            if (first) {
              first = false;
              return;
            }
            const visible = entries[entries.length - 1]?.isIntersecting ?? true;
            this.element.classList.toggle(this.appVisibleClass, !visible);
          },
          { threshold: 0 },
        );
        this.observer.observe(target);
      });
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    if (this.frame) cancelAnimationFrame(this.frame);
    this.observer?.disconnect();
  }
}
