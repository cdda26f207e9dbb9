/*
 * Gathers what the settings page shows from the desk's services and runs the actions behind its
 * buttons. Some signals are its own, filled by `load` or by an action; others belong to the
 * services and are passed on as they are. The first reads are kept apart, so a failing one costs
 * only its own value. The longer actions raise a busy signal, await a service and lower the signal
 * in a finally block. Sections write here as well: the terminal section sets its record and busy
 * signals, the cashiers section the user list and the opener of the add dialog.
 */
import { Injectable, computed, inject, signal } from '@angular/core';
import { AlertController, ModalController } from '@ionic/angular';
import { MarkingService } from '../cart/marking/marking.service';
import { CategoryService } from '../catalogue/category.service';
import { ProductService } from '../catalogue/product.service';
import { UpdatesService } from '../catalogue/updates.service';
import { WarehouseService } from '../catalogue/warehouse.service';
import { errorMessage } from '../core/app-error';
import { AppPageService } from '../core/app-page/app-page.service';
import { resetFailureText } from '../core/app-page/reset-steps';
import { AuthService } from '../core/auth/auth.service';
import { ConnectSettings } from '../core/auth/connect-settings';
import { LocalUser } from '../core/auth/local-user';
import { confirmYesNo } from '../core/confirm';
import { PosInfo } from '../core/connect/pos-info';
import { ConnectService } from '../core/connect/connect.service';
import { ENVIRONMENT, SettingsKeys, isPaymentKindEnabled } from '../core/environment/environment';
import { EventsQueueService } from '../core/events/events-queue.service';
import { LogService } from '../core/log/log.service';
import { NetworkStateService } from '../core/network/network-state.service';
import { AppKeyService } from '../core/request/app-key.service';
import { SettingsService } from '../core/settings/settings.service';
import { Utils } from '../core/utils';
import { CashRegisterService } from '../devices/cash-register/cash-register.service';
import { HostBridge, getHostBridge } from '../platform/host-bridge';
import { ScannerInputService } from '../shell/scanner/scanner-input.service';
import { AppUpdateService } from '../shell/update/app-update.service';
import { LogUploadService } from './log-upload.service';
import { ModalEventsErrorsComponent } from './modal-events-errors.component';

/**
 * Values are milliseconds: one minute is 60000.
 */
export const UPDATES_INTERVAL_OPTIONS: readonly { label: string; value: number }[] = [
  { label: '10 секунд', value: 10000 },
  { label: '20 секунд', value: 20000 },
  { label: '1 минута', value: 60000 },
  { label: '5 минут', value: 300000 },
  { label: '10 минут', value: 600000 },
  { label: '30 минут', value: 1800000 },
  { label: '1 час', value: 3600000 },
];

/**
 * The order of these rows is the order of the summary, and a flag without a row here never appears
 * in it.
 */
const PRINT_FLAG_NAMES: readonly [flag: string, name: string][] = [
  ['printZReport', 'Z-отчёт'],
  ['printOpenShiftReport', 'Открытие смены'],
  ['printSellReceipt', 'Чек продажи'],
  ['printReturnReceipt', 'Чек возврата'],
  ['printCashReport', 'Внесение/выдача'],
];

/** The names of the print flags that are on, in the order the print settings list them. */
export function printSettingsSummaryOf(settings: object | null | undefined): string {
  // A missing record becomes an empty one, which yields an empty text.
  const flags = (settings ?? {}) as Record<string, unknown>;
  // Only a real `true` counts; a stored 1 or "true" is passed over. With `printCashReport` and
  // `printZReport` on, the result is "Z-отчёт, Внесение/выдача".
  return PRINT_FLAG_NAMES.filter(([flag]) => flags[flag] === true)
    .map(([, name]) => name)
    .join(', ');
}

/** The installation key as the information block shows it: long keys keep their first and last 6. */
export function shortenUid(uid: string): string {
  // A key of 13 characters turns into 15, six on each side of three dots; one of 12 or fewer comes
  // back whole.
  return uid.length > 12 ? `${uid.slice(0, 6)}...${uid.slice(-6)}` : uid;
}

