import { Directive, ElementRef, OnDestroy, OnInit, inject } from '@angular/core';

/** A drag longer than this is a scroll, and the click it ends with does not press a button. */
export const DRAG_CLICK_THRESHOLD_PX = 3;

/**
 * Drags a sideways strip with the mouse (touch scrolling is the browser's). Listeners are plain
 * DOM listeners, so dragging causes no redraws.
 */
@Directive({ selector: '[appMouseScroll]' })
export class MouseScrollDirective implements OnInit, OnDestroy {
  private readonly strip = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly listeners: [string, EventListener, AddEventListenerOptions?][] = [];

  isDragging = false;
  dragStartX = 0;
  dragScrollLeft = 0;
  hasMoved = false;

  ngOnInit(): void {
    this.listen('mousedown', (event) => this.onDown(event as MouseEvent));
    this.listen('mousemove', (event) => this.onMove(event as MouseEvent));
    this.listen('mouseup', () => this.onEnd());
    this.listen('mouseleave', () => this.onEnd());
    // Caught before it reaches its target, so the button under the pointer never sees it.
    this.listen('click', (event) => this.onClick(event), { capture: true });
  }

  ngOnDestroy(): void {
    for (const [type, listener, options] of this.listeners) this.strip.removeEventListener(type, listener, options);
    this.listeners.length = 0;
  }

  private listen(type: string, listener: EventListener, options?: AddEventListenerOptions): void {
    this.strip.addEventListener(type, listener, options);
    this.listeners.push([type, listener, options]);
  }

  private onDown(event: MouseEvent): void {
    this.isDragging = true;
    this.hasMoved = false;
    this.dragStartX = event.pageX - this.strip.offsetLeft;
    this.dragScrollLeft = this.strip.scrollLeft;
    this.strip.style.cursor = 'grabbing';
  }

  private onMove(event: MouseEvent): void {
    if (!this.isDragging) return;
    event.preventDefault();
    const distance = event.pageX - this.strip.offsetLeft - this.dragStartX;
    if (Math.abs(distance) > DRAG_CLICK_THRESHOLD_PX) this.hasMoved = true;
    this.strip.scrollLeft = this.dragScrollLeft - distance;
  }

  private onEnd(): void {
    this.isDragging = false;
    this.strip.style.cursor = '';
  }

  private onClick(event: Event): void {
    if (!this.hasMoved) return;
    event.stopPropagation();
    event.preventDefault();
    this.hasMoved = false;
  }
}
