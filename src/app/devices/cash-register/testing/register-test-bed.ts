/*
 * Starts the real CashRegisterService against a simulated register and records what it shows the
 * user. registerPreferences comes first: it writes the sim's connection into in-memory
 * preferences, which startRegister then provides to a fresh TestBed and loads before it asks for
 * the service. Dialogs the service opens through ModalController land in RecordingDialogs, which
 * runs the test's script for them or waits for a later answer. Error toasts collect as plain texts
 * in the returned bed, and oneLineCart makes a paid cart to sell through it.
 */
import { Provider, provideZonelessChangeDetection, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { IonModalToken, ModalController, provideIonicAngular } from '@ionic/angular';
import { KktSim } from '../../../../../sim/kkt/kkt-sim';
import { Cart } from '../../../cart/cart';
import type { CartMarking } from '../../../cart/cart-marking';
import { Product } from '../../../catalogue/product';
import { AppPageService } from '../../../core/app-page/app-page.service';
import { SettingsService } from '../../../core/settings/settings.service';
import { FetchHttpFacility } from '../../../platform/fetch-http';
import { HttpFacility } from '../../../platform/http';
import { MemoryPreferences, PreferencesStore } from '../../../platform/preferences';
import { SqliteFacility } from '../../../platform/sqlite';
import { NotificationService } from '../../../shell/notifications/notification.service';
import { provideTestEnvironment } from '../../../../testing/environment';
import { NodeSqliteFacility } from '../../../../testing/node-sqlite-facility';
import { CashRegisterService } from '../cash-register.service';

export interface DialogAnswer {
  role?: string;
  data?: unknown;
}

/** One dialog the service asked for, with a way to answer it later. */
export interface RecordedDialog {
  component: string;
  props: Record<string, unknown>;
  /**
   * Called without an argument it closes the dialog with role "closed"; calls after the first have
   * no effect.
   */
  answer(answer?: DialogAnswer): void;
  readonly closed: boolean;
}

/**
 * Stands in for the dialog facility: records every dialog and answers it through the script
 * given for its component (at once, or later through `answer`).
 */
export class RecordingDialogs {
  /**
   * Filled when a dialog is presented, not when it is created, so the order is that of appearance.
   */
  readonly dialogs: RecordedDialog[] = [];
  /**
   * Keyed by class name, so two components with the same name would share one script.
   */
  private readonly scripts = new Map<string, (dialog: RecordedDialog) => void | Promise<void>>();

  /**
   * The script is looked up when the dialog is presented, so it must be registered before that; a
   * second one for the same name replaces the first.
   */
  script(component: Type<unknown> | string, run: (dialog: RecordedDialog) => void | Promise<void>): void {
    this.scripts.set(typeof component === 'string' ? component : component.name, run);
  }

  named(component: string): RecordedDialog[] {
    return this.dialogs.filter((dialog) => dialog.component === component);
  }

  names(): string[] {
    return this.dialogs.map((dialog) => dialog.component);
  }

  /**
   * Returns a handle with the overlay methods defined below; both dismissal promises stay pending
   * until the dialog is answered.
   */
  async create(options: { component: Type<unknown>; componentProps?: Record<string, unknown> }): Promise<unknown> {
    // A promise runs its executor synchronously, so both resolvers are assigned before `answer`
    // can use them.
    let resolveWill!: (answer: DialogAnswer) => void;
    let resolveDid!: (answer: DialogAnswer) => void;
    const will = new Promise<DialogAnswer>((resolve) => (resolveWill = resolve));
    const did = new Promise<DialogAnswer>((resolve) => (resolveDid = resolve));
    let closed = false;
    const dialog: RecordedDialog = {
      component: options.component.name,
      props: options.componentProps ?? {},
      answer: (answer = { role: 'closed' }) => {
        if (closed) return;
        closed = true;
        resolveWill(answer);
        // The second promise resolves a timer turn later, so code waiting for onWillDismiss runs
        // before code waiting for onDidDismiss.
        setTimeout(() => resolveDid(answer), 0);
      },
      // A getter, because a plain property would keep the false it was created with.
      get closed() {
        return closed;
      },
    };
    return {
      present: async () => {
        this.dialogs.push(dialog);
        const run = this.scripts.get(dialog.component);
        // The timer lets the caller's `await present()` finish before the script can close the
        // dialog. The script's own promise is not awaited.
        if (run) setTimeout(() => void run(dialog), 0);
      },
      onWillDismiss: () => will,
      onDidDismiss: () => did,
      // Turns the (data, role) argument order into an answer object; a bare dismiss() therefore
      // closes with an undefined role, not with "closed".
      dismiss: async (data?: unknown, role?: string) => dialog.answer({ data, role }),
    };
  }

  /**
   * Leaves the recorded dialogs open; they close only through their own handle or `answer`.
   */
  async dismiss(): Promise<void> {}
}

/** The register's connection as the sim listens, stored with the shop's local fiscalisation. */
export async function registerPreferences(sim: KktSim, extra: Record<string, unknown> = {}): Promise<MemoryPreferences> {
  const preferences = new MemoryPreferences();
  // `extra` is spread last and only at the top level: passing `cashRegister` replaces the whole
  // connection, not single fields of it.
  await preferences.set(
    'commonSettings',
    JSON.stringify({
      fiscalization: { service: 'pos-local' },
      cashRegister: { connect: { driver: 'atol10', ip: '127.0.0.1', port: sim.port, login: sim.login, password: sim.password, kktId: sim.kktId } },
      ...extra,
    }),
  );
  return preferences;
}

/** The sheet a real dialog mounted by a test closes through; the test says what a close does. */
export class TestSheet {
  onDismiss: (data: unknown, role: string | undefined) => void = () => undefined;
  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    this.onDismiss(data, role);
    return true;
  }
}

