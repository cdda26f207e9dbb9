import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KktSim } from '../../../../sim/kkt/kkt-sim';
import { SettingsService } from '../../core/settings/settings.service';
import { FetchHttpFacility } from '../../platform/fetch-http';
import { HttpFacility } from '../../platform/http';
import { MemoryPreferences, PreferencesStore } from '../../platform/preferences';
import { SqliteFacility } from '../../platform/sqlite';
import { NotificationService } from '../../shell/notifications/notification.service';
import { provideTestEnvironment } from '../../../testing/environment';
import { NodeSqliteFacility } from '../../../testing/node-sqlite-facility';
import { DEFAULT_SHIFT_SETTINGS } from '../kkt/shift-settings';
import { CashRegisterService, SHIFT_MONITOR_INTERVAL_MS } from './cash-register.service';

const HOUR = 3_600_000;

describe('CashRegisterService', () => {
  let sim: KktSim;
  let preferences: MemoryPreferences;

  beforeEach(async () => {
    sim = new KktSim();
    const port = await sim.listen();
    preferences = new MemoryPreferences();
    await preferences.set(
      'commonSettings',
      JSON.stringify({
        fiscalization: { service: 'pos-local' },
        cashRegister: { connect: { driver: 'atol10', ip: '127.0.0.1', port, login: sim.login, password: sim.password, kktId: sim.kktId } },
      }),
    );
  });
  afterEach(async () => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
    await sim.close();
  });

  function start() {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter([]),
        provideIonicAngular(),
        provideTestEnvironment(),
        { provide: PreferencesStore, useValue: preferences },
        { provide: SqliteFacility, useValue: new NodeSqliteFacility() },
        { provide: HttpFacility, useValue: new FetchHttpFacility() },
      ],
    });
    return {
      register: TestBed.inject(CashRegisterService),
      notices: TestBed.inject(NotificationService),
      settings: TestBed.inject(SettingsService),
    };
  }
  const keys = (notices: NotificationService) => notices.localNotifications().map((n) => n.key);

  it('brings the register into service and warns about a shift past 24 hours', async () => {
    sim.openShiftNow();
    sim.advanceClock(25 * HOUR);
    const { register, notices, settings } = start();
    await register.activate();
    expect([register.enabled(), register.isKktMarkingCheckAvailable()]).toEqual([true, true]);
    expect(await settings.getCommonSetting('cashRegister.enabled')).toBe(1);
    expect(notices.localNotifications()).toMatchObject([
      { key: 'kkt-shift-expired', title: 'Смена превысила 24 часа', severity: 'critical', actionTitle: 'Закрыть смену' },
    ]);

    register.reset();
    expect([register.enabled(), register.shiftStatus(), register.lastHealthCheck()]).toEqual([false, null, null]);
    expect(register.shiftSettings).toEqual(DEFAULT_SHIFT_SETTINGS);
    expect(await settings.getCommonSetting('cashRegister.enabled')).toBe(1);
  });

  it('announces the coming close of a shift once per shift', async () => {
    sim.openShiftNow();
    // Both the register and the desk see the same clock, five minutes short of 24 hours.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: Date.now() + 24 * HOUR - 5 * 60_000 });
    const { register, notices } = start();
    await register.activate();
    expect(keys(notices)).toEqual([]);

    vi.advanceTimersByTime(SHIFT_MONITOR_INTERVAL_MS);
    await vi.waitFor(() => expect(keys(notices)).toEqual(['kkt-shift-expiring']));
    notices.removeLocalNotification('kkt-shift-expiring');
    vi.advanceTimersByTime(SHIFT_MONITOR_INTERVAL_MS);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(keys(notices)).toEqual([]);
    register.reset();
  });

  it('does nothing without a configured register and refuses an unknown driver', async () => {
    await preferences.set('commonSettings', JSON.stringify({ cashRegister: { connect: { driver: 'none' } } }));
    const none = start();
    await none.register.activate();
    expect(none.register.enabled()).toBe(false);

    await preferences.set('commonSettings', JSON.stringify({ cashRegister: { connect: { driver: 'shtrih' } } }));
    const other = start();
    await expect(other.register.activate()).rejects.toMatchObject({ code: 'no_driver', message: 'Драйвер ККТ не выбран' });
  });
});
