import { Component, Type, input, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, Routes, provideRouter } from '@angular/router';
import { ToastController } from '@ionic/angular';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { routes } from '../../app.routes';
import { CheckoutPageService } from '../../checkout/checkout-page.service';
import { AppPageService } from '../../core/app-page/app-page.service';
import { AuthService } from '../../core/auth/auth.service';
import { NetworkStateService } from '../../core/network/network-state.service';
import { ScreenService } from '../../core/run/screen.service';
import { InboxLauncher } from '../inbox/inbox-launcher.service';
import type { LocalNotification } from '../notifications/local-notification';
import { NotificationService } from '../notifications/notification.service';
import { AppUpdateService } from '../update/app-update.service';
import { FooterSideComponent } from './footer-side.component';
import { FooterComponent } from './footer.component';
import { MainLayoutPage } from './main-layout.page';
import { MessagesButtonComponent } from './messages-button.component';
import { declareSignalInputs } from './jit-inputs.testing';
import { IconComponent } from '../icons/icon.component';

// Runs as the module loads, before a test creates a component that binds these inputs.
declareSignalInputs(IconComponent, ['name', 'width', 'height']);
declareSignalInputs(MessagesButtonComponent, ['caption']);

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a notification in which only the key, severity and muted flag vary; the key doubles as
 * the title.
 */
const notice = (key: string, severity: string, muted = false): LocalNotification => ({
  key,
  title: key,
  body: '',
  severity,
  actionUrl: null,
  action: null,
  actionTitle: null,
  muted,
});

/** A notice that closes when dismissed or when its time is up, as Ionic's do. */
class FakeToast {
  dismissed = false;
  private done!: () => void;
  /**
   * The executor runs synchronously while the fields initialise, so done is ready before the
   * constructor returns. The promise settles through dismiss() and no timer is involved, so a
   * toast nobody dismisses stays open for the whole test.
   */
  private readonly gone = new Promise<void>((resolve) => (this.done = resolve));
  constructor(readonly message: string) {}
  async present(): Promise<void> {}
  async dismiss(): Promise<boolean> {
    this.dismissed = true;
    this.done();
    return true;
  }
  onDidDismiss(): Promise<void> {
    return this.gone;
  }
}

class Toasts {
  readonly shown: FakeToast[] = [];
  async create(options: { message: string; duration: number; position: string; cssClass: string }) {
    // A mismatch rejects the promise, and toggleOnline catches and logs that rejection. The test
    // still fails, because the toast never gets into shown and the later comparison of messages
    // misses it.
    expect(options).toMatchObject({ duration: 2000, position: 'top', cssClass: 'toast-info' });
    const toast = new FakeToast(options.message);
    this.shown.push(toast);
    return toast;
  }
}

/**
 * The starting state a test asks for. Fields left out mean nothing unread, no local notices, a
 * wide screen, online, no rights and a signed-in cashier; a null user means nobody is signed in.
 */
interface Desk {
  unread?: number;
  local?: LocalNotification[];
  narrow?: boolean;
  online?: boolean;
  rights?: string[];
  user?: string | null;
}

@Component({ selector: 'app-blank-page', template: '' })
class BlankPage {}

/** The frame is under test, not the screens: the catalogue, which needs the database, is a blank page here. */
function framedPages(children: Routes): Routes {
  // The frame is under test, not the screens: the checkout keeps its leave guard only.
  return children.map((child) =>
    child.path === 'catalog' || child.path === 'checkout' ? { ...child, loadComponent: undefined, component: BlankPage } : child,
  );
}

