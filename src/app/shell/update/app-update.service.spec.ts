/*
 * Checks the version comparison on its own, then the update service wired to real HTTP requests
 * against a simulated vendor server. Each service test calls `start` first: it brings the vendor
 * up, builds a fresh injector around the given host (or null) and returns the service. Whatever
 * the service would show or open lands in the arrays `alerts`, `errors` and `opened`, or in the
 * fake host, and the assertions read these together with the service's signals. The vendor is
 * created before each test and closed after it, so its canned answers and recorded calls do not
 * carry over.
 */
import { DOCUMENT, signal } from '@angular/core';
import { AlertController } from '@ionic/angular';
import type { AlertOptions } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VendorSim } from '../../../../sim/vendor/vendor-sim';
import { createTestInjector } from '../../../testing/injector';
import { provideTestEnvironment } from '../../../testing/environment';
import { AppPageService } from '../../core/app-page/app-page.service';
import { FetchHttpFacility } from '../../platform/fetch-http';
import type { HostBridge } from '../../platform/host-bridge';
import { HttpFacility } from '../../platform/http';
import { MemoryPreferences, PreferencesStore } from '../../platform/preferences';
import { SqliteFacility } from '../../platform/sqlite';
import { NodeSqliteFacility } from '../../../testing/node-sqlite-facility';
import { NotificationService } from '../notifications/notification.service';
import { SoundService } from '../notifications/sound.service';
import { AppUpdateService, DOWNLOAD_FAILED_TEXT, MONITOR_INTERVAL_MS, NOTIFICATION_KEY } from './app-update.service';
import { UPDATE_HOST } from './update-host';
import { isNewerVersion } from './version';

describe('isNewerVersion against 1.0.1', () => {
  it.each([
    ['1.0.2', true],
    ['1.1.0', true],
    ['1.0.10', true],
    ['2.0', true],
    ['1.0.1', false],
    ['1.0.0', false],
    ['0.9.9', false],
    ['1.0.1.5', false],
    ['1.0.a', false],
    ['1.0', false],
    ['', false],
  ])('%s is newer: %s', (candidate, newer) => {
    expect(isNewerVersion(candidate, '1.0.1')).toBe(newer);
  });

  // In the first pair the comparison stops at x, which is NaN on both sides, so the larger last
  // part, 5 against 1, is not reached. In the second pair 2 > 1 settles the answer before the
  // letters matter.
  it('never calls two versions with letters at one place equal', () => {
    expect(isNewerVersion('1.x.5', '1.x.1')).toBe(false);
    expect(isNewerVersion('2.0.0', '1.x.1')).toBe(true);
  });
});

/** The host's updater as the interface sees it; callbacks replace each other as the bridge's do. */
class FakeHost {
  /**
   * These defaults describe a Linux host installed by package, which `performUpdate` sends to
   * `openExternal`. Tests that need the confirmation dialog or the host's download override them
   * through `Object.assign`.
   */
  platform = 'linux';
  isAppImage = false;
  opened: string[] = [];
  openFails = false;
  /**
   * Without an implementation the mock returns undefined, which the service awaits as an immediate
   * success. The download test therefore queues a pending promise for each attempt.
   */
  startUpdate = vi.fn<() => Promise<void>>();
  quitAndInstall = vi.fn(async () => undefined);
  /**
   * Both callbacks stay null until `startHostUpdate` registers them, so a test may fire them only
   * after it has started a download.
   */
  progress: ((percent: number) => void) | null = null;
  downloaded: (() => void) | null = null;
  async openExternal(url: string): Promise<void> {
    if (this.openFails) throw new Error('no browser');
    this.opened.push(url);
  }
  onUpdateProgress(callback: (percent: number) => void): void {
    this.progress = callback;
  }
  onUpdateDownloaded(callback: () => void): void {
    this.downloaded = callback;
  }
}

