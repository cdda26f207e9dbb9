import '@angular/compiler';
import { inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { SettingsService } from '../../src/app/core/settings/settings.service';
import { MemoryPreferences, PreferencesStore } from '../../src/app/platform/preferences';
import { FixtureComponent } from './fixture.component';

// The settings a test starts with come in the page address: ?settings=<JSON of appSettings>.
const stored = new URLSearchParams(location.search).get('settings');
const preferences = new MemoryPreferences();
preferences.entries.set('commonSettings', JSON.stringify({ appSettings: { virtualKeyboard: stored ? JSON.parse(stored) : { enabled: true } } }));

// Lets a test read what the keyboard stored.
(window as unknown as { fixturePreferences: MemoryPreferences }).fixturePreferences = preferences;

bootstrapApplication(FixtureComponent, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: PreferencesStore, useValue: preferences },
    provideAppInitializer(() => inject(SettingsService).ensureCommonLoaded()),
  ],
}).catch((error: unknown) => console.error(error));