function configure(desk: Desk = {}) {
  const unreadCount = signal(desk.unread ?? 0);
  const localNotifications = signal(desk.local ?? []);
  const online = signal(desk.online ?? true);
  const page = {
    footerComponent: signal<Type<unknown> | null>(FooterComponent),
    footerComponentInputs: signal<Record<string, unknown>>({}),
    closeAllModals: vi.fn(async () => undefined),
    lockApp: vi.fn(async () => undefined),
  };
  const toasts = new Toasts();
  const inbox = { openModalInbox: vi.fn(async () => undefined) };
  // One spy serves both checkout methods, so its count holds whichever of them the leave guard
  // calls. It resolves to true, which lets the cashier go.
  const leave = vi.fn(async () => true);
  // Compared with undefined rather than defaulted with ??, since null is a meaningful value here
  // and must survive.
  const user = desk.user === undefined ? 'Петров И.' : desk.user;
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter(routes.map((route) => (route.path === 'app' ? { ...route, canActivate: [], children: framedPages(route.children ?? []) } : route))),
      { provide: AppPageService, useValue: page },
      { provide: NotificationService, useValue: { unreadCount, localNotifications } },
      { provide: InboxLauncher, useValue: inbox },
      { provide: ScreenService, useValue: { isMobile: signal(desk.narrow ?? false) } },
      { provide: NetworkStateService, useValue: { online, toggle: () => online.update((value) => !value) } },
      {
        provide: AuthService,
        useValue: {
          activeUser: signal(user === null ? null : { getPublicShortName: () => user }),
          // A plain lookup rather than a signal: the rights stay as given for the whole test.
          hasRight: (right: string) => (desk.rights ?? []).includes(right),
        },
      },
      { provide: ToastController, useValue: toasts },
      { provide: CheckoutPageService, useValue: { leaveCheckout: leave, canLeaveCheckout: leave } },
      { provide: AppUpdateService, useValue: { isDownloading: signal(false), downloadProgress: signal(0) } },
    ],
  });
  return { unreadCount, localNotifications, online, page, toasts, inbox, leave };
}

/** The markup an icon of that name draws on its own. */
function iconMarkup(name: string): string {
  // Draws the icon in a fixture of its own, so tests compare markup without hard-coding any SVG.
  // Call it after configure, because creating the fixture closes the test module to further
  // providers.
  const fixture = TestBed.createComponent(IconComponent);
  fixture.componentRef.setInput('name', name);
  fixture.detectChanges();
  return (fixture.nativeElement as HTMLElement).querySelector('svg')!.outerHTML;
}

/**
 * The first detectChanges builds the view, the waits let asynchronous work finish, and the second
 * draws what that work changed.
 */
async function render<T>(component: Type<T>) {
  const fixture = TestBed.createComponent(component);
  fixture.detectChanges();
  await settle();
  await fixture.whenStable();
  fixture.detectChanges();
  return { fixture, view: fixture.nativeElement as HTMLElement };
}

/**
 * Navigates and waits, but has no fixture to refresh: callers run detectChanges themselves before
 * reading the view.
 */
async function go(url: string) {
  await TestBed.inject(Router).navigateByUrl(url);
  await settle();
}

// Clears the providers and fixtures, so the next case can call configure from scratch.
afterEach(() => TestBed.resetTestingModule());

describe('messages button', () => {
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('with %i unread shows the badge %s and swings only when something is unread', async (unread, label) => {
    configure({ unread });
    const { view } = await render(MessagesButtonComponent);
    // A missing badge becomes null, which differs from a badge with empty text. The rows pin the
    // limit: 99 is shown as it is, 100 becomes "99+".
    expect(view.querySelector('.badge')?.textContent?.trim() ?? null).toBe(label);
    expect(view.querySelector('app-icon')!.classList.contains('swing')).toBe(unread > 0);
  });

  // The critical severity sets the alarm look, even when the notice is muted or is not first in
  // the list; danger alone does not.
  it.each([
    ['a muted critical notice', [notice('k', 'critical', true)], true],
    ['a critical one among others', [notice('w', 'warning'), notice('k', 'critical')], true],
    ['danger only', [notice('d', 'danger')], false],
  ])('alarm look with %s', async (_case, local, critical) => {
    configure({ local });
    const { view } = await render(MessagesButtonComponent);
    expect(view.querySelector('button')!.classList.contains('critical')).toBe(critical);
  });

  it('follows the count as messages arrive and are read, and opens the inbox', async () => {
    const { unreadCount, inbox } = configure();
    const { fixture, view } = await render(MessagesButtonComponent);
    unreadCount.set(100);
    fixture.detectChanges();
    expect(view.querySelector('.badge')?.textContent?.trim()).toBe('99+');
    unreadCount.set(0);
    fixture.detectChanges();
    expect(view.querySelector('.badge')).toBeNull();
    view.querySelector('button')!.click();
    expect(inbox.openModalInbox).toHaveBeenCalledTimes(1);
  });
});

