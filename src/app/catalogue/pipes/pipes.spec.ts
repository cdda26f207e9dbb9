/*
 * Checks the text that display helpers produce and the fields that catalogue records take from raw
 * rows. Most cases are tables of input and expected text run against a freshly made pipe, so they
 * share no state. The currency pipe is the exception: it reads a shop setting, so it needs an
 * injector and loaded settings before its first call.
 */
import { runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { createTestInjector } from '../../../testing/injector';
import { MemoryPreferences, PreferencesStore } from '../../platform/preferences';
import { SettingsService } from '../../core/settings/settings.service';
import { formatMoney } from '../money';
import { WithCurrencyPipe } from './with-currency.pipe';
import { PluralPipe } from './plural.pipe';
import { Nl2brPipe } from '../../shell/inbox/nl2br.pipe';
import { HtmlDecodePipe } from './html-decode.pipe';
import { Category } from '../category';
import { Warehouse } from '../warehouse';

/**
 * Expected sums are typed with plain spaces for legibility; this turns each into the no-break
 * space that the formatter puts out.
 */
const nb = (text: string) => text.replace(/ /g, '\u00a0');

describe('formatMoney', () => {
  // Halves are decided by the double, not by the decimal text: 1.005 * 100 is 100.49999999999999
  // and shows 1.00, while 2.675 * 100 is 267.5 and shows 2.68. A tiny negative keeps its sign, and
  // whatever is not a finite number gives an empty text.
  it.each([
    [1234.5, '1 234.50 ₽'],
    [1234567.891, '1 234 567.89 ₽'],
    [100, '100.00 ₽'],
    [0, '0.00 ₽'],
    [-1234.5, '-1 234.50 ₽'],
    [-0.004, '-0.00 ₽'],
    [999.995, '1 000.00 ₽'],
    [1.005, '1.00 ₽'],
    [2.675, '2.68 ₽'],
    ['12.5', '12.50 ₽'],
    ['двенадцать', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [NaN, ''],
    [Infinity, ''],
  ])('%s → "%s"', (value, expected) => {
    expect(formatMoney(value)).toBe(nb(expected));
  });

  it('uses no-break spaces only, and the digits asked for', () => {
    expect(formatMoney(1234.5678, 3, '$')).toBe('1\u00a0234.568\u00a0$');
    // An empty symbol still leaves the no-break space after the digits.
    expect(formatMoney(5, 2, '')).toBe('5.00\u00a0');
  });
});

describe('WithCurrencyPipe', () => {
  it('takes the given symbol, else the shop setting, else ₽', async () => {
    const injector = createTestInjector([{ provide: PreferencesStore, useValue: new MemoryPreferences() }]);
    // The pipe calls inject() in a field initialiser, which throws outside an injection context.
    const pipe = runInInjectionContext(injector, () => new WithCurrencyPipe());
    // The pipe reads the setting synchronously, so the common settings are loaded before the first
    // transform.
    await injector.get(SettingsService).ensureCommonLoaded();
    expect(pipe.transform(10)).toBe(nb('10.00 ₽'));
    await injector.get(SettingsService).setCommonSetting('currencySymbol', '€');
    expect(pipe.transform(10)).toBe(nb('10.00 €'));
    expect(pipe.transform(10, 2, 'Br')).toBe(nb('10.00 Br'));
  });
});

describe('display pipes', () => {
  const forms = ['запись', 'записи', 'записей'] as const;

  // Sign and fraction do not change the form: 1.5 goes with 1 and -3 with 3. The text "abc"
  // reaches pluralize as NaN and takes the last form.
  it.each([
    [1, 'запись'],
    [21, 'запись'],
    [1.5, 'запись'],
    [2, 'записи'],
    [-3, 'записи'],
    [5, 'записей'],
    [11, 'записей'],
    [111, 'записей'],
    [0, 'записей'],
    ['abc', 'записей'],
  ])('plural of %s is "%s"', (count, expected) => {
    expect(new PluralPipe().transform(count, forms)).toBe(expected);
  });

  // The ampersand of an existing reference is escaped again, so the reader sees the characters as
  // sent.
  it.each([
    ['a &lt; b\r\nc', 'a &amp;lt; b<br>c'],
    ['<b>x</b>', '&lt;b&gt;x&lt;/b&gt;'],
    ['one\n\ntwo\rthree', 'one<br><br>two<br>three'],
    ['"quotes" stay', '"quotes" stay'],
    ['', ''],
  ])('nl2br of %j', (text, expected) => {
    expect(new Nl2brPipe().transform(text)).toBe(expected);
  });

  // References are decoded once: the result of the first row is itself a reference and stays one.
  it.each([
    ['&amp;quot;', '&quot;'],
    ['<b>&laquo;Сыр&raquo;</b>', '<b>«Сыр»</b>'],
    ['&#1055;&#x438;во', 'Пиво'],
    ['a\r\nb\rc', 'a\nb\nc'],
    ['', ''],
    [null, null],
  ])('htmlDecode of %j', (text, expected) => {
    expect(new HtmlDecodePipe().transform(text)).toBe(expected);
  });
});

describe('Category and Warehouse records', () => {
  it('a category row keeps the lower-cased name for search and the shop spelling for display', () => {
    const row = { id: 3, name: 'сыры', parent: 12, data: JSON.stringify({ name: 'Сыры', sortn: 4 }) };
    const category = Category.fromJson(row);
    expect([category.id, category.name, category.parent, category.getTitle()]).toEqual([3, 'сыры', 12, 'Сыры']);
    // A parent of 0 and a missing parent both mean a top-level category.
    expect(Category.fromJson({ ...row, parent: 0 }).parent).toBeNull();
    expect(Category.fromJson({ id: 1, name: 'x' }).parent).toBeNull();
  });

  // When both spellings of the working hours are present, work_time wins; a text id becomes a
  // number, and missing fields become 0 or an empty text.
  it.each([
    [{ id: '4', title: 'Склад', work_time: '9–18', workTime: 'другое' }, [4, 'Склад', '', '9–18']],
    [{ id: 5, adress: 'ул. Ленина', workTime: '10–20' }, [5, '', 'ул. Ленина', '10–20']],
    [{}, [0, '', '', '']],
  ])('Warehouse from %j', (source, expected) => {
    const w = Warehouse.fromJson(source);
    expect([w.id, w.title, w.adress, w.workTime]).toEqual(expected);
  });
});
