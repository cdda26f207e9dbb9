/*
 * Mounts the root component with its services replaced by signals, spies and a start log, then
 * checks its effect on the document element, the viewport tag, the host bridge and the support
 * dialog. startRoot puts the fake colour scheme and the optional bridge in place before creating
 * the component, and returns handles for changing the inputs. After a change a test awaits settle,
 * so that pending updates have run before it asserts. The page and its globals are shared between
 * tests, so they are reset after each one.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppComponent } from './app.component';
import { AppPageService } from './core/app-page/app-page.service';
import { ModalDevPasswordComponent } from './core/pages/dev-password/modal-dev-password.component';
import { ShadowScrollbarService } from './core/run/shadow-scrollbar.service';
import type { HostBridge } from './platform/host-bridge';
import { VirtualKeyboardService } from './shell/keyboard/virtual-keyboard.service';
import { ScannerInputService } from './shell/scanner/scanner-input.service';

/** A system colour-scheme preference the test can switch. */
function fakeColorScheme(dark: boolean) {
  const listeners = new Set<(event: { matches: boolean }) => void>();
  // One object is handed out for every query, so code that kept it and code that asks again both
  // see the current preference.
  const media = {
    matches: dark,
    addEventListener: (_type: string, listener: (event: { matches: boolean }) => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: { matches: boolean }) => void) => listeners.delete(listener),
  };
  vi.stubGlobal('matchMedia', () => media);
  return (matches: boolean) => {
    // Set before the listeners run, so the event and the media object agree inside a listener.
    media.matches = matches;
    for (const listener of listeners) listener({ matches });
  };
}

function fakeBridge() {
  return {
    setZoomFactor: vi.fn(),
    setThemeSource: vi.fn(async () => undefined),
    toggleFullscreen: vi.fn(async () => undefined),
  };
}

function fakeModals() {
  // Assigned only when onDidDismiss is called; closing before that would throw.
  let close!: () => void;
  const create = vi.fn(async () => ({
    present: async () => undefined,
    onDidDismiss: () => new Promise<void>((resolve) => (close = resolve)),
  }));
  // The wrapper reads the variable at call time. Returning the variable directly would hand out
  // undefined, as no dialog has been opened yet.
  return { create, close: () => close() };
}

async function startRoot(options: { bridge?: ReturnType<typeof fakeBridge>; launchMaximized?: boolean; systemDark?: boolean } = {}) {
  const switchSystem = fakeColorScheme(options.systemDark ?? false);
  // Left unset when no bridge is given, which is how a test runs the page without the host.
  if (options.bridge) window.vqHost = options.bridge as unknown as HostBridge;
  // Real signals, so setting one after start makes the component react. Scale is in percent.
  const appPage = {
    borderRadius: signal(12),
    scale: signal(100),
    theme: signal<'auto' | 'light' | 'dark'>('auto'),
    launchMaximized: signal(options.launchMaximized ?? false),
  };
  const started: string[] = [];
  const modals = fakeModals();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: AppPageService, useValue: appPage },
      { provide: ModalController, useValue: modals },
      { provide: ShadowScrollbarService, useValue: { init: () => started.push('scrollbars') } },
      { provide: ScannerInputService, useValue: { init: async () => void started.push('scanner') } },
      { provide: VirtualKeyboardService, useValue: { init: () => started.push('keyboard') } },
    ],
  });
  // The outlet and the overlays are not what is tested here.
  TestBed.overrideComponent(AppComponent, { set: { imports: [], template: '' } });
  const fixture = TestBed.createComponent(AppComponent);
  await fixture.whenStable();
  const settle = () => fixture.whenStable();
  return { appPage, started, modals, switchSystem, settle };
}

const root = () => document.documentElement;

afterEach(() => {
  // A bridge left behind would turn the test without the host into one with it.
  delete window.vqHost;
  vi.unstubAllGlobals();
  root().className = '';
  root().removeAttribute('style');
  TestBed.resetTestingModule();
});

