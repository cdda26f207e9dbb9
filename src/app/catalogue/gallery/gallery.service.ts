/*
 * Keeps picture lists by name and shows one of them at a time in a modal lightbox. A screen first
 * hands over its pictures with `load`, then calls `openAt`; the subjects report the name once the
 * modal is presented and once it is dismissed.
 */
import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { Subject } from 'rxjs';
import { LightboxComponent } from './lightbox.component';

export interface GalleryItem {
  src: string;
  thumb: string;
}

/**
 * Named picture galleries and the one full-size lightbox that shows them. Opening and closing
 * are reported with the gallery's name, so a screen can tell its lightbox from another's.
 */
@Injectable({ providedIn: 'root' })
export class GalleryService {
  private readonly modals = inject(ModalController);
  private readonly galleries = new Map<string, GalleryItem[]>();
  private open: HTMLIonModalElement | null = null;

  readonly opened = new Subject<string>();
  readonly closed = new Subject<string>();

  load(galleryId: string, items: GalleryItem[]): void {
    this.galleries.set(galleryId, items);
  }

  async openAt(galleryId: string, index = 0): Promise<void> {
    const items = this.galleries.get(galleryId) ?? [];
    // An unknown or empty gallery opens nothing, and neither does a call while a lightbox is held
    // in `open`.
    if (items.length === 0 || this.open) return;
    // The start index is kept inside the list: with 3 pictures, 5 becomes 2 and -1 becomes 0.
    const modal = await this.modals.create({
      component: LightboxComponent,
      cssClass: 'lightbox',
      showBackdrop: true,
      componentProps: { items, index: Math.max(0, Math.min(index, items.length - 1)) },
    });
    this.open = modal;
    void modal.onDidDismiss().then(() => {
      // `close` has already cleared the field, and a newer lightbox may be held there by now, so
      // only this modal's own reference is removed.
      if (this.open === modal) this.open = null;
      this.closed.next(galleryId);
    });
    await modal.present();
    this.opened.next(galleryId);
  }

  async close(): Promise<void> {
    const modal = this.open;
    // Cleared before the dismissal is awaited; `closed` is still reported by the dismissal handler
    // in `openAt`.
    this.open = null;
    await modal?.dismiss(undefined, 'close');
  }
}
