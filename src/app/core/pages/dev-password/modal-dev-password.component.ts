/*
 * Asks for a support code in a modal and opens the host's developer tools when it matches. Typing
 * reaches the code signal through onInput; submit() has that code checked against the stored
 * vendor digest or the configured one, then either logs the entry, opens the tools and closes the
 * modal, or sets the error flag. The flag shows the message and recolours the field until the next
 * input or attempt.
 */
import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonInput, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { getHostBridge } from '../../../platform/host-bridge';
import { ENVIRONMENT } from '../../environment/environment';
import { LogService } from '../../log/log.service';
import { SettingsService } from '../../settings/settings.service';
import { devCodeMatches } from './dev-code';

/** Lets a support specialist open the developer tools of the window with a support code. */
@Component({
  selector: 'app-modal-dev-password',
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonInput, IonFooter],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Режим разработчика</ion-title>
        <ion-buttons slot="end">
          <ion-button class="close" aria-label="Закрыть" (click)="dismiss()">
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" /></svg>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p>Этот раздел предназначен для специалистов поддержки Vantorquell.</p>
      <form (ngSubmit)="submit()">
        <ion-input
          class="dev-code"
          data-secret
          [class.wrong]="error()"
          name="code"
          type="password"
          label="Код специалиста поддержки"
          labelPlacement="stacked"
          fill="outline"
          autocomplete="new-password"
          [ngModel]="code()"
          (ngModelChange)="onInput($event)"
          (keydown.enter)="$event.preventDefault(); submit()"
        />
        @if (error()) {
          <div class="error" role="alert">Неверный код</div>
        }
      </form>
    </ion-content>
    <ion-footer class="ion-padding">
      <ion-button class="enter" expand="block" size="large" [disabled]="busy()" (click)="submit()">Войти</ion-button>
    </ion-footer>
  `,
  styles: `
    .close { min-width: 44px; height: 44px; --padding-start: 10px; --padding-end: 10px; }
    .error { margin-top: 8px; color: var(--ion-color-danger, #c5000f); }
    .enter { min-height: 56px; margin: 0; }
    .dev-code { min-height: 56px; --highlight-color-valid: var(--ion-color-primary, #3880ff); }
    /* Valid to the toolkit (no rule), but never green beside "Неверный код". */
    .dev-code.wrong { --highlight-color-valid: var(--ion-color-danger, #c5000f); }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalDevPasswordComponent implements AfterViewInit {
  private readonly modals = inject(ModalController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly codeField = viewChild(IonInput);
  private readonly settings = inject(SettingsService);
  private readonly log = inject(LogService);
  private readonly environment = inject(ENVIRONMENT);

  readonly code = signal('');
  readonly error = signal(false);
  readonly busy = signal(false);

  // The code field waits for typing once the dialog is up; with the on-screen keyboard on, it opens.
  ngAfterViewInit(): void {
    // Focus waits for the modal's own event, sent once its opening animation is over. Outside an
    // ion-modal closest() gives null and nothing is focused; with "once" the listener removes
    // itself after the first event.
    const modal = this.host.nativeElement.closest('ion-modal');
    modal?.addEventListener('ionModalDidPresent', () => void this.codeField()?.setFocus(), { once: true });
  }

  onInput(value: string | null): void {
    // The input may report null; the signal stays a string because the check joins it to the salt.
    this.code.set(value ?? '');
    this.error.set(false);
  }

  async submit(): Promise<void> {
    // The disabled button alone would not stop a second attempt: Enter in the field calls submit()
    // directly.
    if (this.busy()) return;
    this.busy.set(true);
    this.error.set(false);
    try {
      // A null or empty digest here makes devCodeMatches fall back to PASSWORD_HASH; any other
      // value replaces it entirely, so the configured code then fails.
      const vendorDigest = this.settings.getCommonSettingSync<string>('devPasswordHash', null);
      const { PASSWORD_SALT, PASSWORD_HASH } = this.environment.DEV;
      if (await devCodeMatches(this.code(), PASSWORD_SALT, PASSWORD_HASH, vendorDigest)) {
        this.log.logInfo('app', 'dev-mode-enter');
        // Without a host bridge, as in a plain browser, the call is skipped and the modal still
        // closes. If opening the tools is rejected, the dismissal is skipped and the modal stays.
        await getHostBridge()?.openDevTools();
        await this.modals.dismiss();
      } else {
        this.error.set(true);
      }
    } finally {
      // Runs after a wrong code and after an exception alike; otherwise the button would stay
      // disabled until the modal is opened anew.
      this.busy.set(false);
    }
  }

  dismiss(): Promise<boolean> {
    return this.modals.dismiss();
  }
}