export interface RegisterBed {
  register: CashRegisterService;
  sheet: TestSheet;
  notices: NotificationService;
  settings: SettingsService;
  dialogs: RecordingDialogs;
  toasts: string[];
}

/** The real service over the sim, with recorded dialogs and notices. */
export async function startRegister(preferences: MemoryPreferences, providers: Provider[] = []): Promise<RegisterBed> {
  const dialogs = new RecordingDialogs();
  const sheet = new TestSheet();
  // Drops the previous injector, so one test can start the register twice over the same
  // preferences, as after a restart.
  TestBed.resetTestingModule();
  // For a repeated token the last provider wins, so the caller's `providers` can replace the ones
  // listed before them.
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([]),
      provideIonicAngular(),
      provideTestEnvironment(),
      { provide: PreferencesStore, useValue: preferences },
      { provide: SqliteFacility, useValue: new NodeSqliteFacility() },
      { provide: HttpFacility, useValue: new FetchHttpFacility() },
      { provide: ModalController, useValue: dialogs },
      { provide: IonModalToken, useValue: sheet },
      ...providers,
    ],
  });
  const settings = TestBed.inject(SettingsService);
  await settings.ensureCommonLoaded();
  const toasts: string[] = [];
  const appPage = TestBed.inject(AppPageService);
  // Replaced on the injected instance before the register is handed out, so its error toasts
  // become texts in `toasts`.
  appPage.showErrorToast = async (error: unknown) => void toasts.push(error instanceof Error ? error.message : String(error));
  return { register: TestBed.inject(CashRegisterService), sheet, notices: TestBed.inject(NotificationService), settings, dialogs, toasts };
}

/** A paid cart of one line; a marked line's code is already accepted by the register when `kktOk`. */
export function oneLineCart(line: { price: number; amount: number; bulk?: boolean; code?: string; kktOk?: boolean }, uid = 'c0ffee'): Cart {
  const cart = Object.assign(new Cart(), { uid });
  const item = cart.addProduct(Product.fromJson({ id: 1, title: 'Товар 1', vat: { rate: 20 }, is_bulk: line.bulk ?? false }), 0, [], line.amount);
  if (line.code) {
    // The `ok` verification is there in both cases; `kktOk` decides only whether the register's
    // own check is present too.
    const marking: CartMarking = {
      raw: line.code,
      markingClass: 'shoes',
      verification: { status: 'ok', meta: { reqId: `req-${line.code}`, reqTimestamp: 1700000000000, isCheckedOffline: false } },
      kktCheck: line.kktOk ? { status: 'ok' } : undefined,
    };
    item.markings = [marking];
  }
  // Prices go in before the payment, which is computed from the summary. Rounding up to whole
  // roubles keeps the cash from falling short: a total of 99.5 is paid with 100.
  cart.updatePrices([{ itemKey: item.itemKey, price: line.price, discount: 0 }]);
  cart.setCashPayment(Math.ceil(cart.getSummary().total), 0);
  return cart;
}
