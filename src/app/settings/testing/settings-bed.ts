/*
 * Prepares the test module for settings components and records what they tell or ask the user. A
 * test calls startSettingsBed first, since it resets the module, then render to mount one
 * component, and text to read the result. Dialogs, questions and notices end up in plain arrays on
 * the returned bed, while settings go through the real service over an in-memory store.
 */
import { Provider, Type, provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController, ModalController, PopoverController, provideIonicAngular } from '@ionic/angular';
import { provideTestEnvironment } from '../../../testing/environment';
import { HostHttpClient } from '../../../testing/host-http-client';
import { NodeSqliteFacility } from '../../../testing/node-sqlite-facility';
import { AppPageService } from '../../core/app-page/app-page.service';
import { SettingsService } from '../../core/settings/settings.service';
import { RecordingDialogs } from '../../devices/cash-register/testing/register-test-bed';
import { HttpFacility } from '../../platform/http';
import { MemoryPreferences, PreferencesStore } from '../../platform/preferences';
import { SqliteFacility } from '../../platform/sqlite';
import { SettingsPageState } from '../settings-page-state';

/** Dialogs recorded as the register's tests do, and what each dialog closed itself with. */
export class SettingsDialogs extends RecordingDialogs {
  readonly dismissed: { data?: unknown; role?: string }[] = [];

  /**
   * Records the call even when no dialog is open. Otherwise the answer goes to the most recently
   * opened dialog not yet closed: with two open, the second gets it.
   */
  override async dismiss(data?: unknown, role?: string): Promise<void> {
    this.dismissed.push({ data, role });
    const open = this.dialogs.filter((dialog) => !dialog.closed).at(-1);
    open?.answer({ data, role });
  }
}

/** The answer the next question gets: "confirm" ("Да") or "cancel" ("Нет"). */
export class ScriptedAlerts {
  readonly asked: string[] = [];
  /**
   * Stays in force for later questions until a test changes it; it is read on dismissal.
   */
  answer: 'confirm' | 'cancel' = 'confirm';

  async create(options: { message: string }): Promise<unknown> {
    return {
      // Noted when shown, not when created, so a question that is never presented leaves no trace.
      present: async () => void this.asked.push(options.message),
      onDidDismiss: async () => ({ role: this.answer }),
    };
  }
}

export interface SettingsBed {
  settings: SettingsService;
  dialogs: SettingsDialogs;
  alerts: ScriptedAlerts;
  errors: string[];
  successes: string[];
  /** The common setting at a dotted path, as stored now. */
  stored(path: string): unknown;
}

/**
 * The real services over the simulators on loopback, through the host's own HTTP client (so the
 * local-address rule and the agent's self-signed certificate are the host's), with recorded
 * dialogs, questions and notices.
 */
export async function startSettingsBed(common: Record<string, unknown> = {}, providers: Provider[] = []): Promise<SettingsBed> {
  const preferences = new MemoryPreferences();
  // Written before the settings service exists, so the values reach it through its normal load.
  // They pass through JSON, which drops undefined values.
  await preferences.set('commonSettings', JSON.stringify(common));
  const dialogs = new SettingsDialogs();
  const alerts = new ScriptedAlerts();
  TestBed.resetTestingModule();
  // Modals and popovers share one recorder. The page state is provided here because sections are
  // mounted without the page that normally supplies it. The caller's providers come last and so
  // override those above.
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([]),
      provideIonicAngular(),
      provideTestEnvironment(),
      { provide: PreferencesStore, useValue: preferences },
      { provide: SqliteFacility, useValue: new NodeSqliteFacility() },
      { provide: HttpFacility, useValue: new HostHttpClient() },
      { provide: ModalController, useValue: dialogs },
      { provide: PopoverController, useValue: dialogs },
      { provide: AlertController, useValue: alerts },
      SettingsPageState,
      ...providers,
    ],
  });
  const settings = TestBed.inject(SettingsService);
  // The bed's stored() reads synchronously, so the common settings must be loaded before it is
  // handed out.
  await settings.ensureCommonLoaded();
  const errors: string[] = [];
  const successes: string[] = [];
  const appPage = TestBed.inject(AppPageService);
  // Set on the shared instance, so components that inject it later report here. An Error is kept
  // as its message, anything else as its string form.
  appPage.showErrorToast = async (error: unknown) => void errors.push(error instanceof Error ? error.message : String(error));
  appPage.showSuccessToast = async (message: string) => void successes.push(message);
  return { settings, dialogs, alerts, errors, successes, stored: (path) => settings.getCommonSettingSync(path) };
}

export async function render<T>(component: Type<T>, inputs: Record<string, unknown> = {}): Promise<ComponentFixture<T>> {
  const fixture = TestBed.createComponent(component);
  // Inputs are set before the first change detection, so required inputs have values and the
  // component's init hook sees them.
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  await fixture.whenStable();
  return fixture;
}

/**
 * Missing elements read as an empty string, and runs of whitespace from the template become one
 * space.
 */
export function text(element: Element | null | undefined): string {
  return (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
}