describe('side footer', () => {
  // The switch is found by position: the lock is button 0, the switch 1, and the bell comes after
  // them.
  const switchOf = (view: HTMLElement) => view.querySelectorAll('button')[1] as HTMLButtonElement;

  // The right matters only for going offline. Offline without it, online() && !canEnableOffline()
  // is false && true, so the switch stays enabled and the cashier can return.
  it.each([
    ['online, without the right', true, [], true],
    ['online, with the right', true, ['enable_offline_mode'], false],
    ['offline, without the right', false, [], false],
  ])('the switch %s is disabled: %s', async (_case, online, rights, disabled) => {
    configure({ online, rights });
    const { view } = await render(FooterSideComponent);
    expect(switchOf(view).disabled).toBe(disabled);
    expect(switchOf(view).querySelector('svg')!.outerHTML).toBe(iconMarkup(online ? 'online' : 'offline'));
  });

  it('brings a cashier without the right back online, after which the switch is disabled', async () => {
    const { online, toasts } = configure({ online: false });
    const { fixture, view } = await render(FooterSideComponent);
    switchOf(view).click();
    await settle();
    fixture.detectChanges();
    expect(online()).toBe(true);
    expect(toasts.shown.map((t) => t.message)).toEqual(['Online-режим включён']);
    // The mode is now online and the right is missing, so the condition is true && true: the press
    // that was allowed cannot be undone.
    expect(switchOf(view).disabled).toBe(true);
  });

  it('two quick presses flip twice; the second notice replaces the first and tells the final mode', async () => {
    const { online, toasts } = configure({ rights: ['enable_offline_mode'] });
    const { view } = await render(FooterSideComponent);
    // Both clicks land before any notice is created. The mode goes from online to offline and
    // back, and the two messages wait in the queue.
    switchOf(view).click();
    switchOf(view).click();
    await settle();
    await settle();
    expect(online()).toBe(true);
    // The second notice dismisses the first before it is created, so the flags read true, then
    // false.
    expect(toasts.shown.map((t) => [t.message, t.dismissed])).toEqual([
      ['Offline-режим включён', true],
      ['Online-режим включён', false],
    ]);
  });

  it.each([
    ['Петров И.', 'Петров И.'],
    [null, ''],
  ])('the lock button with cashier %s shows "%s" and locks', async (user, caption) => {
    const { page } = configure({ user });
    const { view } = await render(FooterSideComponent);
    const lock = view.querySelector('button')!;
    // With no cashier the name is an empty string and the template leaves the caption out; the
    // fallback turns that missing element into an empty string too.
    expect(lock.querySelector('.user')?.textContent?.trim() ?? '').toBe(caption);
    lock.click();
    expect(page.lockApp).toHaveBeenCalledTimes(1);
  });
});

