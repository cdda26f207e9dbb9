/*
 * Edits the payment terminal connection kept as one common setting. The stored record is read
 * asynchronously and laid over the form defaults; the 'smartSaleDc' driver reveals host, port and
 * timeout and makes them required. For that driver save() validates the timeout and has
 * PaymentTerminalService check the terminal before anything is written, while other drivers are
 * stored straight away. Success closes the dialog with role 'saved' and the stored record; a
 * closed flag stops a save whose dialog was dismissed during the check.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonInput, IonSelect, IonSelectOption, ModalController } from '@ionic/angular';
import { errorMessage } from '../../core/app-error';
import { SettingsService } from '../../core/settings/settings.service';
import { PAYMENT_TERMINAL_SETTINGS_KEY, type PaymentTerminalConnectParams } from '../../devices/payment-terminal/payment-terminal';
import { PaymentTerminalService } from '../../devices/payment-terminal/payment-terminal.service';
import { toNumber } from '../sections/settings-rules';
import { DeviceDialogFrameComponent } from './device-dialog-frame.component';
import { dialogClosedFlag } from './dialog-closed';
import { applyRequired } from './form-rules';

export const TIMEOUT_INVALID_TEXT = 'Таймаут указан неверно';

/** How this desk reaches DC Service; a save checks the terminal first. */
@Component({
  selector: 'app-modal-payment-terminal-settings',
  imports: [ReactiveFormsModule, IonInput, IonSelect, IonSelectOption, DeviceDialogFrameComponent],
  template: `
    <app-device-dialog-frame heading="Настройки терминала оплаты" [error]="error()" [saving]="isSaving()" (save)="save()" (dismiss)="dismiss()">
      <form class="dialog-form" [formGroup]="form" (ngSubmit)="save()">
        <ion-select formControlName="driver" interface="popover" label="Драйвер терминала" labelPlacement="stacked" fill="outline">
          <ion-select-option value="none">Нет терминала</ion-select-option>
          <ion-select-option value="smartSaleDc">SmartSale + Dual Connector</ion-select-option>
        </ion-select>
        @if (isSmartSaleDriver()) {
          <p class="hint">У вас должен быть подключён банковский терминал с ПО SmartSale и запущен сервис Dual Connector 2.0 (DC Service).</p>
          <ion-input formControlName="host" label="Хост" labelPlacement="stacked" fill="outline" inputmode="url" autocomplete="off" errorText="Поле обязательно для заполнения" />
          <ion-input formControlName="port" type="number" label="Порт" labelPlacement="stacked" fill="outline" inputmode="numeric" autocomplete="off" errorText="Поле обязательно для заполнения" />
          <ion-input formControlName="timeoutSec" type="number" label="Таймаут, сек" labelPlacement="stacked" fill="outline" inputmode="numeric" autocomplete="off" errorText="Поле обязательно для заполнения" />
          <p class="hint">Время ожидания ответа от терминала (таймаут) должно быть больше, чем среднее время полного проведения операции на устройстве. Значение по умолчанию: 180 сек.</p>
        }
        <button type="submit" class="hidden-submit" tabindex="-1"></button>
      </form>
    </app-device-dialog-frame>
  `,
  styleUrl: './settings-dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalPaymentTerminalSettingsComponent implements OnInit {
  private readonly settings = inject(SettingsService);
  private readonly terminal = inject(PaymentTerminalService);
  private readonly modals = inject(ModalController);
  private readonly closing = dialogClosedFlag();

  /**
   * Port and timeout may hold a number, text or null while being edited; save() turns them into
   * numbers.
   */
  readonly form = new FormGroup({
    driver: new FormControl('none', { nonNullable: true, validators: Validators.required }),
    host: new FormControl('127.0.0.1', { nonNullable: true }),
    port: new FormControl<number | string | null>(9015),
    timeoutSec: new FormControl<number | string | null>(180),
  });
  /**
   * Seeded with the current value because valueChanges stays silent until the first change.
   */
  private readonly driver = toSignal(this.form.controls.driver.valueChanges, { initialValue: this.form.controls.driver.value });
  readonly isSmartSaleDriver = computed(() => this.driver() === 'smartSaleDc');
  readonly isSaving = signal(false);
  readonly error = signal('');

  constructor() {
    // Also runs when ngOnInit patches in a stored driver, so the required rules follow loaded
    // values as well as the user's choice.
    this.form.controls.driver.valueChanges.subscribe((driver) => {
      this.error.set('');
      this.applyDriverValidators(driver === 'smartSaleDc');
    });
  }

  /**
   * Angular does not wait for this promise, so the form shows its defaults until the setting has
   * been read.
   */
  async ngOnInit(): Promise<void> {
    const stored = await this.settings.getCommonSetting<Partial<PaymentTerminalConnectParams>>(PAYMENT_TERMINAL_SETTINGS_KEY);
    // Nothing stored, or a stored value that is not an object, leaves the defaults in place.
    if (stored && typeof stored === 'object') {
      const { driver, host, port, timeoutSec } = stored;
      // patchValue would write an explicit undefined over a default. A record with just driver and
      // host therefore keeps port 9015 and timeout 180.
      this.form.patchValue(dropUndefined({ driver, host, port, timeoutSec }));
    }
    // Needed when nothing was patched, since the driver subscription has not run then.
    this.applyDriverValidators(this.form.controls.driver.value === 'smartSaleDc');
  }

  /**
   * The three fields are hidden for other drivers, so rules left on them could make the form
   * invalid with no field to correct.
   */
  applyDriverValidators(on: boolean): void {
    const { host, port, timeoutSec } = this.form.controls;
    applyRequired([host, port, timeoutSec], on);
  }

  async save(): Promise<void> {
    if (this.isSaving()) return;
    this.error.set('');
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    const value = this.form.getRawValue();
    const params: PaymentTerminalConnectParams = { driver: value.driver, host: value.host, port: toNumber(value.port), timeoutSec: toNumber(value.timeoutSec) };
    // The required rule accepts 0 and fractions, so the range is tested here: 180 passes, while 0
    // and 2.5 are refused. The return comes before isSaving is set, so there is nothing to undo.
    if (params.driver === 'smartSaleDc' && !(Number.isInteger(params.timeoutSec) && params.timeoutSec >= 1)) {
      this.error.set(TIMEOUT_INVALID_TEXT);
      return;
    }
    this.isSaving.set(true);
    try {
      if (params.driver === 'smartSaleDc') {
        // An unreachable terminal may be reported in the result or thrown; both end in the error
        // line, and nothing is stored.
        const result = await this.terminal.checkConnection(params);
        // After a dismissal during the check neither an error is shown nor a setting written.
        if (this.closing.closed) return;
        if (!result.success) {
          this.error.set(result.errorMessage || 'Не удалось подключиться к терминалу');
          return;
        }
        // params is built afresh from the form, so an id from an earlier save is not carried over;
        // it is stored when this check reports one.
        if (result.terminalId) params.terminalId = result.terminalId;
      }
      // Without 'smartSaleDc' no check has run, and this is the one look at the flag before the
      // write.
      if (this.closing.closed) return;
      await this.settings.setCommonSetting(PAYMENT_TERMINAL_SETTINGS_KEY, params);
      // Marked closed before the dismissal is awaited, so a failure in dismissing is not shown as
      // a failed save.
      this.closing.close();
      await this.modals.dismiss(params, 'saved');
    } catch (error) {
      if (!this.closing.closed) this.error.set(errorMessage(error));
    } finally {
      // Runs after the early returns inside the try as well, so a failed check leaves the dialog
      // ready for another attempt.
      this.isSaving.set(false);
    }
  }

  dismiss(): void {
    this.closing.close();
    void this.modals.dismiss();
  }
}

/**
 * Removes keys whose value is undefined; null, 0 and empty strings stay. Used so that absent
 * stored fields do not overwrite form defaults.
 */
function dropUndefined<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>;
}
