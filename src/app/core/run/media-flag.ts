import { DestroyRef, Signal, inject, signal } from '@angular/core';

/**
 * A signal that follows a media condition for as long as the calling component lives. Must be
 * called in an injection context.
 */
export function mediaFlag(query: string): Signal<boolean> {
  const media = typeof matchMedia === 'function' ? matchMedia(query) : null;
  const flag = signal(media?.matches ?? false);
  if (media) {
    const listener = (event: MediaQueryListEvent) => flag.set(event.matches);
    media.addEventListener('change', listener);
    inject(DestroyRef).onDestroy(() => media.removeEventListener('change', listener));
  }
  return flag.asReadonly();
}

/** The start-up screens take their narrow arrangement at this width and below. */
export const NARROW_START_SCREEN = '(max-width: 767px)';
