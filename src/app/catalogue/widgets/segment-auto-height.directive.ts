import { AfterViewInit, Directive, ElementRef, Input, OnDestroy, inject } from '@angular/core';

/** What the directive needs of the segment control of the card's tabs. */
export interface SegmentLike {
  value?: string | number | null;
  addEventListener?(type: 'ionChange', listener: () => void): void;
  removeEventListener?(type: 'ionChange', listener: () => void): void;
}

/** Makes the tabs' box as high as the open tab's panel, following the panel's size. */
@Directive({ selector: '[appSegmentAutoHeight]' })
export class SegmentAutoHeightDirective implements AfterViewInit, OnDestroy {
  private readonly box = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private segmentElement: SegmentLike | null = null;
  private resizeObserver: ResizeObserver | null = null;
  private watched: HTMLElement | null = null;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly onChange = () => this.update();

  /** The segment element, or the toolkit's component around it. */
  @Input() set segment(segment: unknown) {
    this.segmentElement?.removeEventListener?.('ionChange', this.onChange);
    const wrapped = (segment as { el?: SegmentLike } | null)?.el;
    this.segmentElement = wrapped ?? ((segment as SegmentLike | null) || null);
    this.segmentElement?.addEventListener?.('ionChange', this.onChange);
  }

  ngAfterViewInit(): void {
    this.startTimer = setTimeout(() => {
      this.startTimer = null;
      this.update();
    });
  }

  ngOnDestroy(): void {
    if (this.startTimer) clearTimeout(this.startTimer);
    this.segmentElement?.removeEventListener?.('ionChange', this.onChange);
    this.resizeObserver?.disconnect();
  }

  /** Also called by the card after it changes the open tab itself. */
  update(): void {
    const value = this.segmentElement?.value;
    if (value === undefined || value === null) return;
    const panel = Array.from(this.box.children).find((child) => child.id === String(value)) as HTMLElement | undefined;
    if (!panel) return;
    if (this.watched !== panel) {
      this.resizeObserver?.disconnect();
      this.watched = panel;
      if (typeof ResizeObserver !== 'undefined') {
        this.resizeObserver = new ResizeObserver(() => this.applyHeight(panel));
        this.resizeObserver.observe(panel);
      }
    }
    this.applyHeight(panel);
  }

  private applyHeight(panel: HTMLElement): void {
    this.box.style.transition = 'height 300ms ease';
    this.box.style.height = `${panel.scrollHeight}px`;
  }
}
