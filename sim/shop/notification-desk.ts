/*
 * Builds a desk whose HTTP, settings and database services run under Node against a simulated
 * shop, so notification code can be exercised with actual requests. Shop and desk must agree on
 * two values: the cashier's token, held by the shop's user and by the stored settings, and the
 * desk key, read from the desk and then listed at the shop. The shop therefore listens before the
 * settings are written, and the desk is listed before anything is returned.
 */
import { EnvironmentInjector, Provider, signal } from '@angular/core';
import { ShopSim } from './shop-sim';
import { ShopNotifications } from './notifications';
import { createTestInjector } from '../../src/testing/injector';
import { NodeSqliteFacility } from '../../src/testing/node-sqlite-facility';
import { provideTestEnvironment } from '../../src/testing/environment';
import { SqliteFacility } from '../../src/app/platform/sqlite';
import { HttpFacility } from '../../src/app/platform/http';
import { FetchHttpFacility } from '../../src/app/platform/fetch-http';
import { MemoryPreferences, PreferencesStore } from '../../src/app/platform/preferences';
import { AppPageService } from '../../src/app/core/app-page/app-page.service';
import { DatabaseService } from '../../src/app/core/database/database.service';
import { AppKeyService } from '../../src/app/core/request/app-key.service';
import { SettingsService } from '../../src/app/core/settings/settings.service';
import { SoundService } from '../../src/app/shell/notifications/sound.service';

export const NOTIFICATION_DESK_TOKEN = 'notification-desk-token';

export interface NotificationDesk {
  shop: ShopSim;
  messages: ShopNotifications;
  injector: EnvironmentInjector;
  /** Sounds the desk played, in order. */
  played: string[];
  /** The "appSettings.notificationSound" switch as the application page service holds it. */
  notificationSound: ReturnType<typeof signal<boolean>>;
  get<T>(token: abstract new (...args: never[]) => T): T;
  close(): Promise<void>;
}

/**
 * A connected desk with the data database in memory and a cashier logged in at a simulated shop
 * over loopback, for the notification services. The application page service is reduced to its
 * sound switch, so no router or toolkit is needed under Node.
 */
export async function startNotificationDesk(providers: Provider[] = []): Promise<NotificationDesk> {
  const shop = new ShopSim();
  const messages = new ShopNotifications(shop);
  const user = shop.addUser({ login: 'cashier', password: 'secret', token: NOTIFICATION_DESK_TOKEN });
  // Port 0 lets the system pick a free port, so the origin exists only after this await and the
  // connect setting has to follow it.
  const origin = await shop.listen(0);
  const played: string[] = [];
  const notificationSound = signal(true);

  const sqlite = new NodeSqliteFacility();
  // The caller's providers stand last, so one for a token already listed replaces the default.
  const injector = createTestInjector([
    ...provideTestEnvironment(),
    { provide: SqliteFacility, useValue: sqlite },
    { provide: HttpFacility, useValue: new FetchHttpFacility() },
    { provide: PreferencesStore, useValue: new MemoryPreferences() },
    { provide: AppPageService, useValue: { notificationSound } },
    { provide: SoundService, useValue: { play: (path: string) => void played.push(path) } },
    ...providers,
  ]);
  const settings = injector.get(SettingsService);
  await settings.setCommonSetting('connect', { domain: origin, apiKey: '' });
  await settings.setCommonSetting('activeUserId', String(user.id));
  // Keyed by the same text as activeUserId. The token must be the one given to addUser, or the
  // shop answers invalid_token.
  await settings.setCommonSetting('users', { [String(user.id)]: { userId: user.id, token: NOTIFICATION_DESK_TOKEN } });
  const posUid = await injector.get(AppKeyService).getKey();
  // A desk the shop cannot find gets object_not_found for its events.
  shop.connectedPos.push({ pos_uid: posUid, outlet_pid: '1', pos_register_pid: '2' });
  await injector.get(DatabaseService).init();

  return {
    shop,
    messages,
    injector,
    played,
    notificationSound,
    get: (token) => injector.get(token),
    async close() {
      // Destroyed first, so destroy hooks run while the shop and the database are still open.
      injector.destroy();
      await shop.close();
      await sqlite.close('vqPos');
    },
  };
}
