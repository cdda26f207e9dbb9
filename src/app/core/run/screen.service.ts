import { Injectable, signal } from '@angular/core';

const PHONE_LAYOUT = '(max-width: 991px)';

/** Whether the window is narrow enough for the phone layout of the working screens. */
@Injectable({ providedIn: 'root' })
export class ScreenService {
  private readonly media = typeof matchMedia === 'function' ? matchMedia(PHONE_LAYOUT) : null;
  private readonly mobile = signal(this.media?.matches ?? false);

  /** Read from a field, so screens may ask it as often as they like. */
  readonly isMobile = this.mobile.asReadonly();

  constructor() {
    // Lives for the whole run, so the listener is never removed.
    this.media?.addEventListener('change', (event) => this.mobile.set(event.matches));
  }

  isMobileScreen(): boolean {
    return this.mobile();
  }
}
