/*
 * Tests the application state, notices, dialogs and appearance settings of AppPageService against
 * the real route table, with in-memory preferences and small recording doubles for Ionic's toast
 * and modal controllers. Each test gets a fresh TestBed whose doubles are shared through outer
 * variables, so a test can change them before or after the service is injected. The navigation
 * tests drive both the service and the router: the service sets the state, then the guards decide
 * which address the router ends on. The appearance tests depend on order, because the service
 * reads the stored settings once, while it is being constructed.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ModalController, ToastController } from '@ionic/angular';
import type { ToastOptions } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routes } from '../../app.routes';
import { CheckoutPageService } from '../../checkout/checkout-page.service';
import { MemoryPreferences, PreferencesStore } from '../../platform/preferences';
import { AppError } from '../app-error';
import { AppPageService } from './app-page.service';

/**
 * Records a toast when it is presented, not when it is created, so a notice that was built but
 * never shown leaves `shown` empty.
 */
class RecordingToasts {
  readonly shown: ToastOptions[] = [];
  async create(options: ToastOptions) {
    return { present: async () => void this.shown.push(options) };
  }
}

/** A stack of open dialogs; `dismiss` takes one off, as Ionic's overlays do. */
class ModalStack {
  /**
   * Names in the order they were closed, which is what the tests compare to prove topmost first.
   */
  readonly dismissed: string[] = [];
  /** Dialogs whose dismiss guard refuses, as Ionic answers then: false, and the dialog stays. */
  readonly refusing = new Set<string>();
  constructor(private readonly open: string[]) {}
  /**
   * Answers for the last name in the list, and undefined once the list is empty; that undefined is
   * what ends the loop in closeAllModals.
   */
  async getTop() {
    const name = this.open.at(-1);
    return name === undefined
      ? undefined
      : {
          dismiss: async () => {
            if (this.refusing.has(name)) return false;
            this.open.pop();
            this.dismissed.push(name);
            return true;
          },
        };
  }
}

