/*
 * Checks how the login form treats Enter, with the services behind it replaced by stubs. The
 * registration stub records each submitted form in logins and returns a promise that never
 * settles, so the component stays in its loading state after the first submit. The list and the
 * testing module are renewed before each test.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { declareSignalInputs } from '../../../shell/layout/jit-inputs.testing';
import { AuthService } from '../../auth/auth.service';
import { BrandLogoComponent } from '../brand/brand-logo.component';
import { AuthFormValue, OnboardRegistration } from './onboard-registration';
import { OnboardAuthorizeComponent } from './onboard-authorize.component';
import { KEYBOARD_SWITCH } from './virtual-keyboard-toggle.component';

declareSignalInputs(BrandLogoComponent, ['size', 'wordmark']);
declareSignalInputs(OnboardAuthorizeComponent, ['subStep']);

let logins: AuthFormValue[];

beforeEach(() => {
  logins = [];
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: AuthService, useValue: { getConnectSettings: async () => null, getActiveUser: async () => null } },
      // The shop never answers here: a second Enter arrives while the first login is under way.
      { provide: OnboardRegistration, useValue: { authorize: (form: AuthFormValue) => (logins.push(form), new Promise(() => undefined)) } },
      { provide: KEYBOARD_SWITCH, useValue: { isSupportedPlatform: false, enabled: signal(false) } },
    ],
  });
});

/** Enter in a native field of the form, as the toolkit's input renders it; true when it was taken. */
function pressEnter(form: HTMLFormElement): boolean {
  const field = form.appendChild(document.createElement('input'));
  // dispatchEvent returns false once a handler has called preventDefault, hence the negation. The
  // event must be cancelable for that to register, and must bubble to reach a handler above the
  // appended field.
  return !field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
}

describe('Enter in the wide login form', () => {
  it('sends a filled form once, and leaves an incomplete one to the keyboard', async () => {
    const fixture = TestBed.createComponent(OnboardAuthorizeComponent);
    fixture.detectChanges();
    // ngOnInit writes empty domain, API key and user name after its two stubbed reads; values
    // typed by the test have to come later or they would be overwritten.
    await fixture.whenStable();
    const form: HTMLFormElement = fixture.nativeElement.querySelector('form');
    const auth = fixture.componentInstance.authForm;

    auth.patchValue({ domain: 'shop.example', username: 'kassir' });
    // The password is still empty, so the form is invalid and the key press keeps its default
    // action.
    expect(pressEnter(form)).toBe(false);
    expect(logins).toEqual([]);

    auth.patchValue({ password: 'secret' });
    expect(pressEnter(form)).toBe(true);
    // The first Enter set isLoading before its first await, so this one returns early without
    // preventDefault.
    expect(pressEnter(form)).toBe(false);
    expect(logins).toEqual([{ domain: 'shop.example', apiKey: '', username: 'kassir', password: 'secret' }]);
  });
});