/**
 * The settings page's state and actions: made with the page and dropped with it, so every opening
 * reads the desk afresh. The sections inject it instead of taking inputs.
 */
@Injectable()
export class SettingsPageState {
  private readonly auth = inject(AuthService);
  private readonly settings = inject(SettingsService);
  private readonly appKey = inject(AppKeyService);
  private readonly connect = inject(ConnectService);
  private readonly events = inject(EventsQueueService);
  private readonly updates = inject(UpdatesService);
  private readonly appUpdate = inject(AppUpdateService);
  private readonly appPage = inject(AppPageService);
  private readonly register = inject(CashRegisterService);
  private readonly scanner = inject(ScannerInputService);
  private readonly marking = inject(MarkingService);
  private readonly log = inject(LogService);
  private readonly logUpload = inject(LogUploadService);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  readonly network = inject(NetworkStateService);
  readonly categories = inject(CategoryService);
  readonly products = inject(ProductService);
  readonly warehouses = inject(WarehouseService);

  /**
   * Null when there is no host bridge; `load` then skips the auto-launch, full-screen and port
   * reads.
   */
  readonly host: HostBridge | null = getHostBridge();
  readonly appVersion = inject(ENVIRONMENT).VERSION;
  readonly updatesIntervalOptions = UPDATES_INTERVAL_OPTIONS;

  /**
   * The start values below are also what the page shows when a read fails, so each has to be
   * presentable as it stands.
   */
  readonly uid = signal('');
  readonly connectSettings = signal<ConnectSettings | null>(null);
  readonly posInfo = signal<PosInfo | null>(null);
  readonly users = signal<LocalUser[]>([]);
  readonly pendingEventsCount = signal(0);
  readonly isCheckingConnection = signal(false);
  readonly isFlushing = signal(false);
  readonly isReloading = signal(false);
  readonly isCheckingUpdates = signal(false);
  readonly cashRegisterConnect = signal<Record<string, unknown> | null>(null);
  readonly markingConnect = signal<Record<string, unknown> | null>(null);
  readonly paymentTerminalConnect = signal<Record<string, unknown> | null>(null);
  readonly markingSoldHistoryCount = signal(0);
  readonly isLocalKktEnabled = signal(false);
  readonly isPaymentTerminalEnabled = signal(false);
  readonly isActivating = signal(false);
  readonly isReconciling = signal(false);
  /**
   * Holds the kind of report under way, null when idle. The terminal section combines it with
   * `isReconciling` into one lock.
   */
  readonly isRequestingReport = signal<string | null>(null);
  /**
   * The service's own signal, not a copy, so upload progress shows here without being passed on.
   * Field initialisers run from top to bottom, so the injected services must stay declared above
   * lines like this one.
   */
  readonly isUploadingLogs = this.logUpload.isUploadingLogs;
  readonly logUploadedCount = this.logUpload.logUploadedCount;
  readonly logTotalCount = this.logUpload.logTotalCount;
  readonly autoLaunch = signal(false);
  readonly isFullscreen = signal(false);

  readonly uidShort = computed(() => shortenUid(this.uid()));
  readonly activeUserId = computed(() => this.auth.activeUser()?.id ?? null);
  readonly activeUserName = computed(() => this.auth.activeUser()?.getPublicShortName() ?? '');
  readonly activeUserRoleName = computed(() => this.auth.activeUser()?.getRoleName() ?? '');
  /**
   * Depends on the register's shift record, so a print flag changed there shows in the summary at
   * once.
   */
  readonly printSettingsSummary = computed(() => printSettingsSummaryOf(this.register.shiftSettings()));

  readonly canChangeCommonSettings = this.right(['pos_user_admin', 'change_common_settings']);
  readonly canChangeRegisterSettings = this.right(['pos_user_admin', 'change_register_settings']);
  readonly canChangePayment = this.right(['pos_user_admin', 'change_payment']);
  readonly canResetPos = this.right(['pos_user_admin', 'pos_reset']);
  /**
   * Unlike the four lists above, this one and the next leave out "pos_user_admin" and ask for the
   * single right.
   */
  readonly canDeactivateKkt = this.right(['deactivation_kkt']);
  readonly canEnableOffline = this.right(['enable_offline_mode']);