describe('AppPageService', () => {
  let preferences: MemoryPreferences;
  let toasts: RecordingToasts;
  let modals: ModalStack;
  let leaveCheckout: boolean;

  beforeEach(() => {
    preferences = new MemoryPreferences();
    toasts = new RecordingToasts();
    // Listed from the bottom up: 'amount' is the topmost dialog.
    modals = new ModalStack(['product', 'stock', 'amount']);
    // The provider below reads this variable at each call, so a test can change the answer midway
    // without configuring TestBed again.
    leaveCheckout = true;
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter(routes),
        { provide: PreferencesStore, useValue: preferences },
        { provide: ToastController, useValue: toasts },
        { provide: ModalController, useValue: modals },
        { provide: CheckoutPageService, useValue: { canLeaveCheckout: async () => leaveCheckout } },
      ],
    });
  });
  // Drops the root services too, so the signals and the `initialized` flag of one test do not
  // reach the next.
  afterEach(() => TestBed.resetTestingModule());

  describe('navigation', () => {
    // No outlet: the guards and the route table are under test, not the pages they lead to.
    async function start(): Promise<{ page: AppPageService; router: Router }> {
      const router = TestBed.inject(Router);
      router.initialNavigation();
      return { page: TestBed.inject(AppPageService), router };
    }

    it('sends any address to the first page while there is no state', async () => {
      // No navigateTo has run yet, so the state is null and redirectForState answers '/' whatever
      // the address.
      const { router } = await start();
      await router.navigateByUrl('/app/catalog');
      expect(router.url).toBe('/');
    });

    it('keeps each state to its own addresses', async () => {
      const { page, router } = await start();
      await page.navigateTo('/lock');
      expect(page.appState()).toBe('lock');
      await router.navigateByUrl('/app/sales');
      expect(router.url).toBe('/lock');

      // Without this flag the move to '/app' would end at '/loading', as the checkout test below
      // shows.
      page.setInitialized(true);
      await page.navigateTo('/app');
      expect([page.appState(), router.url]).toEqual(['work', '/app/catalog']);
      await router.navigateByUrl('/lock');
      expect(router.url).toBe('/app/catalog');
      await router.navigateByUrl('/app/cash?tab=journal');
      expect(router.url).toBe('/app/cash?tab=journal');
    });

    it('keeps the state when the address belongs to none', async () => {
      const { page } = await start();
      await page.navigateTo('/start');
      // stateOfAddress('/') is null, so navigateTo leaves the state signal alone and only the
      // router moves.
      await page.navigateTo('/');
      expect(page.appState()).toBe('start');
    });

    it('opens the working screens only after loading, and leaves checkout only when allowed', async () => {
      const { page, router } = await start();
      await page.navigateTo('/app/catalog', 'work');
      // State and address are polled together, so the check does not depend on the redirect being
      // finished when navigateTo resolves.
      await vi.waitFor(() => expect([page.appState(), router.url]).toEqual(['loading', '/loading']));

      page.setInitialized(true);
      await page.navigateTo('/app/checkout');
      // With the guard answering false the router cancels the move, and the address stays at
      // checkout until the answer changes.
      leaveCheckout = false;
      await router.navigateByUrl('/app/catalog');
      expect(router.url).toBe('/app/checkout');
      leaveCheckout = true;
      await router.navigateByUrl('/app/catalog');
      expect(router.url).toBe('/app/catalog');
    });
  });

  describe('notices', () => {
    it('shows errors by their message at the top for 7 s with the close button', async () => {
      const page = TestBed.inject(AppPageService);
      await page.showErrorToast(new AppError('x', 'Смена закрыта'));
      await page.showErrorToast('Нет связи', { position: 'bottom' });
      // Options are spread over the defaults: the second notice changes its position and keeps the
      // danger colour and the 7000 ms.
      expect(toasts.shown).toEqual([
        { message: 'Смена закрыта', position: 'top', color: 'danger', duration: 7000, buttons: [{ text: 'Закрыть', role: 'cancel' }] },
        { message: 'Нет связи', position: 'bottom', color: 'danger', duration: 7000, buttons: [{ text: 'Закрыть', role: 'cancel' }] },
      ]);
    });

    it('shows successes for 3 s unless told otherwise, never without the close button', async () => {
      const page = TestBed.inject(AppPageService);
      await page.showSuccessToast('Сохранено');
      // NoticeOptions has no `buttons`, hence the cast. showNotice adds the close button after
      // spreading the options, so the empty list passed here loses while the duration of 1000
      // stays.
      await page.showSuccessToast('Готово', { duration: 1000, buttons: [] } as never);
      expect(toasts.shown.map((t) => [t.color, t.duration, t.buttons])).toEqual([
        ['success', 3000, [{ text: 'Закрыть', role: 'cancel' }]],
        ['success', 1000, [{ text: 'Закрыть', role: 'cancel' }]],
      ]);
    });
  });

  it('closes every open dialog, the topmost first', async () => {
    await TestBed.inject(AppPageService).closeAllModals();
    expect(modals.dismissed).toEqual(['amount', 'stock', 'product']);
  });

  it('stops at a dialog that refuses to close instead of asking it forever', async () => {
    // 'amount' closes, 'stock' answers false and the loop returns, so 'product' beneath it is
    // never asked.
    modals.refusing.add('stock');
    await TestBed.inject(AppPageService).closeAllModals();
    expect(modals.dismissed).toEqual(['amount']);
  });

  it('reads appearance from the common settings, a stored null giving the default, and stores changes', async () => {
    // Must be stored and loaded before AppPageService is injected: its signals take their first
    // values from the loaded settings at construction and do not read them again.
    await preferences.set('commonSettings', JSON.stringify({ appSettings: { scale: 125, theme: null } }));
    const { SettingsService } = await import('../settings/settings.service');
    await TestBed.inject(SettingsService).ensureCommonLoaded();
    const page = TestBed.inject(AppPageService);
    // 125 comes from the store; the null theme falls back to 'auto' through `??`; 12 and 20000 are
    // defaults for keys that were not stored.
    expect([page.scale(), page.theme(), page.borderRadius(), page.updatesInterval()]).toEqual([125, 'auto', 12, 20000]);
    expect([page.notificationSound(), page.soundOnScan(), page.launchMaximized()]).toEqual([true, true, false]);
    page.setTheme('dark');
    expect(page.theme()).toBe('dark');
    // setTheme does not wait for the store, so one timer turn lets the pending write finish before
    // the entry is read.
    await new Promise((resolve) => setTimeout(resolve));
    // Only the changed key is written: the scale survives, and defaults such as the radius of 12
    // are not stored along with it.
    expect(JSON.parse(preferences.entries.get('commonSettings') as string).appSettings).toEqual({ scale: 125, theme: 'dark' });
  });

  it('stores each appearance setter under its own key without waiting', async () => {
    const page = TestBed.inject(AppPageService);
    page.setBorderRadius(4);
    page.setTheme('light');
    page.setNotificationSound(false);
    page.setSoundOnScan(false);
    page.setScale(90);
    page.setLaunchMaximized(true);
    page.setUpdatesInterval(60000);
    // Read before any write has been waited for: each setter updates its signal synchronously.
    expect([page.borderRadius(), page.theme(), page.notificationSound(), page.soundOnScan(), page.scale(), page.launchMaximized(), page.updatesInterval()])
      .toEqual([4, 'light', false, false, 90, true, 60000]);
    // Seven writes were started back to back into one JSON entry, so this also proves that none
    // overwrites another's key. Until something is stored, '{}' has no appSettings and the check
    // is simply retried.
    await vi.waitFor(() =>
      expect(JSON.parse(preferences.entries.get('commonSettings') ?? '{}').appSettings).toEqual({
        borderRadius: 4, theme: 'light', notificationSound: false, soundOnScan: false, scale: 90, launchMaximized: true, updatesInterval: 60000,
      }),
    );
  });
});