describe('tab bar', () => {
  // Sums up each button as its text, or its aria-label when it has no text, with an asterisk if it
  // is active: "Касса*" is the current tab.
  const tabs = (view: HTMLElement) =>
    [...view.querySelectorAll('button')].map((b) => `${b.textContent?.trim() || b.getAttribute('aria-label')}${b.classList.contains('active') ? '*' : ''}`);

  // The rows also show that a query string does not unmark the tab, that the checkout marks the
  // till tab and adds a back button in front, and that a narrow screen puts the messages button at
  // the end.
  it.each([
    ['/app/catalog', false, ['Касса*', 'Продажи', 'Наличные', 'Настройки']],
    ['/app/catalog?redirectTo=%2Fapp%2Fsales', false, ['Касса*', 'Продажи', 'Наличные', 'Настройки']],
    ['/app/sales', false, ['Касса', 'Продажи*', 'Наличные', 'Настройки']],
    ['/app/checkout', false, ['Назад', 'Касса*', 'Продажи', 'Наличные', 'Настройки']],
    ['/app/settings', true, ['Касса', 'Продажи', 'Наличные', 'Настройки*', 'Сообщения']],
  ])('on %s (narrow: %s) shows %j', async (url, narrow, expected) => {
    configure({ narrow });
    const { fixture, view } = await render(FooterComponent);
    await go(url);
    fixture.detectChanges();
    expect(tabs(view)).toEqual(expected);
  });

  it('a tab closes every dialog and goes to its address; back leaves the checkout for the catalogue', async () => {
    const { page, leave } = configure();
    const { fixture, view } = await render(FooterComponent);
    await go('/app/checkout');
    fixture.detectChanges();
    const buttons = view.querySelectorAll('button');
    (buttons[0] as HTMLButtonElement).click();
    await settle();
    // Checked here because the tab press further down leaves the checkout again and would add to
    // the count.
    expect(leave).toHaveBeenCalledOnce();
    expect(TestBed.inject(Router).url).toBe('/app/catalog');
    await go('/app/checkout');
    fixture.detectChanges();
    // On the checkout the back button takes index 0 and the till tab 1, so index 2 is the sales
    // tab.
    (buttons[2] as HTMLButtonElement).click();
    await settle();
    // One call in total: the tab press closes the dialogs, while the earlier back press did not.
    expect(page.closeAllModals).toHaveBeenCalledTimes(1);
    expect(TestBed.inject(Router).url).toBe('/app/sales');
  });
});

@Component({ selector: 'app-test-footer', template: `<span class="own-footer">{{ label() }}</span>` })
class OwnFooter {
  readonly label = input('');
}
// Placed after the class because it needs the class to exist, and ahead of the tests that render
// it.
declareSignalInputs(OwnFooter, ['label']);

describe('main layout', () => {
  it('the route "app" loads this frame', async () => {
    // Uses the imported table as it is, and calls the lazy loader directly without navigating.
    const app = routes.find((route) => route.path === 'app')!;
    expect(await app.loadComponent!()).toBe(MainLayoutPage);
  });

  // The bar disappears only in the narrow checkout row, while the side footer depends on width
  // alone: shown when wide, absent when narrow.
  it.each([
    ['/app/checkout', true, false, false],
    ['/app/checkout', false, true, true],
    ['/app/catalog', true, true, false],
    ['/app/catalog', false, true, true],
  ])('on %s (narrow: %s) the bar is shown: %s, the side footer: %s', async (url, narrow, bar, side) => {
    configure({ narrow });
    const { fixture, view } = await render(MainLayoutPage);
    await go(url);
    fixture.detectChanges();
    expect(view.querySelector('.app-footer-bar') !== null).toBe(bar);
    expect(view.querySelector('app-footer-side') !== null).toBe(side);
  });

  it('shows what the slot names with its inputs, and the tab bar when it names nothing', async () => {
    const { page } = configure();
    const { fixture, view } = await render(MainLayoutPage);
    expect(view.querySelector('.app-footer-slot app-footer')).not.toBeNull();
    // The component and its inputs are both replaced before the one detectChanges, so the frame
    // does not draw one footer with the other's inputs. The same holds on the way back to null.
    page.footerComponent.set(OwnFooter);
    page.footerComponentInputs.set({ label: 'Товар' });
    fixture.detectChanges();
    expect(view.querySelector('.app-footer-slot')!.textContent?.trim()).toBe('Товар');
    page.footerComponent.set(null);
    page.footerComponentInputs.set({});
    fixture.detectChanges();
    expect(view.querySelector('.app-footer-slot app-footer')).not.toBeNull();
  });
});
