import { Injectable, OnDestroy, signal } from '@angular/core';

/** The longest a manual offline mode lasts, so a forgotten switch cannot hold orders back for days. */
export const OFFLINE_MODE_MAX_MS = 14_400_000;

/**
 * Online, or offline because the cashier switched the shop off; the network itself is not probed.
 * Every start is online.
 */
@Injectable({ providedIn: 'root' })
export class NetworkStateService implements OnDestroy {
  private readonly mode = signal(true);
  private offlineTimer: ReturnType<typeof setTimeout> | null = null;

  readonly online = this.mode.asReadonly();

  toggle(): void {
    if (this.mode()) {
      this.stopTimer();
      this.offlineTimer = setTimeout(() => this.setOnline(), OFFLINE_MODE_MAX_MS);
      this.mode.set(false);
    } else {
      this.setOnline();
    }
  }

  setOnline(): void {
    this.stopTimer();
    this.mode.set(true);
  }

  ngOnDestroy(): void {
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.offlineTimer !== null) clearTimeout(this.offlineTimer);
    this.offlineTimer = null;
  }
}
