import { Injectable } from '@angular/core';

/** Short sounds of the cash desk: started and never waited for; a refused playback is ignored. */
@Injectable({ providedIn: 'root' })
export class SoundService {
  play(path: string): void {
    if (typeof Audio === 'undefined') return;
    try {
      void new Audio(path).play().catch(() => undefined);
    } catch {
      // No audio device or format support: the cash desk works on silently.
    }
  }
}
