/*
 * Decides what the settings page shows from three sources: the window's width, the remembered tab
 * or sub-step, and the desk's state. These meet in a chain of computed signals: the content key
 * picks a section, a notice may block it, and only an unblocked key yields a component to render.
 * Resizing the window or a change in the settings therefore updates the page without further
 * calls. Loading starts in the constructor, and updating goes through one item whose text and
 * action both depend on the state.
 */
import { ChangeDetectionStrategy, Component, Type, computed, inject } from '@angular/core';
import { NgComponentOutlet } from '@angular/common';
import { IonButton, IonContent, IonHeader, IonItem, IonLabel, IonList, IonPopover, IonTitle, IonToolbar } from '@ionic/angular';
import { ScreenService } from '../core/run/screen.service';
import { IconComponent } from '../shell/icons/icon.component';
import { SettingsCashboxComponent } from './sections/settings-cashbox.component';
import { SettingsCommonComponent } from './sections/settings-common.component';
import { SettingsPaymentComponent } from './sections/settings-payment.component';
import { SettingsUsersComponent } from './sections/settings-users.component';
import { SettingsInfoComponent } from './settings-info.component';
import { SettingsPageService, SettingsTab } from './settings-page.service';
import { SettingsPageState } from './settings-page-state';

/**
 * The order here is the order on screen. The labels are separate from the sub-step titles in the
 * navigation service, so a renamed section needs both changed.
 */
export const SETTINGS_TABS: readonly { key: SettingsTab; label: string }[] = [
  { key: 'settings', label: 'Настройки' },
  { key: 'cashbox', label: 'Online-касса' },
  { key: 'payment', label: 'Оплата' },
  { key: 'users', label: 'Пользователи' },
];

/** Each section by its key, the same for a tab and a sub-step. */
const SECTIONS: Record<SettingsTab, Type<unknown>> = {
  settings: SettingsCommonComponent,
  cashbox: SettingsCashboxComponent,
  payment: SettingsPaymentComponent,
  users: SettingsUsersComponent,
};

/**
 * The settings page: the desk's information and maintenance above four sections, as tabs on a
 * wide window and as sub-steps on a narrow one. Its state is made with the page.
 */
@Component({
  selector: 'app-settings',
  imports: [
    IonContent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButton,
    IonPopover,
    IonList,
    IonItem,
    IonLabel,
    NgComponentOutlet,
    IconComponent,
    SettingsInfoComponent,
  ],
  providers: [SettingsPageState],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage {
  protected readonly state = inject(SettingsPageState);
  protected readonly navigation = inject(SettingsPageService);
  protected readonly isMobile = inject(ScreenService).isMobile;
  protected readonly tabs = SETTINGS_TABS;

  /**
   * An empty title falls back to the default too, not just a missing one.
   */
  protected readonly title = computed(() => this.state.posInfo()?.posRegister?.title || 'Касса');
  /** The key whose content shows: the tab on a wide window, the sub-step on a narrow one. */
  protected readonly contentKey = computed<SettingsTab | null>(() => {
    // Tab and sub-step are kept apart: with the tab at cashbox and the sub-step at main, a narrow
    // window gives null, and widening it shows the cashbox.
    if (!this.isMobile()) return this.navigation.currentTab();
    const step = this.navigation.currentSubStep();
    return step === 'main' ? null : step;
  });
  /**
   * Only the cashbox and payment sections can be switched off from the site; other keys, and null,
   * give no notice.
   */
  protected readonly sectionNotice = computed(() => {
    const key = this.contentKey();
    if (key === 'cashbox' && !this.state.isLocalKktEnabled()) return 'Использование локальной ККТ на кассе отключено в настройках на сайте';
    if (key === 'payment' && !this.state.isPaymentTerminalEnabled()) {
      return 'Использование терминала эквайринга на кассе отключено в настройках на сайте';
    }
    return null;
  });
  protected readonly section = computed(() => {
    const key = this.contentKey();
    // Null both on the narrow main step and when a notice applies, so a notice and its section
    // never show together.
    return key && !this.sectionNotice() ? SECTIONS[key] : null;
  });
  protected readonly updateItemText = computed(() => {
    // Checked first, so a running download shows its progress, such as 40%, whatever hasUpdate
    // says.
    if (this.state.isDownloading()) return `Загрузка ${this.state.downloadProgress()}%`;
    return this.state.hasUpdate() ? 'Перейти к обновлению' : 'Проверить обновления';
  });

  constructor() {
    // Not awaited: the page renders with start values and fills in as the state's signals change.
    void this.state.load();
  }

  protected updateItem(): void {
    // The same condition picks the item's text outside a download, so the click does what the text
    // offers.
    if (this.state.hasUpdate()) this.state.performUpdate();
    else void this.state.checkUpdates();
  }
}
