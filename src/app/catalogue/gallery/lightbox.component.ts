/*
 * Shows the given pictures in a Swiper slider inside a modal, starting at the requested one.
 * Angular renders the slides from `items` first, and the slider is then built over the finished
 * elements and destroyed with the component. Closing goes through the modal controller, so whoever
 * opened the modal learns of it from its dismissal.
 */
import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, Input, OnDestroy, ViewChild, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';
import Swiper from 'swiper';
import { Keyboard, Navigation, Zoom } from 'swiper/modules';
import { IconComponent } from '../../shell/icons/icon.component';
import type { GalleryItem } from './gallery.service';

/** Full-size photos with zoom, one at a time. */
@Component({
  selector: 'app-lightbox',
  template: `
    <div class="lightbox">
      <button type="button" class="lightbox__close" aria-label="Закрыть" (click)="close()"><app-icon name="close" [width]="28" [height]="28" /></button>
      <div #slider class="swiper lightbox__slider">
        <div class="swiper-wrapper">
          @for (item of items; track $index) {
            <div class="swiper-slide">
              <div class="swiper-zoom-container"><img [src]="item.src" alt="" /></div>
            </div>
          }
        </div>
        <div class="swiper-button-prev"></div>
        <div class="swiper-button-next"></div>
      </div>
    </div>
  `,
  styles: `
    :host { display: block; height: 100%; }
    .lightbox { position: relative; height: 100%; background: #000; }
    .lightbox__slider { height: 100%; }
    .lightbox__slider img { max-width: 100%; max-height: 100%; object-fit: contain; }
    .lightbox__close { position: absolute; top: 8px; right: 8px; z-index: 10; display: flex; align-items: center; justify-content: center; width: 48px; height: 48px; border: 0; border-radius: 50%; background: rgba(255, 255, 255, 0.15); color: #fff; }
  `,
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LightboxComponent implements AfterViewInit, OnDestroy {
  private readonly modals = inject(ModalController);
  @Input() items: GalleryItem[] = [];
  /**
   * Zero-based position of the first picture shown, read once when the slider is created; a later
   * change does not move it.
   */
  @Input() index = 0;
  @ViewChild('slider', { static: true }) slider?: ElementRef<HTMLElement>;
  /**
   * Stays null when the slider could not be created, so later uses must allow for that.
   */
  private swiper: Swiper | null = null;

  /**
   * The slider needs the slide elements in the document tree, and they exist only after the view
   * has been rendered; an earlier hook would find an empty wrapper.
   */
  ngAfterViewInit(): void {
    const element = this.slider?.nativeElement;
    if (!element) return;
    try {
      this.swiper = new Swiper(element, {
        modules: [Zoom, Navigation, Keyboard],
        zoom: true,
        keyboard: { enabled: true },
        navigation: { prevEl: '.swiper-button-prev', nextEl: '.swiper-button-next' },
        initialSlide: this.index,
      });
    } catch (error) {
      // Without layout (a test document) the photos still show, one under another.
      console.warn('lightbox slider', error);
    }
  }

  ngOnDestroy(): void {
    // The first argument drops the instance from its element; the second leaves the inline styles
    // in place, since the elements go away with the component anyway.
    this.swiper?.destroy(true, false);
  }

  close(): void {
    // Dismisses through the controller without naming a modal, so the component needs no reference
    // to the one it sits in. The result is not awaited, because nothing here depends on it.
    void this.modals.dismiss(undefined, 'close');
  }
}
