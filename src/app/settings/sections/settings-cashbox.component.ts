/*
 * Drives the settings block for the cash register and the marking agent. The displayed values are
 * computed from signals in the shared SettingsPageState and in CashRegisterService, so a handler
 * refreshes the view by writing those signals. A change handler reads the new value from an Ionic
 * event, stops if it equals the value in force, and otherwise hands the change to a service
 * together with a way to read the value in force. Settings dialogs hand data back when they close
 * with the role 'saved'. Dialogs and questions that must not open twice run under a key in one
 * shared set.
 */
import { ChangeDetectionStrategy, Component, OnInit, Type, computed, inject } from '@angular/core';
import { AlertController, IonButton, IonInput, IonSelect, IonSelectOption, IonSpinner, IonToggle, ModalController } from '@ionic/angular';
import { MarkingService, type MarkingConnectSettings } from '../../cart/marking/marking.service';
import { AppPageService } from '../../core/app-page/app-page.service';
import { confirmYesNo } from '../../core/confirm';
import { ScreenService } from '../../core/run/screen.service';
import { SettingsService } from '../../core/settings/settings.service';
import { CashRegisterService } from '../../devices/cash-register/cash-register.service';
import type { ShiftSettings } from '../../devices/kkt/shift-settings';
import { IconComponent } from '../../shell/icons/icon.component';
import { ModalCashboxSettingsComponent } from '../dialogs/modal-cashbox-settings.component';
import { ModalMarkingInfoComponent } from '../dialogs/modal-marking-info.component';
import { ModalMarkingSettingsComponent } from '../dialogs/modal-marking-settings.component';
import { ModalPrintSettingsComponent } from '../dialogs/modal-print-settings.component';
import { SettingsPageState } from '../settings-page-state';
import { cashRegisterHeadText, hasDevice, markingHeadText, pluralizeRecords } from './settings-rules';
import { ShiftSettingChangeService } from './shift-setting-change.service';
import { changeOrShowBack } from './show-back';

