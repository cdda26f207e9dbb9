import { ChangeDetectionStrategy, Component, Injector, afterNextRender, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonInput, ViewDidEnter, ViewWillEnter } from '@ionic/angular';
import { AppPageService } from '../../app-page/app-page.service';
import { AuthService } from '../../auth/auth.service';
import { NARROW_START_SCREEN, mediaFlag } from '../../run/media-flag';
import { SecretToggleComponent } from '../../secret-toggle/secret-toggle.component';
import { BrandLogoComponent } from '../brand/brand-logo.component';

export const SHARED_PIN_TEXT = 'Этот пин-код принадлежит нескольким кассирам. Попросите администратора сменить пин-код одному из них.';

/** The PIN lock; whoever's PIN is typed becomes the cashier on duty. */
@Component({
  selector: 'app-lock',
  imports: [FormsModule, IonContent, IonButton, IonInput, SecretToggleComponent, BrandLogoComponent],
  templateUrl: './lock.page.html',
  styleUrl: './lock.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LockPage implements ViewWillEnter, ViewDidEnter {
  private readonly auth = inject(AuthService);
  private readonly appPage = inject(AppPageService);
  private readonly injector = inject(Injector);
  private readonly pinField = viewChild(IonInput);
  private readonly pinToggle = viewChild(SecretToggleComponent);

  readonly pin = signal('');
  readonly error = signal('');
  readonly step = signal<1 | 2>(1);
  readonly isMobile = mediaFlag(NARROW_START_SCREEN);

  ionViewWillEnter(): void {
    this.step.set(1);
    // A PIN shown by the previous cashier's eye button is hidden for the next one.
    this.pinToggle()?.hide();
  }

  // The PIN field waits for typing: a keyboard or a scanner-only desk types at once, and the
  // on-screen keyboard opens for it.
  ionViewDidEnter(): void {
    this.focusPin();
  }

  openForm(): void {
    this.step.set(2);
    this.focusPin();
  }

  private focusPin(): void {
    // A field just drawn has no native input until the toolkit has set it up: wait for that.
    afterNextRender(() => void this.pinField()?.getInputElement().then((input) => input.focus()), { injector: this.injector });
  }

  /** No limit on attempts: the desk stands at the counter, a cashier mistyping must not be locked out. */
  async unlock(): Promise<void> {
    this.error.set('');
    const hash = await this.auth.hashPin(this.pin());
    const matches = (await this.auth.getLocalUsers()).filter((user) => user.pinHash === hash);
    const cashier = matches[0];
    if (!cashier) {
      this.error.set('Неверный пин-код');
      return;
    }
    // The shop's list may give two cashiers one PIN: picking one would put the other's work under
    // the wrong name.
    if (matches.length > 1) {
      this.error.set(SHARED_PIN_TEXT);
      return;
    }
    // The shop may have switched the desk off while the PIN was checked: a lock screen that is no
    // longer the current state must not lead past the disabled screen.
    if (this.appPage.appState() !== 'lock') return;
    await this.auth.setActiveLocalUserId(cashier.id);
    this.pin.set('');
    await this.appPage.navigateTo('/app/catalog');
  }
}