  readonly isResetting = this.appPage.isResetting;
  readonly connectionStatus = this.updates.connectionStatus;
  readonly lastUploadErrors = this.events.lastUploadErrors;
  readonly hasUpdate = this.appUpdate.hasUpdate;
  readonly availableVersion = this.appUpdate.availableVersion;
  readonly isDownloading = this.appUpdate.isDownloading;
  readonly downloadProgress = this.appUpdate.downloadProgress;
  readonly canUploadLogs = this.appUpdate.canUploadLogs;
  readonly damagedDocuments = this.settings.damagedDocuments;

  /** What the page reads when it is made; each value shows as soon as its own read returns. */
  async load(): Promise<void> {
    // Awaited before anything else starts, so the other reads begin once the key has been read or
    // has failed.
    await this.read(async () => this.uid.set(await this.appKey.getKey()));
    if (this.host) {
      // A constant stays narrowed to non-null inside the arrow functions below; the field would
      // not.
      const host = this.host;
      await this.read(async () => this.autoLaunch.set(await host.getAutoLaunch()));
      await this.read(async () => this.isFullscreen.set(await host.isFullscreen()));
      // Not awaited, so the reads below do not wait for the ports. `read` catches a failure, so
      // the loose promise cannot end in an unhandled rejection.
      void this.read(() => this.scanner.refreshPorts());
    }
    // Reads one common setting and hands it on, null included. `apply` runs inside the guarded
    // step, so an error thrown while applying is caught as well.
    const common = <T>(path: string, apply: (value: T | null) => void) =>
      this.read(async () => apply(await this.settings.getCommonSetting<T>(path)));
    // These reads run side by side. `Promise.all` would reject at the first failure, but `read`
    // swallows failures, so each one gets to finish. The flags compare strictly: the register
    // counts as enabled only at the number 1, the local KKT only at "pos-local", and null
    // therefore means off for both.
    await Promise.all([
      this.read(() => this.categories.loadCount()),
      this.read(() => this.products.loadCount()),
      this.read(() => this.warehouses.loadCount()),
      this.read(async () => this.users.set(await this.auth.getLocalUsers())),
      this.read(async () => this.connectSettings.set(await this.auth.getConnectSettings())),
      this.read(async () => this.posInfo.set(await this.connect.getPosInfo())),
      this.read(async () => this.pendingEventsCount.set(await this.events.getCount())),
      common<Record<string, unknown>>('cashRegister.connect', (value) => this.cashRegisterConnect.set(value)),
      common<Record<string, unknown>>('marking.connect', (value) => this.markingConnect.set(value)),
      common<Record<string, unknown>>('paymentTerminal.connect', (value) => this.paymentTerminalConnect.set(value)),
      this.read(async () => this.markingSoldHistoryCount.set(await this.marking.getLocalHistoryCount())),
      common<unknown>('cashRegister.enabled', (value) => this.register.enabled.set(value === 1)),
      this.read(() => this.register.loadShiftSettings()),
      common<unknown>(`${SettingsKeys.FISCALIZATION}.service`, (value) => this.isLocalKktEnabled.set(value === 'pos-local')),
      common<unknown>(SettingsKeys.PAYMENTS, (value) => this.isPaymentTerminalEnabled.set(isPaymentKindEnabled(value, 'pay-local'))),
    ]);
  }

  async checkConnection(): Promise<void> {
    this.isCheckingConnection.set(true);
    try {
      await this.updates.checkNow();
    } catch {
      // The poll's outcome reaches the status row; the restart itself has nothing to tell.
    } finally {
      // Lowered after a failure too, so the check can be started again.
      this.isCheckingConnection.set(false);
    }
  }

  async flushEvents(): Promise<void> {
    this.isFlushing.set(true);
    try {
      await this.events.flushEvents();
      // Events may remain in the queue after a flush, so the count is read again rather than set
      // to 0.
      this.pendingEventsCount.set(await this.events.getCount());
    } catch {
      // The count keeps its last reading; refusals show through the errors button.
    } finally {
      this.isFlushing.set(false);
    }
  }