describe('AppUpdateService', () => {
  let vendor: VendorSim;
  let host: FakeHost | null;
  let alerts: AlertOptions[];
  let errors: { error: unknown; options?: unknown }[];
  let opened: string[];
  let injector: ReturnType<typeof createTestInjector>;

  // The vendor must be listening before the injector is built, because its base address goes into
  // the environment. Passing null provides `UPDATE_HOST` as null explicitly, so the token's own
  // factory does not run. An alert is recorded on `present`, not on `create`, so one that is built
  // but not shown does not count.
  async function start(withHost: FakeHost | null): Promise<AppUpdateService> {
    host = withHost;
    const base = await vendor.listen(0);
    injector = createTestInjector([
      ...provideTestEnvironment({ VQ_API_URL: base }),
      { provide: HttpFacility, useValue: new FetchHttpFacility() },
      { provide: SqliteFacility, useValue: new NodeSqliteFacility() },
      { provide: PreferencesStore, useValue: new MemoryPreferences() },
      { provide: UPDATE_HOST, useValue: withHost as unknown as HostBridge },
      { provide: AlertController, useValue: { create: async (o: AlertOptions) => ({ present: async () => void alerts.push(o) }) } },
      {
        provide: AppPageService,
        useValue: { notificationSound: signal(false), showErrorToast: async (error: unknown, options?: unknown) => void errors.push({ error, options }) },
      },
      { provide: SoundService, useValue: { play: () => undefined } },
      { provide: DOCUMENT, useValue: { defaultView: { open: (url: string, _target: string, features: string) => void opened.push(`${url} ${features}`) } } },
    ]);
    return injector.get(AppUpdateService);
  }

  beforeEach(() => {
    vendor = new VendorSim();
    alerts = [];
    errors = [];
    opened = [];
  });
  // Real timers return first, so closing the vendor does not wait on a faked clock. Destroying the
  // injector runs the service's `ngOnDestroy`, which clears a monitor left running.
  afterEach(async () => {
    vi.useRealTimers();
    injector?.destroy();
    await vendor.close();
  });

  // Looks the notice up anew on each call, since the service replaces or removes it; undefined
  // means it is withdrawn. Needs `start` to have run.
  const notice = () => injector.get(NotificationService).localNotifications().find((n) => n.key === NOTIFICATION_KEY);

  describe('knowing of a version', () => {
    // Rests on the environment's VERSION, against which 1.0.2 must count as newer and 1.0.1 must
    // not. The second call gives no address, which clears the one from the first call instead of
    // keeping it beside the wrong version.
    it('raises the update notice for a newer version, replaces it keeping its muted flag, withdraws it for the running one', async () => {
      const updates = await start(null);
      updates.setAvailableVersion('1.0.2', 'https://vq.example/download');
      expect(notice()).toMatchObject({
        title: 'Доступно обновление',
        body: 'Доступна новая версия приложения 1.0.2. Нажмите, чтобы перейти к обновлению приложения',
        severity: 'warning',
        actionUrl: null,
        actionTitle: 'Обновить',
      });
      injector.get(NotificationService).muteLocalNotification(NOTIFICATION_KEY);
      updates.setAvailableVersion('1.1.0');
      expect([updates.availableVersion(), updates.updateUrl(), notice()?.muted, notice()?.body]).toEqual([
        '1.1.0',
        '',
        true,
        'Доступна новая версия приложения 1.1.0. Нажмите, чтобы перейти к обновлению приложения',
      ]);

      updates.setAvailableVersion('1.0.1', 'https://vq.example/download');
      expect([updates.hasUpdate(), updates.availableVersion(), updates.updateUrl(), notice()]).toEqual([false, '', '', undefined]);
    });

    it('asks the vendor with the guid and the host platform and takes the log permission only when exactly true', async () => {
      const updates = await start(new FakeHost());
      vendor.available = { version: '1.2.0', update_url: 'https://vq.example/1.2.0', can_upload_logs: true };
      await updates.checkUpdates();
      expect([updates.hasUpdate(), updates.availableVersion(), updates.updateUrl(), updates.canUploadLogs()]).toEqual([
        true,
        '1.2.0',
        'https://vq.example/1.2.0',
        true,
      ]);
      const body = vendor.api.calls('userPos.checkUpdates')[0].body;
      // The vendor gets the fixed desktop name, not the fake host's own `platform` value, linux.
      expect(body).toEqual({ pos_uid: expect.any(String), guid: '', platform: 'desktop' });

      // No "available" at all: the offer stays, the permission goes.
      vendor.available = null;
      // Without a version `setAvailableVersion` is skipped, so the offer survives, while the
      // permission is written on every successful check and falls to false.
      await updates.checkUpdates();
      expect([updates.hasUpdate(), updates.canUploadLogs()]).toEqual([true, false]);

      // The cast lets a truthy string past the type; the service compares with `=== true`, so
      // 'yes' grants nothing.
      vendor.available = { version: '1.2.0', update_url: '', can_upload_logs: 'yes' as unknown as boolean };
      await updates.checkUpdates();
      expect(updates.canUploadLogs()).toBe(false);
    });

    // Had the second check succeeded with null, it would have cleared the log permission. That it
    // is still true shows that the failure returned before any state was written, and the promise
    // resolves instead of rejecting.
    it('changes nothing when the check fails', async () => {
      const updates = await start(null);
      vendor.available = { version: '1.3.0', update_url: 'u', can_upload_logs: true };
      await updates.checkUpdates();
      vendor.api.fail('userPos.checkUpdates', { kind: 'error', code: 'server_error', title: 'Сбой' });
      vendor.available = null;
      await expect(updates.checkUpdates()).resolves.toBeUndefined();
      expect([updates.hasUpdate(), updates.availableVersion(), updates.canUploadLogs()]).toEqual([true, '1.3.0', true]);
      expect(vendor.api.calls('userPos.checkUpdates')[0].body).toMatchObject({ platform: 'web' });
    });

    // Each start checks immediately, giving 2 calls. The second start clears the first timer, so
    // one interval adds a single call, making 3; two live timers would make 4. The clock is faked
    // before monitoring starts, so that `setInterval` is the fake one.
    it('checks at once and then every 5 hours, with one timer however often it is started', async () => {
      const updates = await start(null);
      const check = vi.spyOn(updates, 'checkUpdates').mockResolvedValue();
      vi.useFakeTimers();
      updates.startMonitoring();
      updates.startMonitoring();
      expect(check).toHaveBeenCalledTimes(2);
      vi.advanceTimersByTime(MONITOR_INTERVAL_MS);
      expect(check).toHaveBeenCalledTimes(3);
      updates.stopMonitoring();
      vi.advanceTimersByTime(MONITOR_INTERVAL_MS * 2);
      expect(check).toHaveBeenCalledTimes(3);
    });
  });

  describe('the update road', () => {
    it.each([
      ['a Windows host', 'dialog', { platform: 'win32', isAppImage: false }],
      ['the self-contained Linux build', 'dialog', { platform: 'linux', isAppImage: true }],
      ['a Linux host installed by package', 'system browser', { platform: 'linux', isAppImage: false }],
      ['no host', 'new window', null],
    ])('on %s leads to the %s', async (_name, road, hostShape) => {
      const fake = hostShape ? Object.assign(new FakeHost(), hostShape) : null;
      const updates = await start(fake);
      updates.setAvailableVersion('1.0.2', 'https://vq.example/download');
      // Runs the notice's own action, which covers the link from the notice to `performUpdate` as
      // well.
      await notice()!.action!();
      const seen = { dialog: alerts.length > 0, 'system browser': (fake?.opened.length ?? 0) > 0, 'new window': opened.length > 0 };
      // Comparing the whole list of roads taken, not just the expected one, also fails a case that
      // takes two roads at once.
      expect(Object.entries(seen).filter(([, shown]) => shown).map(([name]) => name)).toEqual([road]);
      if (road === 'dialog') {
        expect(alerts[0]).toMatchObject({
          header: 'Обновление приложения',
          message: 'Доступна версия 1.0.2. Приложение перезапустится после установки.',
          buttons: [{ text: 'Обновить' }, { text: 'Отмена', role: 'cancel' }],
        });
      } else {
        expect([...(fake?.opened ?? []), ...opened]).toEqual([fake ? 'https://vq.example/download' : 'https://vq.example/download noopener']);
      }
    });

    // The javascript: and file: addresses parse as URLs and are turned down by their protocol,
    // while plain words already fail to parse. In either case `performUpdate` still resolves.
    it.each(['javascript:alert(1)', 'file:///etc/passwd', 'не адрес', ''])('opens no window for the address %j from the vendor', async (address) => {
      const updates = await start(null);
      updates.setAvailableVersion('1.0.2', address);
      await updates.performUpdate();
      expect(opened).toEqual([]);
    });

    // The host's rejection is caught inside `performUpdate`, so the call resolves and the address
    // reaches the cashier in the toast text.
    it('leaves the address on screen when the system browser cannot be started', async () => {
      const fake = Object.assign(new FakeHost(), { openFails: true });
      const updates = await start(fake);
      updates.setAvailableVersion('1.0.2', 'https://vq.example/download');
      await updates.performUpdate();
      expect(errors).toEqual([
        {
          error:
            'Не удалось открыть ссылку во внешнем браузере. Скачайте и установите самостоятельно новую версию приложения по ссылке: https://vq.example/download',
          options: { duration: 0 },
        },
      ]);
    });

    it('downloads once at a time, installs at the end of the download, and starts again at 0 % after a failure', async () => {
      const fake = Object.assign(new FakeHost(), { isAppImage: true });
      const updates = await start(fake);
      let finish!: (value?: unknown) => void;
      let fail!: (error: Error) => void;
      // The service reaches `startUpdate` before its first await, so `fail` is already assigned
      // when `startHostUpdate` hands back its promise. The same holds for `finish` in the second
      // attempt.
      fake.startUpdate.mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)));

      const first = updates.startHostUpdate();
      // The download flag is still set, so this call returns at once without reaching the host.
      await updates.startHostUpdate();
      expect(fake.startUpdate).toHaveBeenCalledTimes(1);
      fake.progress!(42);
      expect([updates.isDownloading(), updates.downloadProgress()]).toEqual([true, 42]);
      fail(new Error('update_corrupted'));
      await first;
      expect([updates.isDownloading(), updates.downloadProgress(), errors.map((e) => e.error)]).toEqual([false, 0, [DOWNLOAD_FAILED_TEXT]]);
      expect(fake.quitAndInstall).not.toHaveBeenCalled();

      fake.startUpdate.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve as () => void)));
      const second = updates.startHostUpdate();
      expect(updates.downloadProgress()).toBe(0);
      fake.progress!(100);
      fake.downloaded!();
      finish();
      await second;
      expect(fake.quitAndInstall).toHaveBeenCalledTimes(1);
      // Success does not reset the flag or the percentage: they stay at true and 100 while the
      // host installs, which keeps another download from starting. The single error is the one
      // from the first attempt.
      expect([updates.isDownloading(), updates.downloadProgress(), errors.length]).toEqual([true, 100, 1]);
    });
  });
});
