import { AfterViewInit, Directive, ElementRef, EventEmitter, Input, OnDestroy, Output, inject } from '@angular/core';

/** A marker that stays in view asks again after this pause. */
export const IN_VIEWPORT_REARM_MS = 150;

/**
 * Reports that its element has come into view (at least a tenth of it). With `continuous`, a
 * marker that stays visible keeps reporting, so a list end keeps loading pages while it shows.
 */
@Directive({ selector: '[appInViewport]' })
export class InViewportDirective implements AfterViewInit, OnDestroy {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private observer: IntersectionObserver | null = null;
  private rearmTimer: ReturnType<typeof setTimeout> | null = null;
  private destroyed = false;

  @Input() continuous = false;
  @Output() readonly appInViewport = new EventEmitter<void>();

  ngAfterViewInit(): void {
    this.watch();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    if (this.rearmTimer) clearTimeout(this.rearmTimer);
    this.observer?.disconnect();
    this.observer = null;
  }

  private watch(): void {
    if (this.destroyed || typeof IntersectionObserver === 'undefined') return;
    this.observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        this.appInViewport.emit();
        if (!this.continuous) return;
        this.observer?.disconnect();
        this.observer = null;
        this.rearmTimer = setTimeout(() => {
          this.rearmTimer = null;
          this.watch();
        }, IN_VIEWPORT_REARM_MS);
      },
      { threshold: 0.1 },
    );
    this.observer.observe(this.element);
  }
}
