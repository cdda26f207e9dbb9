import { Injectable, InjectionToken, Injector, Type, inject, signal } from '@angular/core';
import { NavigationExtras, Router } from '@angular/router';
import { AlertController, ModalController, ToastController } from '@ionic/angular';
import type { ToastOptions } from '@ionic/angular';
import { errorMessage } from '../app-error';
import { AuthService } from '../auth/auth.service';
import { confirmYesNo } from '../confirm';
import { DatabaseService } from '../database/database.service';
import { EventsQueueService } from '../events/events-queue.service';
import { AppKeyService } from '../request/app-key.service';
import { SettingsService } from '../settings/settings.service';
import { AppState, stateOfAddress } from './app-state';
import { OPEN_PAYMENTS, RESET_STEPS } from './reset-steps';

/** The footer the main layout shows when no screen has put its own in the slot. */
export const DEFAULT_FOOTER_COMPONENT = new InjectionToken<Type<unknown> | null>('DEFAULT_FOOTER_COMPONENT', {
  providedIn: 'root',
  factory: () => null,
});

/** What a caller may change of a notice: never its button. */
export type NoticeOptions = Pick<ToastOptions, 'position' | 'color' | 'duration'>;

const CLOSE_BUTTON = [{ text: 'Закрыть', role: 'cancel' }];

/**
 * The application's state and navigation, plus what the frame of the working screens needs from
 * everywhere: the footer slot, appearance, notices, dialogs and the reset of the cash desk.
 */
@Injectable({ providedIn: 'root' })
export class AppPageService {
  private readonly injector = inject(Injector);
  private readonly router = inject(Router);
  private readonly settings = inject(SettingsService);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly defaultFooter = inject(DEFAULT_FOOTER_COMPONENT);

  private readonly state = signal<AppState | null>(null);
  private readonly firstLogin = signal(false);
  private readonly resetting = signal(false);
  private initialized = false;

  private readonly footer = signal<Type<unknown> | null>(this.defaultFooter);
  private readonly footerInputs = signal<Record<string, unknown>>({});

  private readonly borderRadiusValue = signal(this.appearance('borderRadius', 12));
  private readonly themeValue = signal(this.appearance<'auto' | 'light' | 'dark'>('theme', 'auto'));
  private readonly notificationSoundValue = signal(this.appearance('notificationSound', true));
  private readonly soundOnScanValue = signal(this.appearance('soundOnScan', true));
  private readonly updatesIntervalValue = signal(this.appearance('updatesInterval', 20000));
  private readonly scaleValue = signal(this.appearance('scale', 100));
  private readonly launchMaximizedValue = signal(this.appearance('launchMaximized', false));

  readonly appState = this.state.asReadonly();
  readonly isFirstLogin = this.firstLogin.asReadonly();
  readonly isResetting = this.resetting.asReadonly();
  readonly footerComponent = this.footer.asReadonly();
  readonly footerComponentInputs = this.footerInputs.asReadonly();
  readonly borderRadius = this.borderRadiusValue.asReadonly();
  readonly theme = this.themeValue.asReadonly();
  readonly notificationSound = this.notificationSoundValue.asReadonly();
  readonly soundOnScan = this.soundOnScanValue.asReadonly();
  readonly updatesInterval = this.updatesIntervalValue.asReadonly();
  readonly scale = this.scaleValue.asReadonly();
  readonly launchMaximized = this.launchMaximizedValue.asReadonly();

  changeFooterComponent(component: Type<unknown> | null, inputs: Record<string, unknown> = {}): void {
    this.footer.set(component);
    this.footerInputs.set(inputs);
  }

  restoreDefaultFooterComponent(): void {
    this.changeFooterComponent(this.defaultFooter, {});
  }

  setBorderRadius(value: number): void {
    this.storeAppearance('borderRadius', value);
    this.borderRadiusValue.set(value);
  }
  setTheme(value: 'auto' | 'light' | 'dark'): void {
    this.storeAppearance('theme', value);
    this.themeValue.set(value);
  }
  setNotificationSound(value: boolean): void {
    this.storeAppearance('notificationSound', value);
    this.notificationSoundValue.set(value);
  }
  setSoundOnScan(value: boolean): void {
    this.storeAppearance('soundOnScan', value);
    this.soundOnScanValue.set(value);
  }
  setScale(value: number): void {
    this.storeAppearance('scale', value);
    this.scaleValue.set(value);
  }
  setLaunchMaximized(value: boolean): void {
    this.storeAppearance('launchMaximized', value);
    this.launchMaximizedValue.set(value);
  }
  setUpdatesInterval(value: number): void {
    this.storeAppearance('updatesInterval', value);
    this.updatesIntervalValue.set(value);
  }