describe('interface root', () => {
  it('applies radius, scale and theme to the document and the window, and follows the system while the theme is auto', async () => {
    const bridge = fakeBridge();
    const { appPage, started, switchSystem, settle } = await startRoot({ bridge });
    expect(started).toEqual(['scrollbars', 'scanner', 'keyboard']);
    expect(root().style.getPropertyValue('--vq-border-radius')).toBe('12px');
    expect(root().style.getPropertyValue('--vq-scale-factor')).toBe('1');
    expect(bridge.setThemeSource).toHaveBeenLastCalledWith('system');

    appPage.borderRadius.set(4);
    appPage.scale.set(125);
    await settle();
    expect(root().style.getPropertyValue('--vq-border-radius')).toBe('4px');
    expect(root().style.getPropertyValue('--vq-scale-factor')).toBe('1.25');
    // Two calls in all: 100 / 100 = 1 at start and 125 / 100 = 1.25 after the change.
    expect(bridge.setZoomFactor.mock.calls).toEqual([[1], [1.25]]);

    // The host keeps the zoom over resizes, and its zooming resizes the page.
    window.dispatchEvent(new Event('resize'));
    expect(bridge.setZoomFactor).toHaveBeenCalledTimes(2);

    expect(root().classList.contains('ion-palette-dark')).toBe(false);
    switchSystem(true);
    await settle();
    expect(root().classList.contains('ion-palette-dark')).toBe(true);

    // The system is still dark here, so losing the class shows that an explicit theme wins over
    // it.
    appPage.theme.set('light');
    await settle();
    expect(root().classList.contains('ion-palette-dark')).toBe(false);
    expect(bridge.setThemeSource).toHaveBeenLastCalledWith('light');
    // Going to light and back to dark gives listeners a real change in each direction, and neither
    // may bring the dark class back.
    switchSystem(false);
    switchSystem(true);
    await settle();
    expect(root().classList.contains('ion-palette-dark')).toBe(false);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('full screen at start when asked (%s): %i toggle', async (launchMaximized, toggles) => {
    const bridge = fakeBridge();
    await startRoot({ bridge, launchMaximized });
    expect(bridge.toggleFullscreen).toHaveBeenCalledTimes(toggles);
  });

  it('without the host scales through the viewport, fixed at 360 on a small screen', async () => {
    // Stubbed before the start because the first viewport content already depends on the screen
    // width.
    vi.stubGlobal('screen', { width: 320, height: 640 });
    const meta = document.head.appendChild(Object.assign(document.createElement('meta'), { name: 'viewport' }));
    try {
      const { appPage, settle } = await startRoot();
      expect(meta.content).toBe('viewport-fit=cover, width=360, user-scalable=no');
      vi.stubGlobal('screen', { width: 1280, height: 800 });
      // Replacing the screen stub raises no event; the scale change is what makes the root write
      // the viewport again, now for the wide screen.
      appPage.scale.set(90);
      await settle();
      // 90 percent becomes 0.90, and equal minimum and maximum pin the zoom there.
      expect(meta.content).toBe('viewport-fit=cover, width=device-width, initial-scale=0.90, minimum-scale=0.90, maximum-scale=0.90, user-scalable=no');
    } finally {
      // The shared cleanup does not touch the head, so the tag has to go even when an assertion
      // fails.
      meta.remove();
    }
  });

  it('Ctrl+Alt+D opens one support dialog, also from a focused text field, without typing the letter', async () => {
    const { modals } = await startRoot();
    const field = document.body.appendChild(document.createElement('input'));
    field.focus();
    const press = () => {
      // The key is the letter a Russian layout gives on the physical D key, so the shortcut has to
      // match by code. Bubbling lets listeners above the field see the event, and without
      // cancelable defaultPrevented would stay false.
      const event = new KeyboardEvent('keydown', { code: 'KeyD', key: 'в', ctrlKey: true, altKey: true, bubbles: true, cancelable: true });
      field.dispatchEvent(event);
      return event;
    };

    // Read straight after the dispatch: the default must be prevented synchronously, not after
    // awaiting the dialog.
    expect(press().defaultPrevented).toBe(true);
    // A single microtask turn puts the second press close behind the first, while the dialog is
    // opening or open; it must not create another.
    await Promise.resolve();
    press();
    // A timer turn runs after the queued promise steps, so a wrongly opened second dialog would be
    // counted by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(modals.create).toHaveBeenCalledTimes(1);
    expect(modals.create).toHaveBeenCalledWith({ component: ModalDevPasswordComponent, cssClass: 'debug' });

    modals.close();
    // Lets the dismissal be handled first, since a press before that could still count as a
    // repeat.
    await new Promise((resolve) => setTimeout(resolve, 0));
    press();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(modals.create).toHaveBeenCalledTimes(2);
    field.remove();
  });
});
