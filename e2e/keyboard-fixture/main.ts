import '@angular/compiler';
import { inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { SettingsService } from '../../src/app/core/settings/settings.service';
import { MemoryPreferences, PreferencesStore } from '../../src/app/platform/preferences';
import { provideIonicAngular } from '@ionic/angular';
import { ContentFixtureComponent } from './content-fixture.component';
import { FixtureComponent } from './fixture.component';

// The settings a test starts with come in the page address: ?settings=<JSON of appSettings>;
// ?page=content gives the toolkit's scrolling page instead of the form page.
const query = new URLSearchParams(location.search);
const stored = query.get('settings');
const preferences = new MemoryPreferences();
preferences.entries.set('commonSettings', JSON.stringify({ appSettings: { virtualKeyboard: stored ? JSON.parse(stored) : { enabled: true } } }));

// Lets a test read what the keyboard stored.
(window as unknown as { fixturePreferences: MemoryPreferences }).fixturePreferences = preferences;

bootstrapApplication(query.get('page') === 'content' ? ContentFixtureComponent : FixtureComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({ useSetInputAPI: true, mode: 'md' }),
    { provide: PreferencesStore, useValue: preferences },
    provideAppInitializer(() => inject(SettingsService).ensureCommonLoaded()),
  ],
}).catch((error: unknown) => console.error(error));
