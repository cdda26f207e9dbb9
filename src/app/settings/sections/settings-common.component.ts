/*
 * Handles the settings of this desk: appearance, update polling, scanner, on-screen keyboard,
 * auto-launch and full screen. The values live in signals of the injected services and of
 * SettingsPageState, and the component keeps no copy of its own. Scanner and auto-launch handlers
 * compare the event's value with the one in force and pass real changes through showBack, which
 * adds the control and an error toast. Theme, border radius and keyboard dock go straight to their
 * service. The auto-launch and full-screen actions need a host object and do nothing without one.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonRange, IonSelect, IonSelectOption, IonSpinner, IonToggle } from '@ionic/angular';
import { UpdatesService } from '../../catalogue/updates.service';
import { AppPageService } from '../../core/app-page/app-page.service';
import { ScreenService } from '../../core/run/screen.service';
import type { KeyboardDock } from '../../shell/keyboard/keyboard-layouts';
import { VirtualKeyboardService } from '../../shell/keyboard/virtual-keyboard.service';
import { ScannerInputService, type ScannerInputMode } from '../../shell/scanner/scanner-input.service';
import { SettingsPageState } from '../settings-page-state';
import { changeOrShowBack } from './show-back';

export const SCALE_OPTIONS: readonly number[] = [65, 70, 75, 80, 85, 90, 95, 100];

/** Appearance, polling period, scanner, on-screen keyboard and start-up of this desk. */
@Component({
  selector: 'app-settings-common',
  imports: [IonButton, IonRange, IonSelect, IonSelectOption, IonSpinner, IonToggle],
  templateUrl: './settings-common.component.html',
  styleUrl: './settings-section.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsCommonComponent {
  protected readonly state = inject(SettingsPageState);
  protected readonly appPage = inject(AppPageService);
  protected readonly scanner = inject(ScannerInputService);
  protected readonly keyboard = inject(VirtualKeyboardService);
  protected readonly isMobile = inject(ScreenService).isMobile;
  private readonly updates = inject(UpdatesService);
  protected readonly scaleOptions = SCALE_OPTIONS;
  protected readonly can = this.state.canChangeCommonSettings;

  /** The store holds the new period before the poller reads it again. */
  async setUpdatesInterval(value: number): Promise<void> {
    // Number() guards against a control that delivers the period as text.
    this.appPage.setUpdatesInterval(Number(value));
    await this.updates.startPolling();
  }

  async setAutoLaunch(event: Event): Promise<void> {
    const host = this.state.host;
    if (!host) return;
    const on = (event as CustomEvent<{ checked: boolean }>).detail.checked;
    // An event that repeats the current state stops here, so the host is not asked to set what is
    // already set.
    if (on === this.state.autoLaunch()) return;
    await this.showBack(event, 'checked', () => this.state.autoLaunch(), async () => {
      await host.setAutoLaunch(on);
      // Reached only when the host has accepted the change; after a failure the signal still holds
      // the old state for showBack to read.
      this.state.autoLaunch.set(on);
    });
  }

  async toggleFullscreen(): Promise<void> {
    const host = this.state.host;
    if (!host) return;
    try {
      await host.toggleFullscreen();
    } catch (error) {
      void this.appPage.showErrorToast(error);
    }
    try {
      // The state is asked from the host and not flipped locally. This runs even when the toggle
      // above failed, so the label follows what the window really does.
      this.state.isFullscreen.set(await host.isFullscreen());
    } catch {
      // The label keeps its last reading.
    }
  }

  onScannerInputModeChange(event: Event): Promise<void> {
    const mode = (event as CustomEvent<{ value: ScannerInputMode }>).detail.value;
    // The mode in force is read from the scanner's signal at the moment of the event, and an equal
    // value never reaches setInputMode.
    if (mode === this.scanner.inputMode()) return Promise.resolve();
    return this.showBack(event, 'value', () => this.scanner.inputMode(), () => this.scanner.setInputMode(mode));
  }

  onScannerSerialPortChange(event: Event): Promise<void> {
    // A select without a value gives null or undefined, which becomes an empty string here and not
    // the text 'null' or 'undefined'.
    const path = String((event as CustomEvent<{ value: string }>).detail.value ?? '');
    if (path === this.scanner.serialPort()) return Promise.resolve();
    return this.showBack(event, 'value', () => this.scanner.serialPort(), () => this.scanner.setSerialPort(path));
  }

  onScannerBaudRateChange(event: Event): Promise<void> {
    // Converted before the strict comparison: the text '9600' would never equal the number 9600,
    // and an unchanged rate would be set again.
    const rate = Number((event as CustomEvent<{ value: number }>).detail.value);
    if (rate === this.scanner.baudRate()) return Promise.resolve();
    return this.showBack(event, 'value', () => this.scanner.baudRate(), () => this.scanner.setBaudRate(rate));
  }

  onScannerKeyboardIntervalChange(event: Event): Promise<void> {
    const ms = Number((event as CustomEvent<{ value: number }>).detail.value);
    // The check follows the conversion to a number, so an unchanged interval does not lead to
    // another write.
    if (ms === this.scanner.keyboardIntervalMs()) return Promise.resolve();
    return this.showBack(event, 'value', () => this.scanner.keyboardIntervalMs(), () => this.scanner.setKeyboardInterval(ms));
  }

  protected setTheme(event: Event): void {
    this.appPage.setTheme((event as CustomEvent<{ value: 'auto' | 'light' | 'dark' }>).detail.value);
  }

  protected setBorderRadius(event: Event): void {
    const value = Number((event as CustomEvent<{ value: number }>).detail.value);
    // Moving the range back to the radius in force sends nothing to the service.
    if (value !== this.appPage.borderRadius()) this.appPage.setBorderRadius(value);
  }

  protected setDock(event: Event): void {
    this.keyboard.setDock((event as CustomEvent<{ value: KeyboardDock }>).detail.value);
  }

  protected checked(event: Event): boolean {
    return (event as CustomEvent<{ checked: boolean }>).detail.checked;
  }

  protected value(event: Event): unknown {
    return (event as CustomEvent<{ value: unknown }>).detail.value;
  }

  /**
   * The value in force is passed as a function, not a value, so that it can be read when it is
   * needed, including after the change has run or failed.
   */
  private async showBack(event: Event, property: 'checked' | 'value', inForce: () => unknown, change: () => Promise<unknown>): Promise<void> {
    await changeOrShowBack(event.target, property, inForce, change, (error) => void this.appPage.showErrorToast(error));
  }
}
