/*
 * Runs the cash page in a DOM against a simulated shop reached over HTTP, with a SQLite database
 * and recorded dialogs in place of the platform's. openCashPage builds and seeds both sides, then
 * creates the page; the tests act through buttons or the summary component and read the drawn
 * text. Requests and storage take real time, so a test renders again, or polls, before it checks.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ModalController, provideIonicAngular } from '@ionic/angular';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShopCash } from '../../../sim/shop/shop-cash';
import { ShopSim } from '../../../sim/shop/shop-sim';
import { provideTestEnvironment } from '../../testing/environment';
import { NodeSqliteFacility } from '../../testing/node-sqlite-facility';
import { AuthService } from '../core/auth/auth.service';
import { DatabaseService } from '../core/database/database.service';
import { EventsQueueService } from '../core/events/events-queue.service';
import { NetworkStateService } from '../core/network/network-state.service';
import { AppKeyService } from '../core/request/app-key.service';
import { ScreenService } from '../core/run/screen.service';
import { SettingsService } from '../core/settings/settings.service';
import { RecordingDialogs } from '../devices/cash-register/testing/register-test-bed';
import { FetchHttpFacility } from '../platform/fetch-http';
import { HttpFacility } from '../platform/http';
import { MemoryPreferences, PreferencesStore } from '../platform/preferences';
import { SqliteFacility } from '../platform/sqlite';
import { CASH_AMOUNT_PATH } from './cash.service';
import { CashPage } from './cash.page';
import { CashSummaryComponent } from './cash-summary.component';

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The page is destroyed before the shop is closed, so no component is still using the server
  // when it goes away.
  TestBed.resetTestingModule();
  // Takes closers from the end, so what was opened last is closed first, and leaves the array
  // empty for the next test.
  while (closers.length) await closers.pop()!();
});

async function openCashPage(options: { offline?: boolean; rights?: Record<string, boolean> } = {}) {
  const shop = new ShopSim();
  const cash = new ShopCash(shop);
  const origin = await shop.listen();
  closers.push(() => shop.close());
  const dialogs = new RecordingDialogs();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([]),
      provideIonicAngular(),
      provideTestEnvironment(),
      { provide: HttpFacility, useClass: FetchHttpFacility },
      { provide: PreferencesStore, useValue: new MemoryPreferences() },
      { provide: SqliteFacility, useValue: new NodeSqliteFacility() },
      { provide: ModalController, useValue: dialogs },
      { provide: ScreenService, useValue: { isMobile: signal(false), isMobileScreen: () => false } },
    ],
  });
  await TestBed.inject(DatabaseService).init();
  const settings = TestBed.inject(SettingsService);
  const outlet = shop.addOutlet('Магазин', ['Касса 1']);
  const registerPid = outlet.pos_registers[0].pid;
  // Ties this installation's key to the register. The desk sends the same key with its requests,
  // and the shop finds the register's journal by it.
  shop.connectedPos.push({ pos_uid: await TestBed.inject(AppKeyService).getKey(), outlet_pid: outlet.pid, pos_register_pid: registerPid });
  shop.addUser({ login: 'kassir', password: 'x', token: 'T-kassir' });
  await settings.setCommonSetting('connect', { domain: origin, apiKey: '' });
  // The token must match the shop user added above. Given rights replace the default pair as a
  // whole, so a right left out is a right not held.
  await settings.setCommonSetting('users', {
    '3': { id: 3, token: 'T-kassir', name: 'Иван', surname: 'Петров', posUserPid: 'p3', rights: options.rights ?? { cash_in: true, cash_out: true } },
  });
  // Without an active cashier both buttons stay disabled, whatever the rights say.
  await TestBed.inject(AuthService).setActiveLocalUserId(3);
  await settings.setCommonSetting(CASH_AMOUNT_PATH, 700);
  // Opening balance 400 plus the row of 300 makes 700, the same as the stored drawer amount, so
  // the figure does not jump when the first page arrives.
  cash.register(registerPid).openingBalance = 400;
  // Three days back keeps this row out of today's group; a deposit in a test therefore has to
  // create that group.
  cash.addRow(registerPid, { time: Math.floor(Date.now() / 1000) - 3 * 86400, amount: 300, reason: 'Размен' });
  // Must come before the component is created: the page's constructor reads the network state once
  // to decide whether to load.
  if (options.offline) TestBed.inject(NetworkStateService).toggle();
  const fixture = TestBed.createComponent(CashPage);
  const element = fixture.nativeElement as HTMLElement;
  const render = async () => {
    // Gives requests and database work that Angular does not track time to finish before the
    // signals are drawn.
    await new Promise((resolve) => setTimeout(resolve, 30));
    fixture.detectChanges();
    await fixture.whenStable();
    return element;
  };
  await render();
  return { shop, cash, registerPid, fixture, element, render, dialogs, settings };
}

/**
 * The whitespace class also matches non-breaking spaces, so the expected amounts can be written
 * with plain ones.
 */
