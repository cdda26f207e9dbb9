/*
 * Checks the pure helpers behind the customer form with tables of typed values: which record they
 * produce and which required names they report as missing.
 */
import { describe, expect, it } from 'vitest';
import type { AdditionalField } from '../client/client';
import { buildClientRecord, missingFields } from './client-record';

/**
 * `necessary` defaults to false, so of the three shared fields only `card` is required.
 */
const field = (alias: string, type: AdditionalField['type'], necessary = false): AdditionalField => ({ alias, title: alias, type, necessary, maxlength: 0, values: [], val: '' });
const fields = [field('card', 'string', true), field('news', 'bool'), field('note', 'text')];

describe('the creation record', () => {
  it.each([
    ['the minimum', { fio: ' Анна ', phone: '', e_mail: '', is_company: false, news: false }, { fio: 'Анна', generate_password: 1, no_send_notice: 0, data: { news: 0 } }],
    [
      'everything, a company typed then switched off',
      { fio: 'Анна', phone: ' +79123456789 ', e_mail: 'a@b.ru', is_company: false, company: ' ООО ', company_inn: '7701', card: 'A1', news: true, note: 'x' },
      { fio: 'Анна', generate_password: 1, no_send_notice: 0, phone: '+79123456789', e_mail: 'a@b.ru', company: 'ООО', company_inn: '7701', data: { card: 'A1', news: 1, note: 'x' } },
    ],
    ['a company', { fio: 'Анна', is_company: true, company: 'ООО' }, { fio: 'Анна', generate_password: 1, no_send_notice: 0, is_company: 1, company: 'ООО' }],
  ])('%s', (_name, values, record) => {
    const built = buildClientRecord(values, fields);
    expect(built).toEqual(record);
    // `toEqual` ignores key order, so the order is compared separately. This covers the top-level
    // keys only, not those inside `data`.
    expect(Object.keys(built)).toEqual(Object.keys(record));
  });

  it.each([
    ['empty', { fio: '', card: '' }, ['fio', 'card']],
    ['spaces only', { fio: '   ', card: ' ' }, ['fio', 'card']],
    ['filled', { fio: 'Анна', card: 'A1' }, []],
  ])('required fields %s', (_name, values, missing) => {
    // The added `agree` toggle is required and absent from each set of values, yet no row expects
    // it: toggles never count as missing.
    expect(missingFields(values, [...fields, { ...field('agree', 'bool', true) }])).toEqual(missing);
  });
});