  /** Downloads the whole catalogue again after a confirmation; a failure stops the chain and is told. */
  async reloadCatalog(): Promise<void> {
    if (!(await this.confirm('Вы действительно желаете заново загрузить товары и категории с сервера?'))) return;
    // Raised after the consent, so a declined question leaves no trace. While it is up, the
    // information block shows loaded/total in place of the stored counts.
    this.isReloading.set(true);
    try {
      // The three loads wait for one another, so products start only after the categories are in,
      // and the busy signal spans the whole chain.
      await this.categories.loadAll(50, true);
      await this.products.loadAll(50, true);
      await this.warehouses.loadAll(50, true);
    } catch (error) {
      void this.appPage.showErrorToast(`Не удалось загрузить товары заново: ${errorMessage(error)}`);
    } finally {
      this.isReloading.set(false);
    }
  }

  async checkUpdates(): Promise<void> {
    this.isCheckingUpdates.set(true);
    try {
      await this.appUpdate.checkUpdates();
    } catch {
      // The update service tells its own failures.
    } finally {
      this.isCheckingUpdates.set(false);
    }
  }

  performUpdate(): void {
    // Not awaited: the progress comes back through `isDownloading` and `downloadProgress`.
    void this.appUpdate.performUpdate();
  }

  async resetCashRegister(): Promise<void> {
    try {
      await this.appPage.resetCashRegister();
    } catch (error) {
      // The error is turned into a text made for reset failures before it is shown.
      void this.appPage.showErrorToast(resetFailureText(error));
    }
  }

  lockApp(): void {
    void this.appPage.lockApp();
  }

  /** Every cashier may go back online; only the right lets the desk go offline. */
  toggleOfflineMode(): void {
    // The same rule that disables the switch in the information block, applied again for other
    // callers. Online without the right, nothing happens; offline without it, the toggle goes
    // through.
    if (this.network.online() && !this.canEnableOffline()) return;
    this.network.toggle();
  }

  /** The add-cashier dialog belongs to the cashiers section, which fills this in. */
  async openAddUserModal(): Promise<void> {
    // Does nothing while no opener is set, that is, while the cashiers section is not shown.
    await this.addUserOpener?.();
  }

  /** Set by the cashiers section while it is shown. */
  addUserOpener: (() => Promise<void>) | null = null;

  async openEventsErrorsModal(): Promise<void> {
    // The errors are read once, at opening; a later change of the signal is not passed to the open
    // dialog.
    const modal = await this.modals.create({
      component: ModalEventsErrorsComponent,
      componentProps: { errors: this.lastUploadErrors() },
      cssClass: 'side',
      showBackdrop: true,
      focusTrap: false,
    });
    await modal.present();
  }

  async clearLogs(): Promise<void> {
    // Counted before the question, since its text names the number: 21 goes with "запись", 25 with
    // "записей". Rows logged while the question is open are not in that number.
    const count = await this.log.getCount();
    const word = Utils.pluralize(count, 'запись', 'записи', 'записей');
    if (!(await this.confirm(`Вы действительно желаете очистить лог (в нём ${count} ${word})?`))) return;
    await this.logUpload.clearLogs();
  }

  uploadLogs(): void {
    // Returns at once; the upload is followed through `isUploadingLogs` and the two counters.
    void this.logUpload.uploadLogs();
  }

  stopUploadLogs(): void {
    this.logUpload.stopUploadLogs();
  }

  dismissDamagedDocuments(): void {
    void this.settings.dismissDamagedDocuments();
  }

  /**
   * A computed signal rather than a one-time answer, so the rights follow a change of the active
   * user while the page is open. With nobody active the result is false and `hasRight` is not
   * asked.
   */
  private right(rights: string[]) {
    return computed(() => !!this.auth.activeUser() && this.auth.hasRight(rights));
  }

  /** A failing read leaves its value at the start value; the page reports nothing for it. */
  private async read(step: () => Promise<unknown>): Promise<void> {
    try {
      // Awaited inside the try, so a rejected promise is caught here just like an error thrown at
      // once. That is what lets `load` run its reads together and leave one of them unawaited.
      await step();
    } catch (error) {
      console.warn('settings page: a value could not be read', error);
    }
  }

  private async confirm(message: string): Promise<boolean> {
    return confirmYesNo(this.alerts, message);
  }
}
