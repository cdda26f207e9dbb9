import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VirtualKeyboardService } from '../../../shell/keyboard/virtual-keyboard.service';
import { declareSignalInputs } from '../../../shell/layout/jit-inputs.testing';
import { AppPageService } from '../../app-page/app-page.service';
import { BrandLogoComponent } from '../brand/brand-logo.component';
import { OnboardRegistration } from './onboard-registration';
import { OnboardSetupComponent } from './onboard-setup.component';

declareSignalInputs(BrandLogoComponent, ['size', 'wordmark']);
declareSignalInputs(OnboardSetupComponent, ['authData', 'subStep']);

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: OnboardRegistration, useValue: { loadOutlets: async () => [{ pid: 7, title: 'Магазин на Ленина', pos_registers: [] }] } },
      { provide: AppPageService, useValue: { showErrorToast: async () => undefined } },
      { provide: VirtualKeyboardService, useValue: { isSupportedPlatform: false, enabled: signal(false) } },
    ],
  });
});
afterEach(() => TestBed.resetTestingModule());

describe('the PIN field of the set-up step', () => {
  it('tells what is wrong as soon as it loses the focus, also after another field was touched first', async () => {
    const fixture = TestBed.createComponent(OnboardSetupComponent);
    fixture.detectChanges();
    await settle();
    const form = fixture.componentInstance.connectForm;
    const pin = form.controls.posUserData.controls.pin;
    const shownError = async () => {
      await fixture.whenStable();
      return fixture.nativeElement.querySelector('[formgroupname="posUserData"] .error')?.textContent.trim() ?? '';
    };

    // The cashier opened the outlet list first: the form as a whole is already touched.
    form.controls.outletPid.markAsTouched();
    pin.setValue('12');
    expect(await shownError()).toBe('');
    pin.markAsTouched();
    expect(await shownError()).toBe('Минимум 4 символа');
    pin.setValue('');
    expect(await shownError()).toBe('Пин-код обязателен');
    pin.setValue('1234');
    expect(await shownError()).toBe('');
  });
});