  /** Shows an error at the top for 7 s; an error object is shown by its message. */
  async showErrorToast(error: unknown, options: NoticeOptions = {}): Promise<void> {
    const message = error instanceof Error || typeof error === 'string' ? errorMessage(error) : String(error);
    await this.showNotice({ message, position: 'top', color: 'danger', duration: 7000, ...options });
  }

  async showSuccessToast(message: string, options: NoticeOptions = {}): Promise<void> {
    await this.showNotice({ message, position: 'top', color: 'success', duration: 3000, ...options });
  }

  setInitialized(flag: boolean): void {
    this.initialized = flag;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  setFirstLogin(flag: boolean): void {
    this.firstLogin.set(flag);
  }

  /**
   * The only way to change the state: it is taken from `state` or the address' prefix and set
   * before the router runs the guards. An address of no state ("/") keeps the current one.
   */
  navigateTo(address: string, state?: AppState, extras?: NavigationExtras): Promise<boolean> {
    const next = state ?? stateOfAddress(address);
    if (next) this.state.set(next);
    return this.router.navigateByUrl(address, extras);
  }

  async lockApp(): Promise<void> {
    await this.closeAllModals();
    await this.navigateTo('/lock');
  }

  /**
   * Dismisses the topmost dialog until none is left. A dialog that refuses to close (its own
   * dismiss guard) ends the loop there instead of being asked again forever.
   */
  async closeAllModals(): Promise<void> {
    for (let top = await this.modals.getTop(); top; top = await this.modals.getTop()) {
      if ((await top.dismiss()) === false) return;
    }
  }

  /**
   * The full reset of the cash desk, after the cashier confirms it. Only the store binding, the
   * installation key and the exchange log survive. A failing step ends the reset there.
   */
  async resetCashRegister(): Promise<void> {
    // Resolved here, not at construction: most of these services inject this one.
    const get = <T>(token: Type<T>) => this.injector.get(token);
    this.resetting.set(true);
    try {
      const events = get(EventsQueueService);
      await events.flushEvents().catch(() => undefined);
      const waiting = this.injector.get(OPEN_PAYMENTS)?.waitingOrders() ?? [];
      if (waiting.length > 0 && !(await this.confirmDropOpenPayments(waiting))) return;
      if (!(await this.confirmReset(await events.getCount()))) return;
      for (const step of this.injector.get(RESET_STEPS)) await step();
      await this.closeAllModals();
      this.setInitialized(false);
      await this.settings.resetAllSettings();
      await get(DatabaseService).clearAllTables();
      await get(AppKeyService).removeVqGuid();
      await get(AuthService).clearActiveUser();
      await this.navigateTo('/start');
    } finally {
      this.resetting.set(false);
    }
  }

  /**
   * The desk's record of a payment open on a terminal or by QR goes with the reset; the shop and
   * the bank keep theirs, so the cashier settles it there.
   */
  private confirmDropOpenPayments(orders: string[]): Promise<boolean> {
    return confirmYesNo(
      this.alerts,
      `${orders.length === 1 ? 'Заказ' : 'Заказы'} №${orders.join(', №')} ${orders.length === 1 ? 'ожидает' : 'ожидают'} завершения оплаты через терминал или по QR-коду. После сброса касса не сможет их завершить или отменить: деньги покупателя, если они списаны, придётся вернуть через банк или магазин. Всё равно сбросить кассу?`,
      { header: 'Есть незавершённые оплаты', yes: 'Сбросить', no: 'Отмена' },
    );
  }

  private async confirmReset(queuedEvents: number): Promise<boolean> {
    return confirmYesNo(
      this.alerts,
      queuedEvents > 0
        ? 'В буфере есть неотправленные события (это могут быть сведения о заказах, чеках, оплатах). Сброс приведет к потере этих данных. Вы уверены, что желаете сбросить кассу?'
        : 'Вы действительно желаете сбросить текущие параметры подключения и настроить кассу заново?',
    );
  }

  private async showNotice(options: ToastOptions): Promise<void> {
    const toast = await this.toasts.create({ ...options, buttons: CLOSE_BUTTON });
    await toast.present();
  }

  private appearance<T>(name: string, defaultValue: T): T {
    return this.settings.getCommonSettingSync<T>(`appSettings.${name}`, defaultValue) ?? defaultValue;
  }

  private storeAppearance(name: string, value: unknown): void {
    // Not awaited: the signal already holds the value for this run, a failed store is not reported.
    this.settings
      .setCommonSetting(`appSettings.${name}`, value)
      .catch((error: unknown) => console.warn(`appSettings.${name} not stored`, error));
  }
}