const text = (element: Element | null) => element?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

describe('the cash page', () => {
  it('offline at first opening shows the stored amount and the notice; "Включить" uploads, then loads', async () => {
    const { shop, element, render } = await openCashPage({ offline: true });
    // Queued directly, so the desk's own drawer amount stays at 700; the extra rouble can reach
    // the page just through the shop.
    await TestBed.inject(EventsQueueService).addEvent('cash', { amount: 1, reason: 'x', time: 1, pos_user_pid: null });
    expect(text(element.querySelector('[data-value="cash-now"]'))).toBe('700,00 ₽');
    // Today's total is still null because no page was loaded, which is drawn as a dash and not as
    // zero.
    expect(text(element.querySelector('[data-value="today"]'))).toBe('—');
    expect(text(element.querySelector('.offline-notice'))).toContain('История транзакций доступна только в онлайн-режиме');
    expect(shop.api.calls('posCash.getList')).toHaveLength(0);

    (element.querySelector('.offline-notice ion-button') as HTMLElement).click();
    await vi.waitFor(async () => expect((await render()).querySelector('.day')).not.toBeNull());
    const order = shop.api.requests.map((request) => request.operation);
    // The button and loadTransactions both flush the queue, yet one upload is seen: the second
    // flush finds nothing left to send.
    expect(order).toEqual(['pos.acceptEvents', 'posCash.getList']);
    // The shop's figure after the upload: 400 + 300 + 1.
    expect(text(element.querySelector('[data-value="cash-now"]'))).toBe('701,00 ₽');
  });

  it('a deposit shows at once in a new today group at the loaded amount with its turnover', async () => {
    const { element, render, fixture } = await openCashPage();
    await vi.waitFor(async () => expect((await render()).querySelector('.day')).not.toBeNull());
    const summary = fixture.debugElement.query((debug) => debug.componentInstance instanceof CashSummaryComponent)
      .componentInstance as CashSummaryComponent;
    // Goes past the dialog and starts at the point where a confirmed one would hand over its data.
    await summary.dispatchCashEvent(1000, 'Размен');
    await render();
    const firstDay = element.querySelector('.day');
    // The new group starts from the loaded 700 and its turnover is the deposit alone; the drawer
    // then shows 700 + 1000.
    expect(text(firstDay)).toMatch(/^\d\d\.\d\d\.\d{4} ?Начальный остаток: 700,00 ₽ ?Оборот за день: \+1 000,00 ₽$/);
    expect(text(element.querySelector('.row[data-row-id]'))).toContain('Размен');
    expect(text(element.querySelector('[data-value="cash-now"]'))).toBe('1 700,00 ₽');
  });

  it('opens one dialog for taps on "Внести" and "Выдать" while one is open, and records its movement once', async () => {
    const { fixture, dialogs, element, render } = await openCashPage({ offline: true });
    const summary = fixture.debugElement.query((debug) => debug.componentInstance instanceof CashSummaryComponent)
      .componentInstance as CashSummaryComponent;
    // The first call raises the busy flag before it first waits, so the other two return at once,
    // including the one for the other dialog.
    const taps = [summary.openCashIdDialog(), summary.openCashIdDialog(), summary.openCashOutDialog()];
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(dialogs.names()).toEqual(['ModalCashInComponent']);
    dialogs.dialogs[0].answer({ role: 'confirm', data: { amount: 250, reason: 'Размен' } });
    // The first promise settles after its movement is recorded, so the queue can be counted right
    // away.
    await Promise.all(taps);
    await render();
    expect(await TestBed.inject(EventsQueueService).getCountOfTypes(['cash'])).toBe(1);
    // Offline there is no shop figure to take over: 950 is the stored 700 plus the reported 250.
    expect(text(element.querySelector('[data-value="cash-now"]'))).toBe('950,00 ₽');
  });

  it('keeps "Внести" and "Выдать" disabled without the rights, and opens nothing', async () => {
    const { fixture, dialogs } = await openCashPage({ rights: { cash_in: true } });
    const summary = fixture.debugElement.query((debug) => debug.componentInstance instanceof CashSummaryComponent)
      .componentInstance as CashSummaryComponent;
    expect([summary.canCashIn(), summary.canCashOut()]).toEqual([true, false]);
    // Called directly because a disabled button would hide whether the method checks the right
    // itself.
    await summary.openCashOutDialog();
    expect(dialogs.dialogs).toEqual([]);
  });
});
