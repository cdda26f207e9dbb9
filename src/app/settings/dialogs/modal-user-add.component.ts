/*
 * Signs a cashier in with shop credentials and then gives him a PIN for this desk, in two steps of
 * one dialog. authorize() builds a LocalUser from the shop's answer, refuses one already known
 * here, and keeps the accepted user in authorizedUser before moving to the 'pin' step. addUser()
 * registers the PIN for that kept user with the token from the login, then dismisses with role
 * 'added' and the saved user. With editUser set, the same path logs an existing cashier in again.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonInput, IonSpinner, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { errorMessage } from '../../core/app-error';
import { AuthService } from '../../core/auth/auth.service';
import { LocalUser } from '../../core/auth/local-user';
import { SecretToggleComponent } from '../../core/secret-toggle/secret-toggle.component';
import { IconComponent } from '../../shell/icons/icon.component';
import { CashierPinService } from './cashier-pin.service';

export const ALREADY_PRESENT_TEXT = 'Пользователь уже присутствует на этой кассе';

/** Adds a cashier (or logs an existing one in again): shop login, then the PIN. */
@Component({
  selector: 'app-modal-user-add',
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonFooter, IonInput, IonSpinner, IconComponent, SecretToggleComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ title() }}</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Закрыть" (click)="dismiss()"><app-icon name="close" /></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (step() === 'auth') {
        <form class="dialog-form" [formGroup]="form" (ngSubmit)="authorize()">
          <ion-input formControlName="username" label="Логин" labelPlacement="stacked" fill="outline" autocomplete="username" errorText="Поле обязательно для заполнения" />
          <ion-input formControlName="password" type="password" data-secret label="Пароль" labelPlacement="stacked" fill="outline" autocomplete="new-password" errorText="Поле обязательно для заполнения">
            <app-secret-toggle slot="end" />
          </ion-input>
          <button type="submit" class="hidden-submit" tabindex="-1"></button>
        </form>
      } @else {
        <form class="dialog-form" [formGroup]="pinForm" (ngSubmit)="addUser()">
          <ion-input formControlName="pin" type="password" data-secret label="Пин-код" labelPlacement="stacked" fill="outline" autocomplete="new-password" />
          @if (pinForm.controls.pin.touched && pinForm.controls.pin.value.length < 4) {
            <p class="field-error">Минимум 4 символа</p>
          }
          <p class="hint">Придумайте или укажите предыдущий пин-код для разблокировки кассы. Пин-код будет распространен на все кассы, на которых присутствует пользователь.</p>
          <button type="submit" class="hidden-submit" tabindex="-1"></button>
        </form>
      }
    </ion-content>
    <ion-footer>
      <div class="footer">
        @if (error()) {
          <div class="error-line shake-once" role="alert">{{ error() }}</div>
        }
        @if (step() === 'auth') {
          <ion-button expand="block" [disabled]="isLoading() || form.invalid" (click)="authorize()">
            @if (isLoading()) { <ion-spinner name="crescent" /> }
            Далее
          </ion-button>
        } @else {
          <ion-button expand="block" [disabled]="isLoading() || pinForm.invalid" (click)="addUser()">
            @if (isLoading()) { <ion-spinner name="crescent" /> }
            {{ editUser() ? 'Сохранить' : 'Добавить' }}
          </ion-button>
        }
      </div>
    </ion-footer>
  `,
  styleUrl: './settings-dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalUserAddComponent implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly pins = inject(CashierPinService);
  private readonly modals = inject(ModalController);

  /**
   * Undefined means a new cashier is being added. Otherwise it supplies the title and the
   * username, and exempts that cashier from the duplicate test.
   */
  readonly editUser = input<LocalUser | undefined>(undefined);

  /**
   * Moves from 'auth' to 'pin' after an accepted login; nothing in the dialog moves it back.
   */
  readonly step = signal<'auth' | 'pin'>('auth');
  readonly isLoading = signal(false);
  readonly error = signal('');
  /**
   * Written by authorize() and read by addUser(); null until a login has been accepted.
   */
  readonly authorizedUser = signal<LocalUser | null>(null);
  /**
   * The || also replaces an empty public name, so the header is not left blank.
   */
  readonly title = computed(() => this.editUser()?.getPublicName() || 'Добавить пользователя');

  readonly form = new FormGroup({
    username: new FormControl('', { nonNullable: true, validators: Validators.required }),
    password: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
  /**
   * minLength lets an empty value through, so required is needed beside it. The template repeats
   * the limit of 4 in its own length test, and the two must agree.
   */
  readonly pinForm = new FormGroup({
    pin: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(4)] }),
  });

  ngOnInit(): void {
    const edited = this.editUser();
    // A prefill the user can still change. Inputs are set by ngOnInit, not yet in the constructor.
    if (edited) this.form.controls.username.setValue(edited.username);
  }

  async authorize(): Promise<void> {
    // Enter and the button both reach this method, so a running login blocks a second one.
    if (this.isLoading()) return;
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    this.isLoading.set(true);
    this.error.set('');
    try {
      const connect = await this.auth.getConnectSettings();
      const { username, password } = this.form.getRawValue();
      const answer = await this.auth.authorize(connect?.domain ?? '', connect?.apiKey ?? '', username, password);
      const response = answer.response ?? {};
      // The user and auth parts of the answer are merged into one record. auth is spread last and
      // wins where both have the same key; a missing part adds nothing.
      const user = LocalUser.fromJson({ ...(response.user ?? {}), ...(response.auth ?? {}) });
      const editedUserId = this.editUser()?.userId;
      // When editing user 7, a login as 7 passes although he is in the local list, while a login
      // as 9 is refused if 9 is listed. When adding, the edited id is undefined, so a listed user
      // with an id is refused.
      const present = (await this.auth.getLocalUsers()).some((known) => known.userId === user.userId && user.userId !== editedUserId);
      if (present) {
        // The step stays 'auth', so other credentials can be entered at once.
        this.error.set(ALREADY_PRESENT_TEXT);
        return;
      }
      // Set before the step changes, so the PIN form does not appear without its user.
      this.authorizedUser.set(user);
      this.step.set('pin');
    } catch (error) {
      this.error.set(errorMessage(error));
    } finally {
      this.isLoading.set(false);
    }
  }

  async addUser(): Promise<void> {
    if (this.isLoading()) return;
    const user = this.authorizedUser();
    // The PIN step cannot continue without an accepted login; the test also narrows user to
    // non-null for the call below.
    if (this.pinForm.invalid || !user) {
      this.pinForm.markAllAsTouched();
      return;
    }
    this.isLoading.set(true);
    this.error.set('');
    try {
      const saved = await this.pins.registerPin(user, this.pinForm.controls.pin.value, user.token);
      // Hands the record returned by registerPin to the opener, not the one built at login.
      await this.modals.dismiss(saved, 'added');
    } catch (error) {
      // The dialog stays on the PIN step and authorizedUser is kept, so a retry needs no new
      // login.
      this.error.set(errorMessage(error));
    } finally {
      this.isLoading.set(false);
    }
  }

  dismiss(): void {
    void this.modals.dismiss();
  }
}
