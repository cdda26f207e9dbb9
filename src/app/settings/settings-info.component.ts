/*
 * Turns the signals of the page state into the texts and flags of the information block. It keeps
 * no state of its own, so the rows follow their sources.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButton, IonSpinner, IonToggle } from '@ionic/angular';
import { ScreenService } from '../core/run/screen.service';
import { IconComponent } from '../shell/icons/icon.component';
import { SettingsPageState } from './settings-page-state';
import { connectionStatusText, damagedDocumentLine } from './settings-info';

/** Who works here, which shop and installation this is, the exchange state and the log. */
@Component({
  selector: 'app-settings-info',
  imports: [IonButton, IonSpinner, IonToggle, IconComponent],
  templateUrl: './settings-info.component.html',
  styleUrl: './settings-info.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsInfoComponent {
  protected readonly state = inject(SettingsPageState);
  protected readonly isMobile = inject(ScreenService).isMobile;

  protected readonly statusText = computed(() => connectionStatusText(this.state.connectionStatus()));
  /**
   * Without a datetime the status row reads as no data, so the flag stays false even when `online`
   * is true.
   */
  protected readonly statusOnline = computed(() => this.state.connectionStatus().online && !!this.state.connectionStatus().datetime);
  protected readonly damagedLines = computed(() => this.state.damagedDocuments().map(damagedDocumentLine));
  /**
   * Locks only the way offline: a desk that is already offline can be switched back without the
   * right.
   */
  protected readonly offlineSwitchDisabled = computed(() => this.state.network.online() && !this.state.canEnableOffline());

  protected loadedItem(service: 'categories' | 'products' | 'warehouses'): string {
    const source = this.state[service];
    const progress = source.loadProgress();
    // During a reload a known total gives progress such as "150/1200"; while the total is still 0,
    // the stored count is shown.
    if (this.state.isReloading() && progress.total > 0) return `${progress.loaded}/${progress.total}`;
    return String(source.count());
  }
}
