/*
 * Runs the price mask directive on a real input element and checks what the field shows and which
 * messages appear. Each case builds its own field, enters 12 as the accepted value, then types or
 * pastes the text under test. A refused text must leave 12 in place with exactly one message.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { AppPageService } from '../../core/app-page/app-page.service';
import { MONEY_LIMIT_MESSAGE, MONEY_PASTE_MESSAGE } from './money-field';
import { PriceMaskDirective } from './price-mask.directive';

@Component({ imports: [PriceMaskDirective], template: '<input appPriceMask />' })
class MoneyFieldHost {}

/**
 * Builds the field with a toast service that only records messages, so a case can compare the
 * whole list.
 */
async function field() {
  const toasts: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), { provide: AppPageService, useValue: { showErrorToast: async (message: unknown) => void toasts.push(message) } }],
  });
  const fixture = TestBed.createComponent(MoneyFieldHost);
  fixture.detectChanges();
  await fixture.whenStable();
  const input = (fixture.nativeElement as HTMLElement).querySelector('input')!;
  const type = (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  /** A paste over the whole field as the browser delivers it: refused when its default is prevented. */
  const paste = (text: string) => {
    // A plain event is enough, because the directive reads nothing from it but clipboardData,
    // which is attached by hand below.
    const event = new Event('paste', { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } });
    // dispatchEvent returns false once a listener has prevented the default, so a refused paste
    // never reaches the input.
    if (input.dispatchEvent(event)) type(text);
  };
  return { input, type, paste, toasts };
}

afterEach(() => TestBed.resetTestingModule());

describe('the money field', () => {
  // A paste is judged before masking: the mask alone would turn "1,000.50" into 1,00 and "1e9"
  // into 19, so both are refused whole. Typed text is masked first, and 100000000 is refused as 10
  // 000 000 000 kopecks, one above the bound.
  it.each([
    { how: 'typed', text: '99999999,99', shown: '99 999 999,99', toast: null },
    { how: 'typed', text: '100000000', shown: '12', toast: MONEY_LIMIT_MESSAGE },
    { how: 'typed', text: '12345678901234567890', shown: '12', toast: MONEY_LIMIT_MESSAGE },
    { how: 'pasted', text: '99 999 999,99', shown: '99 999 999,99', toast: null },
    { how: 'pasted', text: ' 1500.5 ', shown: '1 500,5', toast: null },
    { how: 'pasted', text: '100000000,00', shown: '12', toast: MONEY_LIMIT_MESSAGE },
    { how: 'pasted', text: '12345678901234567890', shown: '12', toast: MONEY_LIMIT_MESSAGE },
    { how: 'pasted', text: '1,000.50', shown: '12', toast: MONEY_PASTE_MESSAGE },
    { how: 'pasted', text: '1e9', shown: '12', toast: MONEY_PASTE_MESSAGE },
    { how: 'pasted', text: '-5', shown: '12', toast: MONEY_PASTE_MESSAGE },
    { how: 'pasted', text: '12.5.3', shown: '12', toast: MONEY_PASTE_MESSAGE },
    { how: 'pasted', text: 'сумма', shown: '12', toast: MONEY_PASTE_MESSAGE },
  ])('$how $text: the field shows $shown', async ({ how, text, shown, toast }) => {
    const { input, type, paste, toasts } = await field();
    // This makes 12 the accepted text, which a refusal of typed text writes back.
    type('12');
    if (how === 'typed') type(text);
    else paste(text);
    expect(input.value).toBe(shown);
    // Writing 12 back sends another input event, but 12 is within the bound, so no second message
    // follows.
    expect(toasts).toEqual(toast ? [toast] : []);
  });
});
