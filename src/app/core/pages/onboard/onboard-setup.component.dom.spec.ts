/*
 * Renders the second set-up step with a stubbed registration service and checks the moment the PIN
 * error appears and the handling of Enter. The stub offers one outlet without registers, which the
 * component selects by itself after loading. Submitted forms collect in registrations, and the
 * returned promise never settles, so a second submit meets a component that is still busy.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { declareSignalInputs } from '../../../shell/layout/jit-inputs.testing';
import { AppPageService } from '../../app-page/app-page.service';
import { BrandLogoComponent } from '../brand/brand-logo.component';
import { ConnectFormValue, OnboardRegistration } from './onboard-registration';
import { OnboardSetupComponent } from './onboard-setup.component';
import { KEYBOARD_SWITCH } from './virtual-keyboard-toggle.component';

declareSignalInputs(BrandLogoComponent, ['size', 'wordmark']);
// setInput further down works only for a name Angular knows as an input, so authData has to be
// declared here.
declareSignalInputs(OnboardSetupComponent, ['authData', 'subStep']);

/**
 * A zero timeout runs after the pending promise callbacks, so the stubbed outlet load has finished
 * and the first outlet is selected.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let registrations: ConnectFormValue[];

beforeEach(() => {
  registrations = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      {
        provide: OnboardRegistration,
        useValue: {
          // The pid is a number on purpose: the form must still end up with the text '7'.
          loadOutlets: async () => [{ pid: 7, title: 'Магазин на Ленина', pos_registers: [] }],
          register: (form: ConnectFormValue) => (registrations.push(form), new Promise(() => undefined)),
        },
      },
      { provide: AppPageService, useValue: { showErrorToast: async () => undefined } },
      { provide: KEYBOARD_SWITCH, useValue: { isSupportedPlatform: false, enabled: signal(false) } },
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
    // Waits for rendering before reading the DOM, because a signal change is drawn later. A
    // missing error element counts as an empty text.
    const shownError = async () => {
      await fixture.whenStable();
      return fixture.nativeElement.querySelector('[formgroupname="posUserData"] .error')?.textContent.trim() ?? '';
    };

    // The cashier opened the outlet list first: the form as a whole is already touched.
    form.controls.outletPid.markAsTouched();
    // Two characters are too short, but the field is untouched, so nothing may show yet.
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

describe('Enter in the wide registration form', () => {
  it('registers once when the form is complete, not before', async () => {
    const fixture = TestBed.createComponent(OnboardSetupComponent);
    // setup does nothing without a user, so a minimal one with a token is supplied.
    fixture.componentRef.setInput('authData', { token: 't' });
    fixture.detectChanges();
    await settle();
    await fixture.whenStable();
    const formElement: HTMLFormElement = fixture.nativeElement.querySelector('form');
    const pressEnter = () => {
      const field = formElement.appendChild(document.createElement('input'));
      return !field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    };
    const form = fixture.componentInstance.connectForm;

    form.controls.posRegisterData.controls.title.setValue('Касса у окна');
    // Outlet 7 exists and needs no title, and the new register has one; only the empty PIN still
    // blocks the form.
    expect(pressEnter()).toBe(false);
    form.controls.posUserData.controls.pin.setValue('1234');
    expect(pressEnter()).toBe(true);
    // isLoading is true since the first Enter, so canSubmit refuses and the event keeps its
    // default action.
    expect(pressEnter()).toBe(false);
    expect(registrations).toHaveLength(1);
    expect(registrations[0]).toMatchObject({ outletPid: '7', posRegisterPid: '0', posRegisterData: { title: 'Касса у окна' }, posUserData: { pin: '1234' } });
  });
});