/** The fiscal register with its shift and print settings, and the marking agent below it. */
@Component({
  selector: 'app-settings-cashbox',
  imports: [IonButton, IonInput, IonSelect, IonSelectOption, IonSpinner, IonToggle, IconComponent],
  templateUrl: './settings-cashbox.component.html',
  styleUrl: './settings-section.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsCashboxComponent implements OnInit {
  protected readonly state = inject(SettingsPageState);
  protected readonly register = inject(CashRegisterService);
  protected readonly isMobile = inject(ScreenService).isMobile;
  private readonly marking = inject(MarkingService);
  private readonly settings = inject(SettingsService);
  private readonly appPage = inject(AppPageService);
  private readonly shift = inject(ShiftSettingChangeService);
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);

  protected readonly headText = computed(() => cashRegisterHeadText(this.state.cashRegisterConnect()));
  protected readonly hasRegister = computed(() => hasDevice(this.state.cashRegisterConnect()));
  /**
   * Rows stay hidden during activation although enabled is already true by then, because
   * onCashRegisterEnabledChange raises that signal before the register has answered.
   */
  protected readonly showsRegisterRows = computed(() => this.hasRegister() && this.register.enabled() && !this.state.isActivating());
  protected readonly markingText = computed(() => markingHeadText(this.state.markingConnect()));
  protected readonly isTspiot = computed(() => this.state.markingConnect()?.['driver'] === 'tspiot-v2');
  /**
   * Only an explicit false counts as off. A connection without the field, or no connection at all,
   * reads as enabled.
   */
  protected readonly markingEnabled = computed(() => this.state.markingConnect()?.['enabled'] !== false);
  /**
   * A missing field reads as 'lm-cz', so choosing 'lm-cz' on such a connection counts as no change
   * and nothing is saved.
   */
  protected readonly duplicateProtection = computed(() => (this.state.markingConnect()?.['duplicateProtection'] as string | undefined) ?? 'lm-cz');
  protected readonly historyLine = computed(() => `(${this.state.markingSoldHistoryCount()} ${pluralizeRecords(this.state.markingSoldHistoryCount())})`);
  protected readonly canChange = this.state.canChangeRegisterSettings;
  /**
   * Keys of the work now running: 'register', 'marking' and 'clear'. It is a plain set, not a
   * signal, so changing it does not refresh the view.
   */
  private busy = new Set<string>();

  async ngOnInit(): Promise<void> {
    try {
      this.state.markingSoldHistoryCount.set(await this.marking.getLocalHistoryCount());
    } catch (error) {
      // A failed count must not stop the page from opening, so it is only logged and the signal
      // keeps the value it had.
      console.warn('settings page: the sold-codes history could not be counted', error);
    }
  }

  openCashboxSettingsModal(): Promise<void> {
    // The dialog's data replaces the whole connection object, so it has to be complete and not
    // just the changed fields.
    return this.openSaving('register', ModalCashboxSettingsComponent, (data) => this.state.cashRegisterConnect.set(data as Record<string, unknown>));
  }

  async onCashRegisterEnabledChange(event: Event): Promise<void> {
    const on = (event as CustomEvent<{ checked: boolean }>).detail.checked;
    // An event that repeats the value in force ends here. This also covers an event caused by
    // writing the toggle back below, which would otherwise start another change.
    if (on === this.register.enabled()) return;
    const target = event.target as HTMLIonToggleElement | null;
    if (!on) {
      if (!this.state.canDeactivateKkt()) {
        // The enabled signal has not changed, so its binding would not redraw the toggle the user
        // has just moved. It is set back by hand.
        if (target) target.checked = true;
        return;
      }
      await changeOrShowBack(target, 'checked', () => this.register.enabled(), () => this.register.setEnabled(false), (error) => this.tell(error));
      return;
    }
    // Switching on shows the new state at once, before activation has finished. The catch block
    // below therefore has to restore the real state on failure.
    this.register.enabled.set(true);
    this.state.isActivating.set(true);
    try {
      await this.register.activate();
    } catch (error) {
      // The register may have been switched on or not before the failure: the store tells.
      try {
        // Only the stored number 1 means on; any other stored value reads as off. If the store
        // cannot be read either, the register is shown as off.
        this.register.enabled.set((await this.settings.getCommonSetting<unknown>('cashRegister.enabled')) === 1);
      } catch {
        this.register.enabled.set(false);
      }
      // The toggle is written directly, after the signal has been corrected, so that both show the
      // same state.
      if (target) target.checked = this.register.enabled();
      this.tell(error);
    } finally {
      // Runs after success and failure alike; without it the register rows would stay hidden.
      this.state.isActivating.set(false);
    }
  }

  onShiftSettingChange(changes: Partial<ShiftSettings>, event?: Event, field?: keyof ShiftSettings, property: 'checked' | 'value' = 'value'): Promise<boolean> {
    // The control is described to the service only when both event and field are given. Changes
    // from the print dialog have no control on this page, so they pass undefined.
    return this.shift.onShiftSettingChange(changes, event && field ? { target: event.target, property, field } : undefined);
  }

  protected onShiftSelect(field: 'openShift' | 'closeShift', event: Event): void {
    const value = String((event as CustomEvent<{ value: string }>).detail.value);
    if (value === this.register.shiftSettings()[field]) return;
    void this.onShiftSettingChange({ [field]: value }, event, field);
  }

  protected onShiftTime(field: 'openShiftTime' | 'closeShiftTime', event: Event): void {
    // A cleared time arrives as null. The fallback is needed because String(null) would give the
    // text 'null' and save that as a time.
    const value = String((event as CustomEvent<{ value: string | null }>).detail.value ?? '');
    if (value === this.register.shiftSettings()[field]) return;
    void this.onShiftSettingChange({ [field]: value }, event, field);
  }

  protected onCloseIfExpired(event: Event): void {
    const checked = (event as CustomEvent<{ checked: boolean }>).detail.checked;
    // The comparison comes before the save, so an event that only reflects the stored setting does
    // not write it again.
    if (checked === this.register.shiftSettings().closeShiftIfExpired) return;
    void this.onShiftSettingChange({ closeShiftIfExpired: checked }, event, 'closeShiftIfExpired', 'checked');
  }

  async openPrintSettingsModal(): Promise<void> {
    const modal = await this.modals.create({
      component: ModalPrintSettingsComponent,
      componentProps: { settings: this.register.shiftSettings() },
      cssClass: 'side',
      showBackdrop: true,
      focusTrap: false,
    });
    await modal.present();
    const { role, data } = await modal.onWillDismiss<Partial<ShiftSettings>>();
    // Closing the dialog with another role, or without data, leaves the shift settings alone. The
    // data may be partial and takes the same route as a change made on the page.
    if (role === 'saved' && data) await this.onShiftSettingChange(data);
  }

  openShiftStatus(): void {
    void this.register.openShiftStatusModal();
  }

  openRegisterStatus(): void {
    void this.register.openStatusModal();
  }

  openMarkingSettingsModal(): Promise<void> {
    return this.openSaving('marking', ModalMarkingSettingsComponent, (data) => this.state.markingConnect.set(data as Record<string, unknown>));
  }

  async openMarkingInfoModal(): Promise<void> {
    const modal = await this.modals.create({ component: ModalMarkingInfoComponent, cssClass: 'side', showBackdrop: true, focusTrap: false });
    await modal.present();
  }

  onMarkingEnabledChange(event: Event): Promise<void> {
    const enabled = (event as CustomEvent<{ checked: boolean }>).detail.checked;
    if (enabled === this.markingEnabled()) return Promise.resolve();
    return this.saveMarkingField({ enabled }, event, 'checked', () => this.markingEnabled());
  }

  onMarkingDuplicateProtectionChange(event: Event): Promise<void> {
    const duplicateProtection = (event as CustomEvent<{ value: 'lm-cz' | 'local' }>).detail.value;
    if (duplicateProtection === this.duplicateProtection()) return Promise.resolve();
    return this.saveMarkingField({ duplicateProtection }, event, 'value', () => this.duplicateProtection());
  }

  async clearMarkingSoldHistory(): Promise<void> {
    // The key is held from the question to the end of the clearing, so a second press cannot open
    // a second question.
    await this.once('clear', async () => {
      const count = this.state.markingSoldHistoryCount();
      const question = `Вы действительно желаете очистить историю проданных маркировок (в ней ${count} ${pluralizeRecords(count)})?`;
      if (!(await this.confirm(question))) return;
      try {
        await this.marking.clearLocalHistory();
        // Set only after the clearing has succeeded; on failure the line goes on showing the old
        // count.
        this.state.markingSoldHistoryCount.set(0);
      } catch (error) {
        this.tell(error);
      }
    });
  }

  pluralizeRecords(count: number): string {
    // Inside the method this name means the imported function, not the method itself, so there is
    // no recursion. The method makes the function callable from the template.
    return pluralizeRecords(count);
  }

  protected checked(event: Event): boolean {
    return (event as CustomEvent<{ checked: boolean }>).detail.checked;
  }

  private async saveMarkingField(change: Partial<MarkingConnectSettings>, event: Event, property: 'checked' | 'value', inForce: () => unknown): Promise<void> {
    const current = this.state.markingConnect();
    // With no connection there is nothing to merge the field into, and saving the field alone
    // would store incomplete settings.
    if (!current) return;
    // The service takes the full settings, so the one field is laid over a copy. For example {
    // driver: 'tspiot-v2', enabled: true } with { enabled: false } gives { driver: 'tspiot-v2',
    // enabled: false }, and the object in the signal is not altered.
    const next = { ...current, ...change } as unknown as MarkingConnectSettings;
    await changeOrShowBack(
      event.target,
      property,
      inForce,
      async () => {
        await this.marking.saveSettings(next);
        // The signal follows the save. If the save throws, this line is skipped and inForce still
        // returns the old value.
        this.state.markingConnect.set(next as unknown as Record<string, unknown>);
      },
      (error) => this.tell(error),
    );
  }

  /** A second press while the dialog is opening or open does nothing. */
  private async openSaving(key: string, component: Type<unknown>, saved: (data: unknown) => void): Promise<void> {
    // The key is released only once the dialog is closing and its data has been handed over.
    // Different keys do not block each other.
    await this.once(key, async () => {
      const modal = await this.modals.create({ component, cssClass: 'side', showBackdrop: true, focusTrap: false });
      await modal.present();
      const { role, data } = await modal.onWillDismiss();
      if (role === 'saved' && data) saved(data);
    });
  }

  private async once(key: string, work: () => Promise<void>): Promise<void> {
    // A repeated call is dropped, not queued, and its promise resolves at once without the work
    // having been done.
    if (this.busy.has(key)) return;
    // Added before the first await, so two presses in quick succession cannot both pass the check
    // above.
    this.busy.add(key);
    try {
      await work();
    } finally {
      // Released in finally, because a key left behind by an error would block that action for as
      // long as the component lives.
      this.busy.delete(key);
    }
  }

  private tell(error: unknown): void {
    void this.appPage.showErrorToast(error);
  }

  private async confirm(message: string): Promise<boolean> {
    return confirmYesNo(this.alerts, message);
  }
}
