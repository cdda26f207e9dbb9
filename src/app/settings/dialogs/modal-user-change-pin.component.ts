/*
 * Replaces a cashier's PIN after he has proved the current one. changePin() hashes the entered
 * current PIN and compares it with the hash on the given user; on a match it registers the new PIN
 * through CashierPinService and dismisses with role 'changed' and the saved user. A wrong PIN or a
 * failed registration leaves the dialog open with a message. The isLoading signal covers both
 * steps, so one change runs at a time.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonInput, IonSpinner, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { errorMessage } from '../../core/app-error';
import { AuthService } from '../../core/auth/auth.service';
import { LocalUser } from '../../core/auth/local-user';
import { SecretToggleComponent } from '../../core/secret-toggle/secret-toggle.component';
import { IconComponent } from '../../shell/icons/icon.component';
import { CashierPinService } from './cashier-pin.service';

export const WRONG_CURRENT_PIN_TEXT = 'Текущий пин-код введён неверно';

/** The active cashier's own PIN change; the shop spreads it to his other desks. */
@Component({
  selector: 'app-modal-user-change-pin',
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonFooter, IonInput, IonSpinner, IconComponent, SecretToggleComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Изменить пин-код</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Закрыть" (click)="dismiss()"><app-icon name="close" /></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <form class="dialog-form" [formGroup]="form" (ngSubmit)="changePin()">
        <ion-input formControlName="currentPin" type="password" data-secret label="Текущий пин-код" labelPlacement="stacked" fill="outline" autocomplete="new-password">
          <app-secret-toggle slot="end" />
        </ion-input>
        <ion-input formControlName="newPin" type="password" data-secret label="Новый пин-код" labelPlacement="stacked" fill="outline" autocomplete="new-password">
          <app-secret-toggle slot="end" />
        </ion-input>
        @if (form.controls.newPin.touched && form.controls.newPin.value.length < 4) {
          <p class="field-error">Минимум 4 символа</p>
        }
        <p class="hint">Пин-код будет распространен на все кассы, на которых присутствует пользователь.</p>
        <button type="submit" class="hidden-submit" tabindex="-1"></button>
      </form>
    </ion-content>
    <ion-footer>
      <div class="footer">
        @if (error()) {
          <div class="error-line shake-once" role="alert">{{ error() }}</div>
        }
        <ion-button expand="block" [disabled]="isLoading() || form.invalid" (click)="changePin()">
          @if (isLoading()) { <ion-spinner name="crescent" /> }
          Изменить пин-код
        </ion-button>
      </div>
    </ion-footer>
  `,
  styleUrl: './settings-dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalUserChangePinComponent {
  private readonly auth = inject(AuthService);
  private readonly pins = inject(CashierPinService);
  private readonly modals = inject(ModalController);

  /**
   * A required input cannot be read before Angular has set it, so it is read inside changePin()
   * and not while the class is constructed.
   */
  readonly user = input.required<LocalUser>();
  readonly isLoading = signal(false);
  readonly error = signal('');
  /**
   * The length rule applies to the new PIN alone; the current one just has to be filled in, since
   * the hash comparison decides whether it is right. The template's test against 4 has to match
   * minLength.
   */
  readonly form = new FormGroup({
    currentPin: new FormControl('', { nonNullable: true, validators: Validators.required }),
    newPin: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(4)] }),
  });

  async changePin(): Promise<void> {
    // The form's Enter key and the footer button both call this, and the disabled button does not
    // cover Enter.
    if (this.isLoading()) return;
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    this.isLoading.set(true);
    this.error.set('');
    try {
      // Read once before the awaits, so the hash check and the registration concern the same user
      // even if the input changes meanwhile.
      const user = this.user();
      const { currentPin, newPin } = this.form.getRawValue();
      // The plain PIN is not on the user record, so the entry is hashed the same way and the
      // hashes compared. A mismatch returns before registerPin, leaving the old PIN in force.
      if ((await this.auth.hashPin(currentPin)) !== user.pinHash) {
        this.error.set(WRONG_CURRENT_PIN_TEXT);
        return;
      }
      // The signed-in cashier's token is preferred; the one on the given user serves when there is
      // no active user or he has no token.
      const token = this.auth.activeUser()?.token ?? user.token;
      const saved = await this.pins.registerPin(user, newPin, token);
      // The opener receives the record that registerPin returned.
      await this.modals.dismiss(saved, 'changed');
    } catch (error) {
      // The entered values stay in the form, so a failed registration can be repeated without
      // typing them again.
      this.error.set(errorMessage(error));
    } finally {
      // Also runs after the return for a wrong PIN, which makes the button usable again.
      this.isLoading.set(false);
    }
  }

  dismiss(): void {
    void this.modals.dismiss();
  }
}
