/*
 * Locks the app or flips the network mode on a press, and draws both buttons from signals owned by
 * injected services, so the view follows changes made elsewhere too. A press changes the mode
 * synchronously, then queues its notice on one promise chain. That chain lets the notices share a
 * single toast slot without overlapping.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';
import { AppPageService } from '../../core/app-page/app-page.service';
import { AuthService } from '../../core/auth/auth.service';
import { NetworkStateService } from '../../core/network/network-state.service';
import { IconComponent } from '../icons/icon.component';
import { MessagesButtonComponent } from './messages-button.component';

/** The side footer: lock with the cashier's name, the online/offline switch and the bell. */
@Component({
  selector: 'app-footer-side',
  imports: [IconComponent, MessagesButtonComponent],
  template: `
    <div class="side">
      <button type="button" class="footer-button lock" (click)="lock()" aria-label="Заблокировать">
        <app-icon name="lock" />
        @if (activeUserName()) {
          <span class="caption user">{{ activeUserName() }}</span>
        }
      </button>
      <button type="button" class="footer-button square" [disabled]="online() && !canEnableOffline()" (click)="toggleOnline()" [attr.aria-label]="online() ? 'Онлайн' : 'Офлайн'">
        <app-icon [name]="online() ? 'online' : 'offline'" />
      </button>
      <app-messages-button class="square" />
    </div>
  `,
  styleUrl: './footer-side.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FooterSideComponent {
  private readonly page = inject(AppPageService);
  private readonly auth = inject(AuthService);
  private readonly network = inject(NetworkStateService);
  private readonly toasts = inject(ToastController);
  private notice: HTMLIonToastElement | null = null;
  private pressed: Promise<void> = Promise.resolve();

  protected readonly online = this.network.online;
  protected readonly activeUserName = computed(() => this.auth.activeUser()?.getPublicShortName() ?? '');
  protected readonly canEnableOffline = computed(() => {
    // Read for its dependency alone: the right is looked up again when the cashier changes, even
    // if hasRight reads no signal.
    this.auth.activeUser();
    return this.auth.hasRight('enable_offline_mode');
  });

  protected lock(): void {
    void this.page.lockApp();
  }

  /** Presses flip the mode at once; their notices follow one another, the last telling the mode. */
  protected toggleOnline(): Promise<void> {
    this.network.toggle();
    // Worded at the press, not when the queue gets to it: two presses from online queue the
    // offline text, then the online one.
    const message = this.network.online() ? 'Online-режим включён' : 'Offline-режим включён';
    // The catch keeps the chain resolved, so a notice that fails is logged and later ones still
    // run.
    this.pressed = this.pressed.then(() => this.showModeNotice(message)).catch((error: unknown) => console.warn('mode notice', error));
    return this.pressed;
  }

  private async showModeNotice(message: string): Promise<void> {
    const earlier = this.notice;
    this.notice = null;
    if (earlier) await earlier.dismiss();
    const toast = await this.toasts.create({
      message,
      duration: 2000,
      position: 'top',
      cssClass: 'toast-info',
    });
    this.notice = toast;
    void toast.onDidDismiss().then(() => {
      // A dismissal reported late, after a newer toast took the slot, must not clear that newer
      // one.
      if (this.notice === toast) this.notice = null;
    });
    await toast.present();
  }
}
