/*
 * Edits the connection to the fiscal register and stores it after the register has answered a test
 * request. On opening, the stored record is laid over the form's defaults, and the chosen driver
 * decides which fields are shown and required. A save runs in a fixed order: validate, test, check
 * that the dialog is still open, store, reload the shift rules, switch the register off, dismiss.
 * The closing flag is shared by save() and dismiss(), so a save overtaken by closing stores
 * nothing.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonInput, IonSelect, IonSelectOption, ModalController } from '@ionic/angular';
import { errorMessage } from '../../core/app-error';
import { SecretToggleComponent } from '../../core/secret-toggle/secret-toggle.component';
import { SettingsService } from '../../core/settings/settings.service';
import { CashRegisterService } from '../../devices/cash-register/cash-register.service';
import type { CashRegisterConnectParams } from '../../devices/kkt/kkt-status';
import { DEFAULT_SHIFT_SETTINGS } from '../../devices/kkt/shift-settings';
import { toNumber } from '../sections/settings-rules';
import { DeviceDialogFrameComponent } from './device-dialog-frame.component';
import { dialogClosedFlag } from './dialog-closed';
import { applyRequired } from './form-rules';

/** How this desk reaches its fiscal register; a save tests the connection first. */
@Component({
  selector: 'app-modal-cashbox-settings',
  imports: [ReactiveFormsModule, IonInput, IonSelect, IonSelectOption, SecretToggleComponent, DeviceDialogFrameComponent],
  template: `
    <app-device-dialog-frame heading="Настройки онлайн-кассы" [error]="error()" [saving]="isSaving()" (save)="save()" (dismiss)="dismiss()">
      <form class="dialog-form" [formGroup]="form" (ngSubmit)="save()">
        <ion-select formControlName="driver" interface="popover" label="Драйвер" labelPlacement="stacked" fill="outline">
          <ion-select-option value="none">Нет ККТ</ion-select-option>
          <ion-select-option value="atol10">АТОЛ ДККТ 10</ion-select-option>
        </ion-select>
        @if (form.controls.driver.touched && form.controls.driver.invalid) {
          <p class="field-error">Поле обязательно для заполнения</p>
        }
        @if (isAtolDriver()) {
          <p class="hint">У вас должен быть установлен драйвер АТОЛ ДККТ 10, а также настроен АТОЛ Web Requests. Подробнее в документации.</p>
          <ion-input formControlName="ip" label="IP-адрес" labelPlacement="stacked" fill="outline" inputmode="url" autocomplete="off" errorText="Поле обязательно для заполнения" />
          <ion-input formControlName="port" type="number" label="Порт" labelPlacement="stacked" fill="outline" inputmode="numeric" autocomplete="off" errorText="Поле обязательно для заполнения" />
          <ion-input formControlName="login" label="Логин" labelPlacement="stacked" fill="outline" autocomplete="off" errorText="Поле обязательно для заполнения" />
          <ion-input formControlName="password" type="password" data-secret label="Пароль" labelPlacement="stacked" fill="outline" autocomplete="new-password" errorText="Поле обязательно для заполнения">
            <app-secret-toggle slot="end" />
          </ion-input>
          <ion-input formControlName="kktId" label="Идентификатор ККТ" labelPlacement="stacked" fill="outline" autocomplete="off" errorText="Поле обязательно для заполнения" />
        }
        <button type="submit" class="hidden-submit" tabindex="-1"></button>
      </form>
    </app-device-dialog-frame>
  `,
  styleUrl: './settings-dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalCashboxSettingsComponent implements OnInit {
  private readonly settings = inject(SettingsService);
  private readonly register = inject(CashRegisterService);
  private readonly modals = inject(ModalController);
  /**
   * Created in a field initialiser because the helper calls inject(), which needs an injection
   * context.
   */
  private readonly closing = dialogClosedFlag();

  /**
   * Only the driver is required from the start; the other fields get their rule when 'atol10' is
   * chosen. The port may hold a string or null while it is edited, and save() turns it into a
   * number.
   */
  readonly form = new FormGroup({
    driver: new FormControl('none', { nonNullable: true, validators: Validators.required }),
    ip: new FormControl('127.0.0.1', { nonNullable: true }),
    port: new FormControl<number | string | null>(16732),
    login: new FormControl('', { nonNullable: true }),
    password: new FormControl('', { nonNullable: true }),
    kktId: new FormControl('', { nonNullable: true }),
  });
  /**
   * Must follow `form`, which it reads. valueChanges is silent until a change, so the initial
   * value is given by hand.
   */
  private readonly driver = toSignal(this.form.controls.driver.valueChanges, { initialValue: this.form.controls.driver.value });
  readonly isAtolDriver = computed(() => this.driver() === 'atol10');
  readonly isSaving = signal(false);
  readonly error = signal('');

  constructor() {
    // Choosing another driver removes the error of the previous attempt and resets the required
    // rules. It also fires for the setValue in ngOnInit.
    this.form.controls.driver.valueChanges.subscribe((driver) => {
      this.error.set('');
      this.applyAtolValidators(driver === 'atol10');
    });
  }

  async ngOnInit(): Promise<void> {
    const stored = await this.settings.getCommonSetting<Partial<CashRegisterConnectParams>>('cashRegister.connect');
    if (stored && typeof stored === 'object') {
      // Keeps the stored names that have a control; fields the record lacks stay at their
      // defaults.
      const known = Object.fromEntries(Object.entries(stored).filter(([name]) => name in this.form.controls));
      this.form.patchValue(known, { emitEvent: false });
      // The patch above was silent, so the driver is set to its own value to emit once, after the
      // other fields are filled. Without this, a stored 'atol10' would leave the driver signal at
      // 'none' and the fields hidden.
      this.form.controls.driver.setValue(this.form.controls.driver.value);
    }
    this.applyAtolValidators(this.form.controls.driver.value === 'atol10');
  }

  /**
   * Off clears the rules, so an empty login cannot block saving 'none'.
   */
  applyAtolValidators(on: boolean): void {
    const { ip, port, login, password, kktId } = this.form.controls;
    applyRequired([ip, port, login, password, kktId], on);
  }

  async save(): Promise<void> {
    // No await lies between this check and setting the flag, so a double press cannot start two
    // tests.
    if (this.isSaving()) return;
    this.error.set('');
    if (this.form.invalid) {
      // Untouched fields do not show their error text, so all are marked before giving up.
      this.form.markAllAsTouched();
      return;
    }
    this.isSaving.set(true);
    try {
      const value = this.form.getRawValue();
      const params: CashRegisterConnectParams = { ...value, port: toNumber(value.port) };
      // Throws when the register cannot be used, which skips every write below.
      if (params.driver === 'atol10') await this.register.getDeviceInfo(params);
      // The dialog may have been closed during the test; leaving here keeps the old record and the
      // register's state.
      if (this.closing.closed) return;
      await this.settings.setCommonSetting('cashRegister.connect', params);
      if (params.driver !== 'none') {
        // Null means no shift rules were stored yet. Existing rules are kept, and the defaults are
        // stored as a copy so the shared constant is not handed on.
        if ((await this.settings.getCommonSetting('cashRegister.settings')) === null) {
          await this.settings.setCommonSetting('cashRegister.settings', { ...DEFAULT_SHIFT_SETTINGS });
        }
        await this.register.loadShiftSettings();
      }
      // Applies to both drivers: after a saved change the register stays off until it is enabled
      // again.
      await this.register.setEnabled(false);
      this.closing.close();
      await this.modals.dismiss(params, 'saved');
    } catch (error) {
      // A failure that arrives after closing is dropped.
      if (!this.closing.closed) this.error.set(errorMessage(error));
    } finally {
      this.isSaving.set(false);
    }
  }

  dismiss(): void {
    // Set before dismissing, so a save still waiting for the register sees it.
    this.closing.close();
    void this.modals.dismiss();
  }
}
