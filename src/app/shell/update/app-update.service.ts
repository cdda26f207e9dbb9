import { DOCUMENT, Injectable, OnDestroy, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { AppPageService } from '../../core/app-page/app-page.service';
import { VqService } from '../../core/connect/vq.service';
import { ENVIRONMENT } from '../../core/environment/environment';
import { AppKeyService } from '../../core/request/app-key.service';
import { DESKTOP_PLATFORM_NAME, type HostBridge } from '../../platform/host-bridge';
import { NotificationService } from '../notifications/notification.service';
import { UPDATE_HOST } from './update-host';
import { openInNewWindow } from './new-window';
import { isNewerVersion } from './version';

export const NOTIFICATION_KEY = 'app-update';
export const MONITOR_INTERVAL_MS = 300 * 60 * 1000;
export const DOWNLOAD_FAILED_TEXT = 'Не удалось скачать обновление. Попробуйте ещё раз позже.';

/**
 * Learns from the vendor service whether a newer version exists, tells the cashier through a
 * local notice and carries the update out: the desktop host installs it where it can (Windows,
 * the self-contained Linux build), elsewhere the download page opens in a browser.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdateService implements OnDestroy {
  private readonly vq = inject(VqService);
  private readonly appKey = inject(AppKeyService);
  private readonly notifications = inject(NotificationService);
  private readonly appPage = inject(AppPageService);
  private readonly alerts = inject(AlertController);
  private readonly host = inject(UPDATE_HOST);
  private readonly document = inject(DOCUMENT, { optional: true });
  private readonly runningVersion = inject(ENVIRONMENT).VERSION;

  private readonly updateKnown = signal(false);
  private readonly version = signal('');
  private readonly url = signal('');
  private readonly logsAllowed = signal(false);
  private readonly downloading = signal(false);
  private readonly progress = signal(0);
  private monitor: ReturnType<typeof setInterval> | null = null;

  readonly hasUpdate = this.updateKnown.asReadonly();
  readonly availableVersion = this.version.asReadonly();
  readonly updateUrl = this.url.asReadonly();
  readonly canUploadLogs = this.logsAllowed.asReadonly();
  readonly isDownloading = this.downloading.asReadonly();
  /** Percent of the host's download, 0 to 100. */
  readonly downloadProgress = this.progress.asReadonly();

  /** A version that is not newer than the running one withdraws an earlier offer. */
  setAvailableVersion(version: string, url?: string | null): void {
    if (!isNewerVersion(version, this.runningVersion)) {
      this.updateKnown.set(false);
      this.version.set('');
      this.url.set('');
      this.notifications.removeLocalNotification(NOTIFICATION_KEY);
      return;
    }
    this.updateKnown.set(true);
    this.version.set(version);
    this.url.set(url ?? '');
    this.notifications.addLocalNotification(
      NOTIFICATION_KEY,
      'Доступно обновление',
      `Доступна новая версия приложения ${version}. Нажмите, чтобы перейти к обновлению приложения`,
      'warning',
      null,
      () => this.performUpdate(),
      'Обновить',
    );
  }

  /** Asks the vendor once; never fails, and a failed check changes nothing. */
  async checkUpdates(): Promise<void> {
    let available;
    try {
      const guid = await this.appKey.getVqGuid();
      // No phone build exists, so no distribution store is ever named.
      const answer = await this.vq.checkUpdates(guid, this.platformName(), '');
      available = answer.response?.available;
    } catch {
      return;
    }
    if (available?.version) this.setAvailableVersion(available.version, available.update_url || null);
    this.logsAllowed.set(available?.can_upload_logs === true);
  }

  startMonitoring(): void {
    this.stopMonitoring();
    void this.checkUpdates();
    this.monitor = setInterval(() => void this.checkUpdates(), MONITOR_INTERVAL_MS);
  }

  stopMonitoring(): void {
    if (this.monitor !== null) clearInterval(this.monitor);
    this.monitor = null;
  }

  ngOnDestroy(): void {
    this.stopMonitoring();
  }

  /** Resolves once the confirmation is shown or the download page handed over. */
  async performUpdate(): Promise<void> {
    const host = this.host;
    if (host && (host.platform === 'win32' || host.isAppImage)) {
      const alert = await this.alerts.create({
        header: 'Обновление приложения',
        message: `Доступна версия ${this.version()}. Приложение перезапустится после установки.`,
        buttons: [
          { text: 'Обновить', handler: () => void this.startHostUpdate() },
          { text: 'Отмена', role: 'cancel' },
        ],
      });
      await alert.present();
    } else if (host) {
      try {
        await host.openExternal(this.url());
      } catch {
        await this.appPage.showErrorToast(
          'Не удалось открыть ссылку во внешнем браузере. Скачайте и установите самостоятельно новую версию приложения по ссылке: ' +
            this.url(),
          { duration: 0 },
        );
      }
    } else if (!openInNewWindow(this.document?.defaultView, this.url())) {
      console.warn('download page not opened', this.url());
    }
  }

  /**
   * The host downloads and checks the package; its end-of-download event makes it install and
   * restart. One download at a time; after a failure a new attempt starts again at 0 %.
   */
  async startHostUpdate(): Promise<void> {
    const host = this.host;
    if (!host || this.downloading()) return;
    this.downloading.set(true);
    this.progress.set(0);
    host.onUpdateProgress((percent) => this.progress.set(percent));
    host.onUpdateDownloaded(() => void this.install(host));
    try {
      await host.startUpdate();
    } catch {
      this.downloading.set(false);
      this.progress.set(0);
      await this.appPage.showErrorToast(DOWNLOAD_FAILED_TEXT);
    }
  }

  /** The host re-checks the package before it runs it; a refusal leaves the desk able to retry. */
  private async install(host: HostBridge): Promise<void> {
    try {
      await host.quitAndInstall();
    } catch (error) {
      this.downloading.set(false);
      this.progress.set(0);
      await this.appPage.showErrorToast(error);
    }
  }

  /** The name the vendor knows the running platform by. */
  private platformName(): string {
    return this.host ? DESKTOP_PLATFORM_NAME : 'web';
  }
}
