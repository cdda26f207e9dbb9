/*
 * Edits the connection record that MarkingService keeps for the marking agent. On opening, a
 * stored record replaces the form defaults; picking a driver other than 'none' reveals address and
 * port and makes them required. A save with such a driver tests the connection first and stores
 * the record the test returned, then closes with role 'saved' and that record. A closed flag
 * shared by save() and dismiss() tells a save still waiting for the agent that the user has left.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonInput, IonSelect, IonSelectOption, ModalController } from '@ionic/angular';
import { MarkingService, type MarkingConnectSettings } from '../../cart/marking/marking.service';
import { errorMessage } from '../../core/app-error';
import { toNumber } from '../sections/settings-rules';
import { DeviceDialogFrameComponent } from './device-dialog-frame.component';
import { dialogClosedFlag } from './dialog-closed';
import { applyRequired } from './form-rules';

/** Where the marking agent listens; "Применить" tests it and stores exactly driver, address and port. */
@Component({
  selector: 'app-modal-marking-settings',
  imports: [ReactiveFormsModule, IonInput, IonSelect, IonSelectOption, DeviceDialogFrameComponent],
  template: `
    <app-device-dialog-frame heading="Настройки ТС ПИоТ" saveLabel="Применить" [error]="error()" [saving]="isSaving()" (save)="save()" (dismiss)="dismiss()">
      <form class="dialog-form" [formGroup]="form" (ngSubmit)="save()">
        <ion-select formControlName="driver" interface="popover" label="Драйвер" labelPlacement="stacked" fill="outline">
          <ion-select-option value="none">Отключено</ion-select-option>
          <ion-select-option value="tspiot-v2">ТС ПИоТ v2</ion-select-option>
        </ion-select>
        @if (isTspiotDriver()) {
          <p class="hint">Укажите адрес локального агента ТС ПИоТ. По умолчанию порт 51401.</p>
          <ion-input formControlName="ip" label="IP-адрес" labelPlacement="stacked" fill="outline" inputmode="url" autocomplete="off" errorText="Поле обязательно для заполнения" />
          <ion-input formControlName="port" type="number" label="Порт" labelPlacement="stacked" fill="outline" inputmode="numeric" autocomplete="off" errorText="Поле обязательно для заполнения" />
        }
        <button type="submit" class="hidden-submit" tabindex="-1"></button>
      </form>
    </app-device-dialog-frame>
  `,
  styleUrl: './settings-dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalMarkingSettingsComponent implements OnInit {
  private readonly marking = inject(MarkingService);
  private readonly modals = inject(ModalController);
  /**
   * Set by save() and dismiss(), read by save() after it has waited for the agent.
   */
  private readonly closing = dialogClosedFlag();

  readonly form = new FormGroup({
    driver: new FormControl<'none' | 'tspiot-v2'>('none', { nonNullable: true, validators: Validators.required }),
    ip: new FormControl('127.0.0.1', { nonNullable: true }),
    port: new FormControl<number | string | null>(51401),
  });
  /**
   * valueChanges does not emit the starting value, so the signal is seeded with it; the template
   * then follows the driver through isTspiotDriver.
   */
  private readonly driver = toSignal(this.form.controls.driver.valueChanges, { initialValue: this.form.controls.driver.value });
  readonly isTspiotDriver = computed(() => this.driver() !== 'none');
  readonly isSaving = signal(false);
  readonly error = signal('');

  /**
   * Subscribes before ngOnInit, so patching in a stored driver also runs this handler. An error
   * shown for the previous driver is cleared, as it no longer describes the current choice.
   */
  constructor() {
    this.form.controls.driver.valueChanges.subscribe((driver) => {
      this.error.set('');
      this.applyRule(driver !== 'none');
    });
  }

  ngOnInit(): void {
    const stored = this.marking.getConnectSettings();
    if (stored) this.form.patchValue({ driver: stored.driver, ip: stored.ip, port: stored.port });
    // With nothing stored, no change event has fired, so the rule must be applied here for the
    // default driver.
    this.applyRule(this.form.controls.driver.value !== 'none');
  }

  async save(): Promise<void> {
    // Enter in the form and the frame's button both lead here; a second call during a running save
    // is dropped.
    if (this.isSaving()) return;
    this.error.set('');
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    const value = this.form.getRawValue();
    // The port control may hold a number, text or null, while the stored record needs a number.
    const entered: MarkingConnectSettings = { driver: value.driver, ip: value.ip, port: toNumber(value.port) };
    this.isSaving.set(true);
    try {
      // The check remembers the agent's certificate with the settings it passed for.
      const settings = entered.driver !== 'none' ? await this.marking.checkConnection(entered) : entered;
      // If the dialog was dismissed while the agent was being tested, the result is dropped and
      // the stored settings stay as they were.
      if (this.closing.closed) return;
      await this.marking.saveSettings(settings);
      this.closing.close();
      await this.modals.dismiss(settings, 'saved');
    } catch (error) {
      // A failed check or write leaves the dialog open with its message; after closing there is
      // nowhere to show it.
      if (!this.closing.closed) this.error.set(errorMessage(error));
    } finally {
      this.isSaving.set(false);
    }
  }

  dismiss(): void {
    this.closing.close();
    void this.modals.dismiss();
  }

  /**
   * With driver 'none' both fields are out of view, so a required rule left on them could block
   * save() without a visible reason.
   */
  private applyRule(on: boolean): void {
    applyRequired([this.form.controls.ip, this.form.controls.port], on);
  }
}
